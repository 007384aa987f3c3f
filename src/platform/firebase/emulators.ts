/** The Firebase emulators of an emulator build (`npm run start:firebase`); no SDK here, so any module may ask. */
import type { FirebaseEmulators, Settings } from '../../ground/settings';

/** Whether the build talks to the Firebase emulators. */
export const onEmulators = (emulators: FirebaseEmulators): boolean => emulators.firestore !== '' || emulators.auth !== '';

/** The host and port of a host:port setting. */
export function emulatorAddress(address: string): { host: string; port: number } {
  const match = /^(.+):(\d+)$/.exec(address);
  if (!match) throw new Error(`An emulator's address must be host:port, not "${address}"`);
  return { host: match[1] as string, port: Number(match[2]) };
}

/**
 * Whether the web build's simulations may run (its Snapchat, and the push ids it makes up for this browser):
 * against the local cloud or the emulators, never in a build for deploy, where nothing real stands behind them.
 */
export const simulationsAllowed = (settings: Pick<Settings, 'cloud' | 'firebaseEmulators'>): boolean =>
  settings.cloud === 'local' || onEmulators(settings.firebaseEmulators);
