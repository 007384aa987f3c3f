/**
 * The browser's Firebase store on the Firebase JS SDK itself, with its
 * network turned off, as a browser that has gone offline: a write is never
 * confirmed, so it must fail once the confirmation time has passed.
 */
import { getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';
import { createFirebaseDocStore } from './firebaseWeb';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';

const PROJECT = { apiKey: 'test-key', authDomain: '', projectId: 'tavrin-test', appId: '1:1:web:1', measurementId: '' };

it('fails a write that the offline SDK holds, once the confirmation time has passed', async () => {
  const store = createFirebaseDocStore(PROJECT);
  await disableNetwork(getFirestore(getApp()));

  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  let outcome: Promise<string | undefined>;
  try {
    outcome = store.setDocument(['posts', 'p1'], { textContent: 'Hi' }, { merge: false }).then(
      () => 'resolved',
      (error: { code?: string }) => error.code,
    );
    await jest.advanceTimersByTimeAsync(WRITE_CONFIRMATION_MS);
  } finally {
    jest.useRealTimers();
  }

  await expect(outcome).resolves.toBe('unavailable');
  // The SDK keeps the write, to store it once back online.
  await expect(store.getDocument(['posts', 'p1'])).resolves.toEqual({ textContent: 'Hi' });
});
