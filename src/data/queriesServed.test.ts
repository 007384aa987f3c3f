/**
 * Every query the app makes is one the local cloud serves from its indexes,
 * which are those Cloud Firestore is given: a query no index serves would
 * fail on both stores.
 */
import { APP_INDEXES, IndexedFields } from '../../localcloud/indexedFields';
import { QueryIndexes, readDeclaredIndexes } from '../../localcloud/queryIndexes';
import type { StoreQuery } from '../docmodel/query';
import { Timestamp } from '../docmodel/timestamp';
import { fakeDocStore } from '../platform/docstore/fake';
import {
  deleteUserData,
  getUserPostParticipationCount,
  queryBlockedUsers,
  queryPostParticipations,
  queryUserParticipations,
  watchMessageCount,
  watchUnreadCount,
} from './CloudStore';
import { ThreadWindow } from './ThreadPages';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

it('every query the app makes is served by a declared index', async () => {
  const made: StoreQuery<unknown>[] = [];
  for (const method of ['getDocuments', 'onQuery', 'onCount'] as const) {
    const original = fakeDocStore[method].bind(fakeDocStore) as (query: StoreQuery<unknown>, ...rest: never[]) => unknown;
    jest.spyOn(fakeDocStore, method).mockImplementation(((query: StoreQuery<unknown>, ...rest: never[]) => {
      made.push(query);
      return original(query, ...rest);
    }) as never);
  }
  // One post of another author with a message of the user, and a full page of messages, so that older pages are read too.
  fakeDocStore.seed('posts/p1', { authorId: 'B', textContent: 't', backgroundColor: '#18dcff', createdAt: Timestamp.fromMillis(T0) });
  fakeDocStore.seed('postParticipations/p1_A', { postId: 'p1', authorId: 'B', participantId: 'A', backgroundColor: '#18dcff', createdAt: Timestamp.fromMillis(T0), updatedAt: Timestamp.fromMillis(T0) });
  for (let i = 0; i < 150; i++) {
    fakeDocStore.seed(`messageThreads/p1/messages/m${i}`, { authorId: 'A', textContent: `m${i}`, createdAt: Timestamp.fromMillis(T0 + i) });
  }
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const closes: (() => void)[] = [];
  closes.push(watchMessageCount('p1', () => undefined, { uid: 'A', blockedIds: new Set() }));
  closes.push(watchMessageCount('p1', () => undefined, { uid: 'A', blockedIds: new Set(['B']) }));
  closes.push(watchUnreadCount('p1', 'A', Timestamp.fromMillis(T0), () => undefined));
  closes.push(watchUnreadCount('p1', 'A', Timestamp.fromMillis(T0), () => undefined, new Set(['B'])));
  let latest: { loadOlder: () => void } | undefined;
  const thread = new ThreadWindow('p1', (result) => (latest = result));
  closes.push(() => thread.close());
  await settle();
  latest?.loadOlder();
  await settle();
  await getUserPostParticipationCount('A');
  await fakeDocStore.getDocuments(queryUserParticipations('A'));
  await fakeDocStore.getDocuments(queryPostParticipations('p1'));
  await fakeDocStore.getDocuments(queryBlockedUsers('A'));
  await deleteUserData('A');
  await settle();
  for (const close of closes) close();

  const indexes = new QueryIndexes(new IndexedFields(APP_INDEXES), readDeclaredIndexes().indexes);
  const kinds = new Set(made.map((query) => JSON.stringify([query.collection.length, query.where.map((c) => [c.field, c.op]), query.orderBy, query.start ? 'cursor' : null])));
  // The feed, the post's participants, counts, unread counts, the thread's pages, blocks, and what a deletion finds.
  expect(kinds.size).toBeGreaterThanOrEqual(9);
  for (const query of made) expect(() => indexes.check(query)).not.toThrow();
});
