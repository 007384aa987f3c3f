/*
 * Passes React Native's `AppState` through, wrapping its subscription object in a plain stop
 * function.
 */
import { AppState } from 'react-native';
import type { AppStatePort } from './port';

export const appState: AppStatePort = {
  current: () => AppState.currentState,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
