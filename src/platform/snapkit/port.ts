/**
 * The Snap Kit bridge as the app speaks to it: JSON texts for the answers of
 * `isLoggedIn` and `getUserInfo`, two sign-in events, and `createSticker`.
 */
export type SnapKitEventName = 'LoginSucceeded' | 'LogOut';

export interface StickerSize {
  width: number;
  height: number;
}

export interface RNSnapKitBridge {
  logIn(): Promise<unknown>;
  /** JSON text of an object whose member `result` tells whether a user is signed in. */
  isLoggedIn(): Promise<string>;
  logOut(): Promise<unknown>;
  /** JSON text with `displayName`, `externalId` and `bitmojiAvatarUrl`. */
  getUserInfo(): Promise<string>;
  /**
   * Image: a file path (iOS) or Base64 PNG text (Android, browser); size: the
   * sticker's laid-out size in device pixels.
   */
  createSticker(image: string, attachmentUrl: string, size: StickerSize): Promise<unknown>;
}

export interface EventSubscription {
  remove(): void;
}

export interface RNSnapKitLoginEmitterType {
  addListener(event: SnapKitEventName, listener: () => void): EventSubscription;
}
