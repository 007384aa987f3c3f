import { useRef } from 'react';
import type { AppActivityState } from '../platform/appstate/port';
import { useAppStateWatcher } from './AppStateWatcher';
import { requestRating } from './RatingPrompt';

/**
 * While drawn, asks for a store rating each time the app comes back from
 * "background" to "active". The report made at start never asks.
 */
export function ForegroundRatingTrigger(): null {
  const previous = useRef<AppActivityState | undefined>(undefined);
  useAppStateWatcher((state) => {
    if (previous.current === 'background' && state === 'active') void requestRating();
    previous.current = state;
  });
  return null;
}
