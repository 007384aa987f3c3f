import { CreativeKit, LoginKit } from '@snapchat/snap-kit-react-native';
import { NativeEventEmitter, NativeModules, Platform, type NativeModule } from 'react-native';
import { LoginEventSource } from './emitter';
import type { EventSubscription, RNSnapKitBridge, RNSnapKitLoginEmitterType, SnapKitEventName } from './port';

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

// Clearing the token emits no native event, so the sign-out reports "LogOut" itself.
const localEvents = new LoginEventSource();

/** The bridge contract, spoken over Snap's official Login Kit and Creative Kit. */
export const RNSnapKit: RNSnapKitBridge = {
  logIn: () => LoginKit.login(),
  isLoggedIn: async () => JSON.stringify({ result: await LoginKit.isUserLoggedIn() }),
  logOut: () => {
    LoginKit.clearToken();
    localEvents.emit('LogOut');
    return Promise.resolve({ result: true });
  },
  getUserInfo: async () => {
    const user = (await LoginKit.fetchUserData(USER_INFO_QUERY, null)) as FetchedUser;
    return JSON.stringify({
      displayName: user.displayName,
      externalId: user.externalId,
      bitmojiAvatarUrl: user.bitmoji?.avatar ?? user.bitmojiAvatar,
    });
  },
  createSticker: (image, attachmentUrl, size) =>
    CreativeKit.shareToCameraPreview({
      sticker: {
        ...(Platform.OS === 'ios' ? { uri: image } : { raw: image }),
        width: size.width,
        height: size.height,
      },
      attachmentUrl,
    }),
};

export function createLoginEmitter(): RNSnapKitLoginEmitterType {
  const native = new NativeEventEmitter((NativeModules as Record<string, NativeModule | undefined>).LoginKit);
  return {
    addListener(event, listener): EventSubscription {
      const fromNative = native.addListener(NATIVE_EVENTS[event], listener);
      const fromLocal = event === 'LogOut' ? localEvents.addListener(event, listener) : null;
      return {
        remove: () => {
          fromNative.remove();
          fromLocal?.remove();
        },
      };
    },
  };
}
