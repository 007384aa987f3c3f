import { CreativeKit, LoginKit } from '@snapchat/snap-kit-react-native';
import { File, Paths } from 'expo-file-system';
import { NativeEventEmitter, NativeModules, PixelRatio, Platform, type NativeModule } from 'react-native';
import { LoginEventSource } from './emitter';
import type { RNSnapKitBridge, RNSnapKitLoginEmitterType, SnapKitEventName, StickerSize } from './port';

const USER_INFO_QUERY = '{me{displayName externalId bitmoji{avatar}}}';

interface FetchedUser {
  displayName?: string;
  externalId?: string;
  bitmojiAvatar?: string;
  bitmoji?: { avatar?: string };
}

// Login Kit's own events, as the official package emits them.
const NATIVE_EVENTS: Record<SnapKitEventName, string> = {
  LoginSucceeded: 'LOGIN_KIT_LOGIN_SUCCEEDED',
  LogOut: 'LOGIN_KIT_LOGOUT',
};

/** Where the Android sticker is written for Creative Kit, which reads a sticker only from a URI. */
const ANDROID_STICKER_FILE = 'snap-sticker.png';

let events: LoginEventSource | null = null;

/**
 * Login Kit's events, heard through one native subscription per event that
 * is never removed: on iOS the module stops observing the SDK for good once
 * its last listener goes, and would then miss every later sign-in. The app's
 * listeners come and go on this source instead.
 */
function loginEvents(): LoginEventSource {
  if (events) return events;
  const source = new LoginEventSource();
  // Only the iOS module counts its listeners; on Android the events arrive without one.
  const module = Platform.OS === 'ios' ? (NativeModules as Record<string, NativeModule | undefined>).LoginKit : undefined;
  const native = new NativeEventEmitter(module);
  for (const [event, nativeName] of Object.entries(NATIVE_EVENTS) as [SnapKitEventName, string][]) {
    native.addListener(nativeName, () => source.emit(event));
  }
  events = source;
  return source;
}

/**
 * The sticker image as Creative Kit reads it, a URI: the iOS capture is a
 * file path, and the Android capture, Base64 text, is written to a file first.
 */
function stickerUri(image: string): string {
  if (Platform.OS === 'ios') return image.startsWith('file://') ? image : `file://${encodeURI(image)}`;
  const file = new File(Paths.cache, ANDROID_STICKER_FILE);
  file.write(image, { encoding: 'base64' });
  return file.uri;
}

/** Snap lays the sticker out in points (dp); the bridge is given its size in device pixels. */
function sizeInPoints(size: StickerSize): StickerSize {
  const ratio = PixelRatio.get();
  return { width: Math.round(size.width / ratio), height: Math.round(size.height / ratio) };
}

/** The bridge contract, spoken over Snap's official Login Kit and Creative Kit. */
export const RNSnapKit: RNSnapKitBridge = {
  logIn: () => LoginKit.login(),
  isLoggedIn: async () => JSON.stringify({ result: await LoginKit.isUserLoggedIn() }),
  async logOut() {
    // Login Kit reports the sign-out itself, as "LogOut", when the token is gone.
    LoginKit.clearToken();
    // The module runs its calls in order: this answer comes once the token is cleared.
    if (await LoginKit.isUserLoggedIn()) throw new Error('Snapchat is still signed in after the sign-out');
    return { result: true };
  },
  getUserInfo: async () => {
    const user = (await LoginKit.fetchUserData(USER_INFO_QUERY, null)) as FetchedUser;
    return JSON.stringify({
      displayName: user.displayName,
      externalId: user.externalId,
      bitmojiAvatarUrl: user.bitmoji?.avatar ?? user.bitmojiAvatar,
    });
  },
  createSticker: async (image, attachmentUrl, size) =>
    CreativeKit.shareToCameraPreview({
      sticker: { uri: stickerUri(image), ...sizeInPoints(size) },
      attachmentUrl,
    }),
};

export function createLoginEmitter(): RNSnapKitLoginEmitterType {
  const source = loginEvents();
  return { addListener: (event, listener) => source.addListener(event, listener) };
}
