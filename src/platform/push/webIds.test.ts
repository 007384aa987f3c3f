/**
 * @jest-environment jsdom
 *
 * The browser's push ids: made up and reported where the simulations run (the
 * local cloud, the Firebase emulators), never by a site for deploy, whose
 * profiles would otherwise name subscriptions that exist nowhere.
 */
import { randomUUID } from 'node:crypto';
import { withSettings } from '../../../test/withSettings';
import type { IdsPayload } from './port';

const NONE = { firestore: '', auth: '' };

// jsdom's crypto has no randomUUID, which browsers have.
beforeAll(() => Object.defineProperty(globalThis.crypto, 'randomUUID', { value: randomUUID, configurable: true }));

it.each([
  { where: 'the local cloud', overrides: { cloud: 'local' as const, firebaseEmulators: NONE }, reports: true },
  { where: 'the Firebase emulators', overrides: { cloud: 'firebase' as const, firebaseEmulators: { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099' } }, reports: true },
  { where: 'a site for deploy', overrides: { cloud: 'firebase' as const, firebaseEmulators: NONE }, reports: false },
])('on $where, reports made-up push ids: $reports', async ({ overrides, reports }) => {
  jest.useFakeTimers();
  const push = withSettings(overrides, () => jest.requireActual<typeof import('./index.web')>('./index.web').push);
  const told: (IdsPayload | undefined)[] = [];
  push.addIdsListener((payload) => told.push(payload));
  push.init('app-id', { kOSSettingsKeyInFocusDisplayOption: 2 });
  await jest.advanceTimersByTimeAsync(1_000);
  jest.useRealTimers();
  expect(told).toEqual(reports ? [expect.objectContaining({ userId: expect.any(String), pushToken: expect.any(String) })] : []);
});
