import { useSyncExternalStore } from 'react';
import type { KeepKeyboardProps, KeyboardPort } from './port';

const listeners = new Set<() => void>();
let shown = false;

function set(value: boolean): void {
  if (shown === value) return;
  shown = value;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function useShown(): boolean {
  return useSyncExternalStore(subscribe, () => shown);
}

/** A keyboard that a test shows and hides; it counts the hides the app asks for. */
class FakeKeyboard implements KeyboardPort {
  liftsContent = true;
  readonly keepKeyboardProps: KeepKeyboardProps = {};
  dismissCount = 0;
  readonly useShown = useShown;

  isShown = (): boolean => shown;

  dismiss = (): void => {
    this.dismissCount += 1;
    set(false);
  };

  dismissIfShown = (): boolean => {
    if (!shown) return false;
    this.dismiss();
    return true;
  };

  show(): void {
    set(true);
  }

  hide(): void {
    set(false);
  }

  reset(): void {
    this.liftsContent = true;
    this.dismissCount = 0;
    set(false);
  }
}

export const keyboard = new FakeKeyboard();
