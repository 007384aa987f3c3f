/*
 * Lets the rules suites reach the same emulator, without a host or port written into each.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** Where the Firestore emulator listens: FIRESTORE_EMULATOR_HOST, else firebase.json's setting. */
export function emulatorAddress(): { host: string; port: number } {
  const given = process.env.FIRESTORE_EMULATOR_HOST;
  if (given) {
    // A bare `localhost` yields one part, so the port falls back to 8085; `localhost:9000` gives
    // 9000.
    const [host = '127.0.0.1', port = '8085'] = given.split(':');
    return { host, port: Number(port) };
  }
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as { emulators: { firestore: { host: string; port: number } } };
  return config.emulators.firestore;
}
