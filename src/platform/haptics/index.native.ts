import * as Haptics from 'expo-haptics';
import type { HapticsPort, ImpactStrength } from './port';

const STYLE: Record<ImpactStrength, Haptics.ImpactFeedbackStyle> = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};

export const haptics: HapticsPort = {
  impact(strength) {
    // Feedback is a nicety: a device that cannot give it is not an error.
    Haptics.impactAsync(STYLE[strength]).catch(() => undefined);
  },
};
