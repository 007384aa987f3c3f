import { useSyncExternalStore } from 'react';
import { Keyboard, Platform } from 'react-native';
import type { KeyboardPort } from './port';

let shown = Keyboard.isVisible();
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (shown === value) return;
  shown = value;
  for (const listener of [...listeners]) listener();
}

// Opened once for the life of the app; the views subscribe to this one flag.
Keyboard.addListener('keyboardDidShow', () => set(true));
Keyboard.addListener('keyboardDidHide', () => set(false));

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const keyboard: KeyboardPort = {
  useShown: () => useSyncExternalStore(subscribe, () => shown),
  isShown: () => shown || Keyboard.isVisible(),
  dismiss: () => Keyboard.dismiss(),
  dismissIfShown() {
    if (!(shown || Keyboard.isVisible())) return false;
    Keyboard.dismiss();
    return true;
  },
  liftsContent: Platform.OS === 'ios',
  keepKeyboardProps: {},
};
