import { useEffect } from 'react';
import { SnapKitClient } from './SnapKitClient';

export type SignedInReport = (signedIn: boolean) => void;

/**
 * Reports Snapchat's signed-in state: true on "LoginSucceeded", false on
 * "LogOut", and once the answer of an initial query, where a query that fails
 * counts as not signed in (else the app would wait for a report that may
 * never come). Returns the stop.
 */
export function startSnapLoginWatcher(report: SignedInReport): () => void {
  const emitter = SnapKitClient.RNSnapKitLoginEmitter;
  const onLogin = emitter.addListener('LoginSucceeded', () => report(true));
  const onLogout = emitter.addListener('LogOut', () => report(false));
  // The answer goes to the callback of this start even after a stop; it is not logged.
  SnapKitClient.isLoggedIn().then(report, () => report(false));
  return () => {
    onLogin.remove();
    onLogout.remove();
  };
}

/** Runs the watcher while the calling view is shown, anew whenever `report` changes. */
export function useSnapLoginWatcher(report: SignedInReport): void {
  useEffect(() => startSnapLoginWatcher(report), [report]);
}
