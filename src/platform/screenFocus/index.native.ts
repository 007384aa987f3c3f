import type { ScreenFocusPort } from './port';

/** The phones' stacks tell VoiceOver and TalkBack of a new screen themselves, and they move to it. */
export const screenFocus: ScreenFocusPort = {
  followScreens() {
    return () => undefined;
  },
  keepNear() {
    // VoiceOver and TalkBack move on to what is next to a control that goes.
  },
};
