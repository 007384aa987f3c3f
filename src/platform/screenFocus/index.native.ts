import type { ScreenFocusPort } from './port';

/** The phones' stacks tell VoiceOver and TalkBack of a new screen themselves, and they move to it. */
export const screenFocus: ScreenFocusPort = {
  followScreens() {
    return () => undefined;
  },
};
