/**
 * The phone document store on React Native Firebase's own Firestore
 * JavaScript, with only the native modules replaced: what a write hands the
 * native side, and the write that the native side never confirms (offline).
 */
import { NativeModules } from 'react-native';
import { installFirebaseApp } from '../../../test/firebaseNative';
import { WRITE_CONFIRMATION_MS } from './writeDeadline';

/**
 * A type alone, which loads nothing: the module itself must be required after the native modules
 * are in place, as `load` does.
 */
type Store = (typeof import('./index.native'))['docStore'];

/**
 * The arguments of one `documentSet` call, as the library passed them to the native side.
 */
interface NativeWrite {
  path: string;
  data: unknown;
  options: unknown;
}

/** Authentication's native module, with the given constants and methods that do nothing. */
function quietAuth(constants: Record<string, unknown>): object {
  // The calls the library may make while it sets up its listeners. They return nothing, so the
  // signed-in user comes from the constants alone.
  const methods = ['addAuthStateListener', 'addIdTokenListener', 'configureAuthDomain', 'addListener', 'removeListeners', 'eventsNotifyReady', 'eventsAddListener', 'eventsRemoveListener'];
  return { getConstants: () => constants, ...Object.fromEntries(methods.map((method) => [method, () => undefined])) };
}

interface NativeListen {
  path: string;
  listenerId: number;
  options: unknown;
}

/**
 * One freshly loaded store together with the native side it talks to: the lists record what the
 * store asked for, and the functions play the native side's answers and events.
 */
interface Loaded {
  store: Store;
  writes: NativeWrite[];
  /**
   * One entry per `documentBatch` call, holding that batch's writes in order.
   */
  batches: unknown[][];
  /** Confirms the oldest write or batch waiting; with an error, refuses it. */
  confirm: (error?: Error) => void;
  listens: NativeListen[];
  /** Delivers a native query snapshot to listener `listenerId`. */
  emitSnapshot: (listenerId: number, documents: { path: string; hasPendingWrites: boolean }[]) => void;
  /** Reports the phone's network as the native side of the network library does. */
  emitNetwork: (state: { type: string; isConnected: boolean; isInternetReachable: boolean | null }) => void;
}

/** The network library's native module: on wifi, with internet, at the start. */
const quietNetwork = {
  configure: () => undefined,
  addListener: () => undefined,
  removeListeners: () => undefined,
  // The state the library gets when it asks for the current one; later states reach it through
  // `emitNetwork`.
  getCurrentState: () => Promise.resolve({ type: 'wifi', isConnected: true, isInternetReachable: true, details: {} }),
};

/**
 * The Firestore native modules, and Authentication's with `identity` signed
 * in (or nobody); `documentSet` and `documentBatch` answer when the test says so.
 */
function load(identity: string | null = null): Loaded {
  const writes: NativeWrite[] = [];
  const batches: unknown[][] = [];
  // Single writes and batches share this queue, so `confirm` answers them in the order they
  // reached the native side, whichever kind they are.
  const waiting: ((error?: Error) => void)[] = [];
  const listens: NativeListen[] = [];
  // Keyed by app name, as the library looks up the user of the default app. An empty object means
  // nobody is signed in.
  const user = identity ? { '[DEFAULT]': { uid: identity, isAnonymous: true, providerData: [], metadata: {} } } : {};
  installFirebaseApp({
    NativeRNFBTurboAuth: quietAuth({ APP_LANGUAGE: {}, APP_USER: user }),
    NativeRNFBTurboFirestore: { settings: () => Promise.resolve() },
    NativeRNFBTurboFirestoreCollection: {
      // The library picks the listener id and expects it back in the events, so it is recorded for
      // `emitSnapshot` to use.
      collectionOnSnapshot: (_app: string, _database: string, path: string, _type: string, _filters: unknown, _orders: unknown, _options: unknown, listenerId: number, options: unknown) =>
        listens.push({ path, listenerId, options }),
      collectionOffSnapshot: () => undefined,
    },
    NativeRNFBTurboFirestoreTransaction: {},
    NativeRNFBTurboFirestoreDocument: {
      documentSet: (_app: string, _database: string, path: string, data: unknown, options: unknown) => {
        writes.push({ path, data, options });
        // Stays pending until `confirm` takes it from the queue, which is how a test plays a phone
        // that is offline.
        return new Promise<void>((resolve, reject) => waiting.push((error) => (error ? reject(error) : resolve())));
      },
      documentBatch: (_app: string, _database: string, batch: unknown[]) => {
        batches.push(batch);
        return new Promise<void>((resolve, reject) => waiting.push((error) => (error ? reject(error) : resolve())));
      },
    },
  });
  // In place of the preset's stand-in, which answers nothing.
  Object.defineProperty(NativeModules, 'RNCNetInfo', { configurable: true, enumerable: true, get: () => quietNetwork });
  let store: Store | undefined;
  let emitter: { emit(name: string, event: unknown): void } | undefined;
  let deviceEvents: { emit(name: string, event: unknown): void } | undefined;
  // A registry of its own gives each `load` a new store, so a landing or listener from an earlier
  // test cannot affect this one. The emitters have to be required in here as well: taken from
  // another registry, they would be different instances, and their events would not reach this
  // store.
  jest.isolateModules(() => {
    store = (require('./index.native') as typeof import('./index.native')).docStore;
    // The library's own emitter of the native module's events, which the native side fires.
    deviceEvents = (require('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface') as { default: { eventEmitter: typeof deviceEvents } }).default.eventEmitter;
    emitter = (require('@react-native-firebase/app/dist/module/internal/SharedEventEmitter') as { default: typeof emitter }).default;
  });
  // As the native side reports a snapshot: one event for the default database, naming the listener.
  const emitSnapshot: Loaded['emitSnapshot'] = (listenerId, documents) => {
    // Metadata is a pair: whether the data came from the cache, then whether writes are pending.
    // The query counts as pending as soon as one of its documents is.
    emitter?.emit('[DEFAULT]-(default)-firestore_collection_sync_event', {
      listenerId,
      body: {
        snapshot: {
          source: 'cache',
          excludesMetadataChanges: false,
          changes: [],
          metadata: [true, documents.some((d) => d.hasPendingWrites)],
          documents: documents.map((d) => ({ path: d.path, exists: true, data: {}, metadata: [true, d.hasPendingWrites] })),
        },
      },
    });
  };
  const emitNetwork: Loaded['emitNetwork'] = (state) => deviceEvents?.emit('netInfo.networkStatusDidChange', { ...state, details: null });
  // With nothing waiting, `confirm` does nothing and is not remembered, so a test must let its
  // write reach the native side first.
  return { store: store as Store, writes, batches, confirm: (error) => waiting.shift()?.(error), listens, emitSnapshot, emitNetwork };
}

// Timeouts and the clock move only when a test advances them, so deadlines and the pacing window
// can be hit to the millisecond. Microtasks, next ticks and immediates stay real, so work queued
// through them runs without that.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

it('resolves a write once the native side confirms it', async () => {
  const { store, writes, confirm } = load();
  const write = store.setDocument(['users', 'u1'], { displayName: 'Ada' }, { merge: true });
  let settled = false;
  void write.then(() => (settled = true));

  // One turn is enough for the write to reach the native side; no time has to pass.
  await Promise.resolve();
  expect(writes).toEqual([expect.objectContaining({ path: 'users/u1', options: { merge: true } })]);
  expect(settled).toBe(false);

  confirm();
  await expect(write).resolves.toBeUndefined();
});

it('fails a write that is never confirmed once the confirmation time has passed', async () => {
  const { store } = load();
  const write = store.setDocument(['posts', 'p1'], { textContent: 'Hi' }, { merge: false });
  // The handlers go on before time moves, so the failure at the deadline is already caught when it
  // comes.
  const outcome = write.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

  // One millisecond short of the deadline, the write must still be open; the single millisecond
  // added below is what fails it.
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
  // No separate write may go out: the message and its time have to stand or fall together.
  expect(writes).toEqual([]);
  expect(batches).toHaveLength(1);
  const [message, time] = batches[0] as { path: string; data: unknown }[];
  // The library encodes a field as a type number and a value. The number is left open here, and so
  // is the end of the path, since the id is made up on the device.
  expect(message).toMatchObject({ path: expect.stringMatching(/^messageThreads\/p1\/messages\/.+/), data: { textContent: [expect.any(Number), 'Hi'] } });
  // The write time is the server's own (a field value the native side fills in), not the phone's clock.
  expect(time).toMatchObject({ path: 'writeTimes/anon-writer', type: 'SET', data: { at: [expect.any(Number), ['timestamp', undefined]] } });
  confirm();
  // The id handed back is the last segment of the path that was sent, so the caller can find the
  // very document that was stored.
  await expect(id).resolves.toBe((message as { path: string }).path.split('/').pop());
});

describe('the batch that tells the truth', () => {
  const post = { authorId: 'u1', textContent: 'Hi', backgroundColor: '#18dcff' };

  it('hands the native side the post, its participation and the write time as one batch, waits however long it takes, and resolves once confirmed', async () => {
    const { store, batches, confirm } = load('anon-writer');
    let outcome: string | undefined;
    // Both endings are noted, so an `outcome` still undefined later proves that the batch neither
    // resolved nor failed.
    void store
      .writeBatch([
        { path: ['posts', 'p1'], data: post, merge: false },
        { path: ['postParticipations', 'p1_u1'], data: { postId: 'p1' }, merge: false },
      ])
      .then(
        () => (outcome = 'confirmed'),
        () => (outcome = 'failed'),
      );
    await Promise.resolve();
    expect(batches).toHaveLength(1);
    // Two writes were given and three go out: the post is paced, so the store adds the write time
    // of the signed-in identity at the end.
    expect(batches[0]).toEqual([
      expect.objectContaining({ path: 'posts/p1', type: 'SET' }),
      expect.objectContaining({ path: 'postParticipations/p1_u1', type: 'SET' }),
      expect.objectContaining({ path: 'writeTimes/anon-writer', type: 'SET' }),
    ]);
    // Offline for far longer than a plain write's deadline: it neither fails nor resolves.
    await jest.advanceTimersByTimeAsync(10 * WRITE_CONFIRMATION_MS);
    expect(outcome).toBeUndefined();
    confirm();
    // Moves no time, but lets the promises between the native answer and the caller run.
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toBe('confirmed');
  });

  it('fails with the refusal the native side reports', async () => {
    const { store, confirm } = load();
    const refused = store.writeBatch([{ path: ['posts', 'p1'], data: post, merge: false }]);
    await Promise.resolve();
    // This store has had no landing before, so the refusal is not taken for the pacing's and its
    // message reaches the caller.
    confirm(Object.assign(new Error('Missing or insufficient permissions'), { code: 'firestore/permission-denied' }));
    await expect(refused).rejects.toThrow('insufficient permissions');
  });

  it('asks for metadata changes, and gives each document as pending until Firestore has it', () => {
    const { store, listens, emitSnapshot } = load();
    const seen: { id: string; pending?: boolean }[][] = [];
    store.onQuery({ collection: ['messageThreads', 'p1', 'messages'], where: [], orderBy: null }, (docs) => seen.push(docs.map(({ id, pending }) => ({ id, pending }))), jest.fn());
    // When a write is confirmed, often nothing but the metadata changes. Without this option
    // Firestore would not report that, and the document would go on showing as pending.
    expect(listens).toEqual([expect.objectContaining({ path: 'messageThreads/p1/messages', options: expect.objectContaining({ includeMetadataChanges: true }) })]);
    const listenerId = listens[0]?.listenerId ?? -1;
    emitSnapshot(listenerId, [{ path: 'messageThreads/p1/messages/m1', hasPendingWrites: true }]);
    // The same document again with only the flag changed, which must still be delivered as a
    // second result.
    emitSnapshot(listenerId, [{ path: 'messageThreads/p1/messages/m1', hasPendingWrites: false }]);
    expect(seen).toEqual([[{ id: 'm1', pending: true }], [{ id: 'm1', pending: false }]]);
  });
});

describe('what the phone tells of its connection and of the pacing', () => {
  it('is reachable while the phone has internet, and not once the network says it has none', async () => {
    const { store, emitNetwork } = load();
    const seen: boolean[] = [];
    const close = store.onConnection((online) => seen.push(online));
    // Lets the promised first network state arrive before anything is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).not.toContain(false);
    // Being connected is not enough: wifi without internet counts as away. A null means the phone
    // does not know yet, and that counts as reachable.
    const cases: [Parameters<Loaded['emitNetwork']>[0], boolean][] = [
      [{ type: 'none', isConnected: false, isInternetReachable: false }, false],
      [{ type: 'wifi', isConnected: true, isInternetReachable: false }, false],
      [{ type: 'cellular', isConnected: true, isInternetReachable: null }, true],
      [{ type: 'wifi', isConnected: true, isInternetReachable: true }, true],
    ];
    for (const [network, reachable] of cases) {
      emitNetwork(network);
      // The type is compared along with the answer so that a failure names the network it happened
      // on.
      expect([network.type, seen.at(-1)]).toEqual([network.type, reachable]);
    }
    close();
    const heard = seen.length;
    emitNetwork({ type: 'none', isConnected: false, isInternetReachable: false });
    // After `close`, a change that would have been reported as false adds nothing.
    expect(seen).toHaveLength(heard);
  });

  it('counts Firestore as away while a commit waits on a host that answers nothing, and back at its first answer; between commits it asks nothing', async () => {
    // The phone's network, in place of React Native's fetch: the Firestore host answers (any status) or stays silent.
    const asked: string[] = [];
    let silent = true;
    const fetchBefore = globalThis.fetch;
    // Rejects on abort as the real one does, so a caller that gives up on a silent host is
    // released.
    globalThis.fetch = ((url: string, init: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        asked.push(url);
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
        // `silent` is read when a request starts: one begun in silence stays unanswered until it
        // is aborted, and one begun later is answered after 300 ms. Even a 400 shows that the host
        // can be reached.
        if (!silent) setTimeout(() => resolve({ status: 400, arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)) }), 300);
      })) as unknown as typeof fetch;
    try {
      const { store, confirm } = load();
      const seen: boolean[] = [];
      const close = store.onConnection((online) => seen.push(online));
      await jest.advanceTimersByTimeAsync(5_000);
      // Five seconds with no commit waiting, and the host has not been asked once.
      expect(asked).toEqual([]);

      const write = store.setDocument(['users', 'u1'], { displayName: 'Ada' }, { merge: true });
      await jest.advanceTimersByTimeAsync(4_000);
      expect(seen.at(-1)).toBe(false);
      // Compared as a set, because how often the host was asked does not matter, only that it was
      // this address and no other.
      expect(new Set(asked)).toEqual(new Set(['https://firestore.googleapis.com/google.firestore.v1.Firestore/Listen/channel']));

      silent = false;
      await jest.advanceTimersByTimeAsync(1_500);
      // The whole list is compared, so a state reported twice in a row would fail here too.
      expect(seen).toEqual([true, false, true]);

      confirm();
      await write;
      // Leaves a second for anything still under way to end before the requests are counted; the
      // minute after that must add none.
      await jest.advanceTimersByTimeAsync(1_000);
      const afterCommit = asked.length;
      await jest.advanceTimersByTimeAsync(60_000);
      expect(asked).toHaveLength(afterCommit);
      close();
    } finally {
      // Put back even when an expectation fails, since the global is shared with the other tests
      // here.
      globalThis.fetch = fetchBefore;
    }
  });

  it('reads a refusal that comes within two seconds of the last confirmed reply as too fast, and a later one as what it is', async () => {
    const { store, confirm } = load('anon-writer');
    const reply = (id: string) => [{ path: ['messageThreads', 'p1', 'messages', id], data: { authorId: 'u1', textContent: id }, merge: false }];
    // As the native side rejects: the code and message in its user info.
    const refusal = () => Object.assign(new Error('Missing or insufficient permissions'), { userInfo: { code: 'permission-denied', message: 'Missing or insufficient permissions' } });
    // Its confirmation is the landing that both refusals below are measured from.
    const first = store.writeBatch(reply('m1'));
    await Promise.resolve();
    confirm();
    await first;
    const soon = store.writeBatch(reply('m2'));
    await Promise.resolve();
    confirm(refusal());
    // No time has passed since `m1` landed, so the gap is 0, under the 2,000 ms window, and the
    // refusal becomes a new error with the store's own code.
    await expect(soon).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Takes the gap since `m1` to 3,000 ms, past the window. The refusal of `m2` was no landing
    // and does not start the count again.
    await jest.advanceTimersByTimeAsync(3_000);
    const later = store.writeBatch(reply('m3'));
    await Promise.resolve();
    confirm(refusal());
    // The native error is passed on as it came, which is why its code still has the library's
    // `firestore/` prefix.
    await expect(later).rejects.toMatchObject({ code: 'firestore/permission-denied' });
  });
});
