import { AccessibilityInfo } from 'react-native';
import type { MotionPort } from './port';

/**
 * The system's "reduce motion" setting: iOS and Android's, and in the browser
 * `prefers-reduced-motion` (react-native-web reads it for the same call).
 */
export const motion: MotionPort = {
  watchReduceMotion(listener) {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduce) => live && listener(reduce),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
    return () => {
      live = false;
      subscription.remove();
    };
  },
};
