import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { ThreadWindow, type ThreadPagesResult } from './ThreadPages';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const id = (i: number): string => `m${String(i).padStart(3, '0')}`;
const path = (i: number): string[] => ['messageThreads', 'p1', 'messages', id(i)];
const message = (i: number) => ({ authorId: i % 3 === 0 ? 'A' : 'B', textContent: `text ${i}`, createdAt: Timestamp.fromMillis(T0 + i * 1000) });
const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, k) => id(from + k));

/** A thread of `count` messages (the `misfits` among them spoilt) and its window; `now()` is the window's latest result. */
async function opened(count: number, misfits: readonly number[] = []): Promise<{ thread: ThreadWindow; now: () => ThreadPagesResult; settle: () => Promise<void> }> {
  for (let i = 0; i < count; i++) fakeDocStore.seed(path(i).join('/'), misfits.includes(i) ? { ...message(i), textContent: 42 } : message(i));
  let latest: ThreadPagesResult | undefined;
  const thread = new ThreadWindow('p1', (result) => (latest = result));
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  await settle();
  return { thread, now: () => latest as ThreadPagesResult, settle };
}

describe('a thread read in pages', () => {
  it('reads the newest page, older ones on request, keeps a new message and every message once, oldest first', async () => {
    const { thread, now, settle } = await opened(250);
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(150, 250));
    expect(now().recent).toBe(100);

    now().loadOlder();
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(50, 250));
    expect(now().recent).toBe(100);

    // A new message pushes the oldest out of the newest hundred; it stays in the list.
    await fakeDocStore.setDocument(path(250), message(250), { merge: false });
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(50, 251));
    expect(now().recent).toBe(101);

    now().loadOlder();
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(0, 251));

    // A message deleted in an older page: that page reaches one further back, into the next; each message is still there once.
    await fakeDocStore.deleteDocument(path(120));
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(0, 251).filter((m) => m !== id(120)));

    // The oldest page read was not full: there is nothing older to read.
    const before = now();
    now().loadOlder();
    await settle();
    expect(now()).toBe(before);
    thread.close();
  });

  it('a document that does not fit a message, the oldest of a page among them, is left out and older pages are still read', async () => {
    const misfits = [150, 180, 60];
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { thread, now, settle } = await opened(250, misfits);
    const shown = (from: number): string[] => range(from, 250).filter((m) => !misfits.map(id).includes(m));
    expect(now().messages?.map((m) => m.messageId)).toEqual(shown(150));
    // The page before the oldest message shown holds the one left out again, and counts it: it is full, and more lie behind.
    now().loadOlder();
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(shown(51));
    now().loadOlder();
    await settle();
    expect(now().messages?.map((m) => m.messageId)).toEqual(shown(0));
    thread.close();
    logged.mockRestore();
  });

  it('a short thread is one page, and asks for no older one', async () => {
    const { thread, now, settle } = await opened(3);
    expect(now().messages?.map((m) => m.messageId)).toEqual(range(0, 3));
    const before = now();
    now().loadOlder();
    await settle();
    expect(now()).toBe(before);
    thread.close();
  });
});
