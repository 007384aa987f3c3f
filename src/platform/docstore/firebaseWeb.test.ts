/**
 * The browser's Firebase store on the Firebase JS SDK itself, with its
 * network turned off, as a browser that has gone offline: a write is never
 * confirmed, so it must fail once the confirmation time has passed.
 */
import { getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';
import { createFirebaseDocStore } from './firebaseWeb';
import { firebaseWebApp } from '../firebaseWebApp';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';

/** The browser says it is offline too, as it does when its network goes: the store then leaves the SDK's network as it is. */
const page = globalThis as { navigator?: { onLine?: boolean } };
const navigatorBefore = page.navigator;
beforeAll(() => {
  page.navigator = { ...navigatorBefore, onLine: false };
});
afterAll(() => {
  page.navigator = navigatorBefore;
});

const PROJECT = { apiKey: 'test-key', authDomain: '', projectId: 'tavrin-test', appId: '1:1:web:1', measurementId: '' };

it('fails a write that the offline SDK holds, once the confirmation time has passed', async () => {
  const store = createFirebaseDocStore(firebaseWebApp(PROJECT), () => null);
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

it('offline, a batch shows at once in the live query, each document pending, and never fails for want of a confirmation', async () => {
  const store = createFirebaseDocStore(firebaseWebApp(PROJECT), () => 'u9');
  await disableNetwork(getFirestore(getApp()));
  const seen: { id: string; pending?: boolean }[][] = [];
  const close = store.onQuery(
    { collection: ['postParticipations'], where: [{ field: 'participantId', value: 'u9' }], orderBy: null },
    (docs) => seen.push(docs.map(({ id, pending }) => ({ id, pending }))),
    (error) => {
      throw error;
    },
  );
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  let outcome: string | undefined;
  try {
    void store
      .writeBatch([
        { path: ['posts', 'p9'], data: { authorId: 'u9', textContent: 'Hi' }, merge: false },
        { path: ['postParticipations', 'p9_u9'], data: { postId: 'p9', participantId: 'u9' }, merge: false },
      ])
      .then(
        () => (outcome = 'confirmed'),
        (error: { code?: string }) => (outcome = error.code),
      );
    await jest.advanceTimersByTimeAsync(3 * WRITE_CONFIRMATION_MS);
  } finally {
    jest.useRealTimers();
  }
  expect(outcome).toBeUndefined();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(seen.at(-1)).toEqual([{ id: 'p9_u9', pending: true }]);
  // Both writes are in the SDK's queue: the post reads back from its cache too.
  await expect(store.getDocument(['posts', 'p9'])).resolves.toEqual({ authorId: 'u9', textContent: 'Hi' });
  // With the post goes its writer's write time, in the same batch.
  await expect(store.getDocument(['writeTimes', 'u9'])).resolves.toHaveProperty('at');
  close();
});

it('writes a message in one batch with its writer’s write time, which the rules pace posts and messages by', async () => {
  const store = createFirebaseDocStore(firebaseWebApp(PROJECT), () => 'anon-writer');
  await disableNetwork(getFirestore(getApp()));
  const unconfirmed = (write: Promise<unknown>) => write.catch(() => undefined);
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  let writes: Promise<unknown>;
  try {
    writes = unconfirmed(store.addDocument(['messageThreads', 'p1', 'messages'], { textContent: 'Hi' }));
    await jest.advanceTimersByTimeAsync(WRITE_CONFIRMATION_MS);
  } finally {
    jest.useRealTimers();
  }
  await writes;
  // The SDK holds both writes of the batch: the message, and the time the rules pace it by.
  const [message] = await store.getDocuments({ collection: ['messageThreads', 'p1', 'messages'], where: [], orderBy: null });
  expect(message?.data).toEqual({ textContent: 'Hi' });
  await expect(store.getDocument(['writeTimes', 'anon-writer'])).resolves.toHaveProperty('at');
});
