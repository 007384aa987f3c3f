import { createElement } from 'react';
import { settings } from '../../ground/settings';
import { simulationsAllowed } from '../firebase/emulators';
import { dialogQueue } from '../alerts/dialogHost';
import { LoginEventSource } from './emitter';
import type { RNSnapKitBridge, RNSnapKitLoginEmitterType } from './port';
import { StickerPreview } from './StickerPreview';
import { avatarPicture } from './simulatedAvatar';

/**
 * A simulated Snapchat for the browser build against the local cloud or the
 * Firebase emulators: a sign-in that completes by itself, a generated user
 * kept in the browser's storage across reloads, and a sticker hand-over that
 * shows the sticker with its link. A build for deploy has none.
 */
const STATE_KEY = 'tavrin.simulatedSnapchat';
const SIGN_IN_DELAY_MS = 700;

interface SimulatedUser {
  displayName: string;
  externalId: string;
  bitmojiAvatarUrl: string;
}

const NAMES = ['Ada', 'Bo', 'Cleo', 'Dex', 'Eli', 'Fay', 'Gus', 'Ivy', 'Jay', 'Kit', 'Lou', 'Mo'];

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

function generateUser(): SimulatedUser {
  const name = pick(NAMES);
  const displayName = `${name} ${Math.floor(100 + Math.random() * 900)}`;
  const externalId = `CAESI${globalThis.crypto.randomUUID().replace(/-/g, '')}`;
  return { displayName, externalId, bitmojiAvatarUrl: avatarPicture(displayName, externalId) };
}

function readUser(): SimulatedUser | null {
  try {
    const text = globalThis.localStorage.getItem(STATE_KEY);
    return text ? (JSON.parse(text) as SimulatedUser) : null;
  } catch {
    return null;
  }
}

const STATE_QUERY_DELAY_MS = 300;

const events = new LoginEventSource();

// Snapchat is one app for the whole device: a sign-in or a sign-out made in
// another tab of this browser reaches this one as the same event.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    // A key of null: the whole storage was cleared.
    if (event.key !== STATE_KEY && event.key !== null) return;
    const before = event.key === null ? true : event.oldValue !== null;
    const after = event.key === null ? false : event.newValue !== null;
    if (before !== after) events.emit(after ? 'LoginSucceeded' : 'LogOut');
  });
}

const simulated: RNSnapKitBridge = {
  logIn() {
    globalThis.setTimeout(() => {
      globalThis.localStorage.setItem(STATE_KEY, JSON.stringify(readUser() ?? generateUser()));
      events.emit('LoginSucceeded');
    }, SIGN_IN_DELAY_MS);
    return Promise.resolve();
  },
  // Answered after a bridge-like round trip, as the phones' Snap Kit does.
  isLoggedIn: () =>
    new Promise((resolve) =>
      globalThis.setTimeout(() => resolve(JSON.stringify({ result: readUser() !== null })), STATE_QUERY_DELAY_MS),
    ),
  logOut() {
    globalThis.localStorage.removeItem(STATE_KEY);
    globalThis.setTimeout(() => events.emit('LogOut'), 0);
    return Promise.resolve({ result: true });
  },
  getUserInfo() {
    const user = readUser();
    return user ? Promise.resolve(JSON.stringify(user)) : Promise.reject(new Error('Nobody is signed in to Snapchat'));
  },
  createSticker(image, attachmentUrl, size) {
    return new Promise((resolve) => {
      // Closing Snapchat's sticker view, with "Done" or Escape, completes the hand-over.
      const done = (close: () => void): void => {
        close();
        resolve(undefined);
      };
      dialogQueue.show({
        kind: 'content',
        label: 'Snapchat sticker',
        render: (close) => createElement(StickerPreview, { image, attachmentUrl, size, onDone: () => done(close) }),
        onEscape: done,
      });
    });
  },
};

/** A site for deploy has no Snapchat: nobody is signed in to it, and a sign-in or a sticker is refused. */
const absent: RNSnapKitBridge = {
  logIn: () => Promise.reject(new Error('Snapchat is not offered on this site')),
  isLoggedIn: () => Promise.resolve(JSON.stringify({ result: false })),
  logOut: () => Promise.resolve({ result: true }),
  getUserInfo: () => Promise.reject(new Error('Nobody is signed in to Snapchat')),
  createSticker: () => Promise.reject(new Error('Snapchat is not offered on this site')),
};

export const RNSnapKit: RNSnapKitBridge = simulationsAllowed(settings) ? simulated : absent;

export function createLoginEmitter(): RNSnapKitLoginEmitterType {
  return events;
}
