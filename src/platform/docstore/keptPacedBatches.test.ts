/*
 * Drives the keeping wrapper over a fake store and an in-memory storage, to show when a batch
 * enters the storage and when it leaves. A reload is played by building a second wrapper over the
 * same storage with a fresh fake store, since kept batches are loaded while the wrapper is built.
 * The order of calls matters: the resumed writes are taken first, and the next operation on the
 * store starts their sends.
 */
import { Timestamp } from '../../docmodel/timestamp';
import { FakeDocStore } from './fake';
import { withKeptPacedBatches } from './keptPacedBatches';
import type { KeptFrame, PendingWriteStore } from './pendingWriteStore';
import type { StoreChange } from './port';

/** The browser's storage of kept batches, outliving the pages (the stores) that use it. */
function memoryKept(): PendingWriteStore & { frames: Map<string, string> } {
  const frames = new Map<string, string>();
  return {
    frames,
    // A Map lists entries in insertion order, so batches load in the order they were kept, which
    // the resend test relies on.
    load: (): KeptFrame[] => [...frames].map(([writeId, frame]) => ({ writeId, frame })),
    keep: (writeId, frame) => void frames.set(writeId, frame),
    drop: (writeId) => void frames.delete(writeId),
  };
}

/** A timestamp as the Firebase SDK gives it: its own class, not the document model's. */
const sdkTime = (seconds: number) => ({ seconds, nanoseconds: 5, toMillis: () => seconds * 1000, toDate: () => new Date(seconds * 1000) });

/**
 * The message makes the batch one to keep. The participation mixes both kinds of timestamp, so
 * encoding must also convert the one it can recognise only by its shape.
 */
const reply = (id: string, text: string): StoreChange[] => [
  { path: ['messageThreads', 'p1', 'messages', id], data: { authorId: 'u1', textContent: text, createdAt: new Timestamp(100, 0) }, merge: false },
  {
    path: ['postParticipations', 'p1_u1'],
    data: { postId: 'p1', authorId: 'u0', participantId: 'u1', backgroundColor: '#ff3838', createdAt: sdkTime(50), updatedAt: new Timestamp(100, 0) },
    merge: false,
  },
];
const seenTime: StoreChange[] = [{ path: ['users', 'u1', 'seen', 'p1'], data: { seenUpTo: new Timestamp(100, 0) }, merge: false }];

describe('posts and messages kept for a reload beside the SDK’s own cache', () => {
  it('keeps a batch with a message until the store answers it, and one without a post or a message not at all', async () => {
    const kept = memoryKept();
    const fake = new FakeDocStore();
    const store = withKeptPacedBatches(fake, kept);
    fake.goOffline();
    const written = store.writeBatch(reply('m1', 'Hi'));
    void store.writeBatch(seenTime);
    // The batch is kept before the store is called, so its entry is there with nothing awaited.
    expect(kept.frames.size).toBe(1);
    fake.goOnline();
    await written;
    // The wrapper attaches its drop before the caller gets the promise, so the entry is gone once
    // the await continues.
    expect(kept.frames.size).toBe(0);
  });

  it('sends the kept batches again at the next start, in order, before anything of the new page, and hands them over once, each with how it ends', async () => {
    const kept = memoryKept();
    const before = new FakeDocStore();
    before.goOffline();
    const page = withKeptPacedBatches(before, kept);
    void page.writeBatch(reply('m1', 'first'));
    void page.writeBatch(reply('m2', 'second'));

    // The page is gone; the next one starts over the same storage.
    const after = new FakeDocStore();
    const reloaded = withKeptPacedBatches(after, kept);
    // Taking the list is not a use of the store, so it starts no send.
    const resumed = reloaded.takeResumedWrites();
    // They go with the page's first use of the store (before it the bundle may not load the SDK): here a new reply.
    expect(after.writes).toEqual([]);
    await reloaded.writeBatch(reply('m3', 'third'));
    expect(resumed.map(({ changes }) => changes[0]?.path.at(-1))).toEqual(['m1', 'm2']);
    // Timestamps come back as timestamps, whichever store's they were.
    const participation = resumed[0]?.changes[1];
    // sdkTime(50) has seconds 50 and nanoseconds 5; encoding made it a model timestamp, so it
    // decodes as Timestamp(50, 5).
    expect(participation && 'data' in participation ? participation.data.createdAt : null).toEqual(new Timestamp(50, 5));
    await Promise.all(resumed.map(({ outcome }) => outcome));
    // Each reply also writes a participation, so only the message paths are compared.
    expect(after.writes.filter((w) => w.path.includes('/messages/')).map((w) => w.path.split('/').at(-1))).toEqual(['m1', 'm2', 'm3']);
    expect(reloaded.takeResumedWrites()).toEqual([]);
    expect(kept.frames.size).toBe(0);
  });

  it('drops a batch the store refused, and what the storage holds that is no batch', async () => {
    const kept = memoryKept();
    // Parsing this text throws, which decodes to null; the entry was dropped before decoding, so
    // it is neither resumed nor left behind.
    kept.keep('spoilt', '{not json');
    const fake = new FakeDocStore();
    fake.failNext(Object.assign(new Error('refused'), { code: 'permission-denied' }), 'write');
    const store = withKeptPacedBatches(fake, kept);
    expect(store.takeResumedWrites()).toEqual([]);
    await expect(store.writeBatch(reply('m1', 'Hi'))).rejects.toThrow('refused');
    expect(kept.frames.size).toBe(0);
  });
});
