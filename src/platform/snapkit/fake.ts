/*
 * Answers bridge calls from fields that a test sets beforehand. Sign-in calls settle by
 * themselves, but a sticker stays pending until the test completes or fails it. `logIn` and
 * `logOut` neither emit an event nor change the signed-in answer; a test does that with `emit` and
 * `setLoggedIn`. One instance backs both the bridge and the emitter, so its state lasts until
 * `reset`.
 */
import { LoginEventSource } from './emitter';
import type { RNSnapKitBridge, RNSnapKitLoginEmitterType, StickerSize } from './port';

type Answer = { ok: true; value: string } | { ok: false; error: Error };

/**
 * One pending hand-over. The first of `complete` and `fail` settles its promise; later calls
 * change nothing.
 */
export interface StickerCall {
  image: string;
  attachmentUrl: string;
  size: StickerSize;
  complete: () => void;
  fail: (error: Error) => void;
}

/**
 * A Snap Kit bridge that a test drives: it answers what the test set, records
 * calls, emits the sign-in events on demand and can be made to fail.
 */
class FakeSnapKit implements RNSnapKitBridge {
  /**
   * `createLoginEmitter` hands out this very object, so `reset` empties it instead of replacing
   * it.
   */
  readonly events = new LoginEventSource();
  loggedInAnswer: Answer = { ok: true, value: JSON.stringify({ result: false }) };
  userInfoAnswer: Answer = {
    ok: true,
    value: JSON.stringify({ displayName: 'Snap User', externalId: 'ext-1', bitmojiAvatarUrl: 'https://example.test/a.png' }),
  };
  logInError: Error | null = null;
  logOutError: Error | null = null;
  calls: string[] = [];
  stickers: StickerCall[] = [];

  /** Makes `isLoggedIn` answer with `{"result": value}`. */
  setLoggedIn(value: boolean): void {
    this.loggedInAnswer = { ok: true, value: JSON.stringify({ result: value }) };
  }

  logIn = (): Promise<unknown> => {
    // Logged before the outcome is chosen, so a call that is made to fail is recorded too.
    this.calls.push('logIn');
    return this.logInError ? Promise.reject(this.logInError) : Promise.resolve();
  };

  isLoggedIn = (): Promise<string> => {
    this.calls.push('isLoggedIn');
    const a = this.loggedInAnswer;
    return a.ok ? Promise.resolve(a.value) : Promise.reject(a.error);
  };

  logOut = (): Promise<unknown> => {
    this.calls.push('logOut');
    return this.logOutError ? Promise.reject(this.logOutError) : Promise.resolve({ result: true });
  };

  getUserInfo = (): Promise<string> => {
    this.calls.push('getUserInfo');
    const a = this.userInfoAnswer;
    return a.ok ? Promise.resolve(a.value) : Promise.reject(a.error);
  };

  createSticker = (image: string, attachmentUrl: string, size: StickerSize): Promise<unknown> => {
    this.calls.push('createSticker');
    // The executor runs at once, so the entry is already in `stickers` when `createSticker`
    // returns its promise.
    return new Promise((resolve, reject) => {
      this.stickers.push({ image, attachmentUrl, size, complete: () => resolve(undefined), fail: reject });
    });
  };

  emit(event: 'LoginSucceeded' | 'LogOut'): void {
    this.events.emit(event);
  }

  reset(): void {
    // Drops the app's listeners too, so code under test must subscribe again to hear later events.
    this.events.clear();
    this.setLoggedIn(false);
    this.userInfoAnswer = {
      ok: true,
      value: JSON.stringify({ displayName: 'Snap User', externalId: 'ext-1', bitmojiAvatarUrl: 'https://example.test/a.png' }),
    };
    this.logInError = null;
    this.logOutError = null;
    this.calls = [];
    // Stickers still pending are forgotten, not settled: their promises stay open unless the test
    // kept the entry.
    this.stickers = [];
  }
}

export const fakeSnapKit = new FakeSnapKit();
export const RNSnapKit: RNSnapKitBridge = fakeSnapKit;

export function createLoginEmitter(): RNSnapKitLoginEmitterType {
  return fakeSnapKit.events;
}
