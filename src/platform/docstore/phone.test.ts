/**
 * The phone document store on React Native Firebase's own Firestore
 * JavaScript, with only the native modules replaced: what a write hands the
 * native side, and the write that the native side never confirms (offline).
 */
import { installFirebaseApp } from '../../../test/firebaseNative';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';

type Store = (typeof import('./index.native'))['docStore'];

interface NativeWrite {
  path: string;
  data: unknown;
  options: unknown;
}

/** Authentication's native module, with the given constants and methods that do nothing. */
function quietAuth(constants: Record<string, unknown>): object {
  const methods = ['addAuthStateListener', 'addIdTokenListener', 'configureAuthDomain', 'addListener', 'removeListeners', 'eventsNotifyReady', 'eventsAddListener', 'eventsRemoveListener'];
  return { getConstants: () => constants, ...Object.fromEntries(methods.map((method) => [method, () => undefined])) };
}

/**
 * The Firestore native modules, and Authentication's with `identity` signed
 * in (or nobody); `documentSet` and `documentBatch` answer when the test says so.
 */
function load(identity: string | null = null): { store: Store; writes: NativeWrite[]; batches: unknown[][]; confirm: () => void } {
  const writes: NativeWrite[] = [];
  const batches: unknown[][] = [];
  const waiting: (() => void)[] = [];
  const user = identity ? { '[DEFAULT]': { uid: identity, isAnonymous: true, providerData: [], metadata: {} } } : {};
  installFirebaseApp({
    NativeRNFBTurboAuth: quietAuth({ APP_LANGUAGE: {}, APP_USER: user }),
    NativeRNFBTurboFirestore: { settings: () => Promise.resolve() },
    NativeRNFBTurboFirestoreCollection: {},
    NativeRNFBTurboFirestoreTransaction: {},
    NativeRNFBTurboFirestoreDocument: {
      documentSet: (_app: string, _database: string, path: string, data: unknown, options: unknown) => {
        writes.push({ path, data, options });
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
      documentBatch: (_app: string, _database: string, batch: unknown[]) => {
        batches.push(batch);
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
    },
  });
  let store: Store | undefined;
  jest.isolateModules(() => {
    store = (require('./index.native') as typeof import('./index.native')).docStore;
  });
  return { store: store as Store, writes, batches, confirm: () => waiting.shift()?.() };
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

it('resolves a write once the native side confirms it', async () => {
  const { store, writes, confirm } = load();
  const write = store.setDocument(['users', 'u1'], { displayName: 'Ada' }, { merge: true });
  let settled = false;
  void write.then(() => (settled = true));

  await Promise.resolve();
  expect(writes).toEqual([expect.objectContaining({ path: 'users/u1', options: { merge: true } })]);
  expect(settled).toBe(false);

  confirm();
  await expect(write).resolves.toBeUndefined();
});

it('fails a write that is never confirmed once the confirmation time has passed', async () => {
  const { store } = load();
  const write = store.setDocument(['posts', 'p1'], { textContent: 'Hi' }, { merge: false });
  const outcome = write.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

  await jest.advanceTimersByTimeAsync(WRITE_CONFIRMATION_MS - 1);
  let known: string | undefined;
  void outcome.then((value) => (known = value));
  await Promise.resolve();
  expect(known).toBeUndefined();

  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).resolves.toBe('unavailable');
});

it('writes a message in one batch with its writer’s write time, which the rules pace posts and messages by', async () => {
  const { store, writes, batches, confirm } = load('anon-writer');
  const id = store.addDocument(['messageThreads', 'p1', 'messages'], { textContent: 'Hi' });
  await Promise.resolve();
  expect(writes).toEqual([]);
  expect(batches).toHaveLength(1);
  const [message, time] = batches[0] as { path: string; data: unknown }[];
  expect(message).toMatchObject({ path: expect.stringMatching(/^messageThreads\/p1\/messages\/.+/), data: { textContent: [expect.any(Number), 'Hi'] } });
  // The write time is the server's own (a field value the native side fills in), not the phone's clock.
  expect(time).toMatchObject({ path: 'writeTimes/anon-writer', type: 'SET', data: { at: [expect.any(Number), ['timestamp', undefined]] } });
  confirm();
  await expect(id).resolves.toBe((message as { path: string }).path.split('/').pop());
});
