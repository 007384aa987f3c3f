import { log } from '../ground/log';
import { settings } from '../ground/settings';
import { deviceUid } from '../data/DeviceOwner';
import { RNSnapKit, createLoginEmitter } from '../platform/snapkit';
import type { RNSnapKitLoginEmitterType, StickerSize } from '../platform/snapkit/port';
import { DEFAULT_VALUE, type UserData } from './UserData';

/** The bridge's event source, opened once for the life of the app. */
export const RNSnapKitLoginEmitter: RNSnapKitLoginEmitterType = createLoginEmitter();

function parseObject(text: unknown): Record<string, unknown> {
  const value: unknown = JSON.parse(String(text));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Starts Snapchat's sign-in; its success arrives as the "LoginSucceeded" event. Never fails. */
async function logIn(): Promise<void> {
  try {
    await RNSnapKit.logIn();
  } catch (error) {
    log.info('Error logging in', error);
  }
}

/** Whether a Snapchat user is signed in; an unreadable answer counts as not signed in. */
async function isLoggedIn(): Promise<boolean> {
  const answer = await RNSnapKit.isLoggedIn();
  try {
    return parseObject(answer).result === true;
  } catch {
    log.info('Unable to parse response from isLoggedIn() native call');
    return false;
  }
}

async function logOut(): Promise<unknown> {
  const answer: unknown = await RNSnapKit.logOut();
  return answer !== null && typeof answer === 'object' ? (answer as { result?: unknown }).result : undefined;
}

async function readUserInfo(): Promise<Pick<UserData, 'displayName' | 'externalId' | 'bitmojiAvatarUrl'>> {
  try {
    const info = parseObject(await RNSnapKit.getUserInfo());
    return {
      displayName: optionalText(info.displayName),
      externalId: optionalText(info.externalId),
      bitmojiAvatarUrl: optionalText(info.bitmojiAvatarUrl),
    };
  } catch (error) {
    log.info('Unable to parse response from RNSnapKit.getUserInfo', error);
    return {};
  }
}

/** The record of the signed-in Snapchat user, with the device's identifier as `uid`. */
async function createUserData(): Promise<UserData> {
  const info = await readUserInfo();
  const uid = await deviceUid();
  return {
    ...DEFAULT_VALUE,
    uid,
    displayName: info.displayName,
    externalId: info.externalId,
    bitmojiAvatarUrl: info.bitmojiAvatarUrl,
  };
}

/** The post link: the site's base URL, "/post/" and the id, unchanged. */
function getStickerAttachmentUrl(postId: string): string {
  return `${settings.siteBaseUrl}/post/${postId}`;
}

function createSticker(image: string, attachmentUrl: string, size: StickerSize): Promise<unknown> {
  return RNSnapKit.createSticker(image, attachmentUrl, size);
}

export const SnapKitClient = {
  logIn,
  isLoggedIn,
  logOut,
  createUserData,
  getStickerAttachmentUrl,
  createSticker,
  RNSnapKitLoginEmitter,
};
