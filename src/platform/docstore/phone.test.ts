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

/** The Firestore native modules; `documentSet` answers when the test says so. */
function load(): { store: Store; writes: NativeWrite[]; confirm: () => void } {
  const writes: NativeWrite[] = [];
  const waiting: (() => void)[] = [];
  installFirebaseApp({
    NativeRNFBTurboFirestore: { settings: () => Promise.resolve() },
    NativeRNFBTurboFirestoreCollection: {},
    NativeRNFBTurboFirestoreTransaction: {},
    NativeRNFBTurboFirestoreDocument: {
      documentSet: (_app: string, _database: string, path: string, data: unknown, options: unknown) => {
        writes.push({ path, data, options });
        return new Promise<void>((resolve) => waiting.push(resolve));
      },
    },
  });
  let store: Store | undefined;
  jest.isolateModules(() => {
    store = (require('./index.native') as typeof import('./index.native')).docStore;
  });
  return { store: store as Store, writes, confirm: () => waiting.shift()?.() };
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
