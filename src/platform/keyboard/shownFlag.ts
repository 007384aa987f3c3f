import { useSyncExternalStore } from 'react';

/** Whether the keyboard is shown, as one flag that views follow. */
export interface ShownFlag {
  readonly get: () => boolean;
  /** Changes the flag; its followers are told only of a real change. */
  readonly set: (value: boolean) => void;
  /** The flag in a view, which redraws as it changes. */
  readonly useShown: () => boolean;
}

export function createShownFlag(initial: boolean): ShownFlag {
  let shown = initial;
  const listeners = new Set<() => void>();
  const get = (): boolean => shown;
  const subscribe = (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    get,
    set: (value) => {
      if (shown === value) return;
      shown = value;
      for (const listener of [...listeners]) listener();
    },
    useShown: () => useSyncExternalStore(subscribe, get),
  };
}
