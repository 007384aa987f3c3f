import { CreativeKit, LoginKit } from '@snapchat/snap-kit-react-native';
import { File, FileMode, Paths } from 'expo-file-system';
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

/**
 * Login Kit's events as the app hears them. A sign-out is reported once,
 * whoever tells of it first: the SDK (its unlink callback, which may come late
 * or, on iOS after the app's own `clearToken`, not at all) or `logOut` itself
 * once Login Kit answers that nobody is signed in. A sign-in opens the way for
 * the next sign-out report.
 */
class LoginEvents extends LoginEventSource {
  private signOutReported = false;

  signedIn(): void {
    this.signOutReported = false;
    this.emit('LoginSucceeded');
  }

  signedOut(): void {
    if (this.signOutReported) return;
    this.signOutReported = true;
    this.emit('LogOut');
  }
}

let events: LoginEvents | null = null;

/**
 * Login Kit's events, heard through one native subscription per event that
 * is never removed: on iOS the module stops observing the SDK for good once
 * its last listener goes, and would then miss every later sign-in. The app's
 * listeners come and go on this source instead.
 */
function loginEvents(): LoginEvents {
  if (events) return events;
  const source = new LoginEvents();
  // Only the iOS module counts its listeners; on Android the events arrive without one.
  const module = Platform.OS === 'ios' ? (NativeModules as Record<string, NativeModule | undefined>).LoginKit : undefined;
  const native = new NativeEventEmitter(module);
  native.addListener(NATIVE_EVENTS.LoginSucceeded, () => source.signedIn());
  native.addListener(NATIVE_EVENTS.LogOut, () => source.signedOut());
  events = source;
  return source;
}

/** The first bytes of every PNG file. */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the file holds a PNG picture, as far as its first bytes tell. */
function holdsPng(file: File): boolean {
  if (!file.exists || (file.size ?? 0) <= PNG_SIGNATURE.length) return false;
  const handle = file.open(FileMode.ReadOnly);
  try {
    const head = handle.readBytes(PNG_SIGNATURE.length);
    return PNG_SIGNATURE.every((byte, i) => head[i] === byte);
  } finally {
    handle.close();
  }
}

/**
 * The sticker image as Creative Kit reads it, a URI: the iOS capture is a
 * file path, and the Android capture, Base64 text, is written to a file first.
 * Creative Kit shares a sticker it cannot read as no sticker at all, and says
 * nothing: so a file that holds no picture fails the share here instead.
 */
function stickerUri(image: string): string {
  let file: File;
  if (Platform.OS === 'ios') {
    file = new File(image.startsWith('file://') ? image : `file://${encodeURI(image)}`);
  } else {
    file = new File(Paths.cache, ANDROID_STICKER_FILE);
    file.write(image, { encoding: 'base64' });
  }
  if (!holdsPng(file)) throw new Error('The sticker image cannot be read');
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
    const source = loginEvents();
    LoginKit.clearToken();
    // The module runs its calls in order: this answer comes once the token is cleared.
    if (await LoginKit.isUserLoggedIn()) throw new Error('Snapchat is still signed in after the sign-out');
    // "LogOut" now, unless the SDK has told of it already.
    source.signedOut();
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
