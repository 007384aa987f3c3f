import { useEffect, useRef } from 'react';
import { appState } from '../platform/appstate';
import type { AppActivityState } from '../platform/appstate/port';

export type AppStateReport = (state: AppActivityState) => void;

/** Reports the current app state at once, then every change; gives the stop. */
export function startAppStateWatcher(report: AppStateReport): () => void {
  const stop = appState.subscribe(report);
  report(appState.current());
  return stop;
}

/**
 * Runs the watcher while the calling view is shown. It subscribes once and
 * keeps the callback it was started with for its whole life.
 */
export function useAppStateWatcher(report: AppStateReport): void {
  const first = useRef(report);
  useEffect(() => startAppStateWatcher(first.current), []);
}

/** The watcher as a view: reports to `onAppStateChange` while it is drawn. */
export function AppStateWatcher({ onAppStateChange }: { onAppStateChange: AppStateReport }): null {
  useAppStateWatcher(onAppStateChange);
  return null;
}
