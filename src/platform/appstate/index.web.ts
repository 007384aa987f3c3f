import { AppState } from 'react-native';
import type { AppStatePort } from './port';

/** The page's visibility: a hidden tab is "background", a visible one "active". */
export const appState: AppStatePort = {
  current: () => AppState.currentState,
  subscribe(listener) {
    // Where the page cannot tell its visibility, no change is ever reported.
    const subscription = AppState.addEventListener('change', listener) as { remove(): void } | undefined;
    return () => subscription?.remove();
  },
};
