import { AccessibilityInfo } from 'react-native';
import type { AnnouncerPort } from './port';

/** The system screen reader's announcement; on iOS queued behind what VoiceOver is saying. */
export const announcer: AnnouncerPort = {
  announce(text) {
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  },
};
