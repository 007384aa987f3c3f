import type { HapticsPort } from './port';

/** A browser has no haptic engine to speak of: impacts are felt nowhere. */
export const haptics: HapticsPort = {
  impact() {
    // Nothing to do.
  },
};
