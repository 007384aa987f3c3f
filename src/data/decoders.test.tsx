/*
 * Checks that documents of the wrong shape are dropped or read as missing before any screen sees
 * them. Part of it calls the decoders and the store's read functions directly; the rest draws
 * whole screens over the fake store. The random documents come from a seeded generator, so a
 * failing draw comes back on every run. Each document mixes absent, fitting and arbitrary fields,
 * and the screen tests place known good documents among them and look for their text.
 */
import { act, render, screen } from '@testing-library/react-native';
import { MessageThreadView } from '../discussion/MessageThreadView';
import { Feed } from '../posts/Feed';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { getPostParamsForNavigation, getUserData, watchPost } from './CloudStore';
import { decodeDocuments, decodePost, decodeUser } from './decoders';
import { seededRandom } from '../../test/seededRandom';

const NOW = Timestamp.fromMillis(1_700_000_000_000);

/** Any value the store can hold, often of the wrong kind for the field it lands in. */
function anyValue(next: () => number, depth = 0): unknown {
  // Past depth 2 only the first seven picks, all plain values, remain, which ends the recursion.
  // List items start at depth 3, so a list never holds another list or a map.
  const pick = Math.floor(next() * (depth > 2 ? 7 : 10));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return Math.floor(next() * 2e9) - 1e9;
    case 3:
      return ['', 'x', '\u{1F600}', '\u0000', 'a'.repeat(5000), 'javascript:alert(1)'][Math.floor(next() * 6)];
    case 4:
      return Timestamp.fromMillis(Math.floor(next() * 4e12));
    case 5:
      return 'text';
    case 6:
      return -0.5;
    case 7:
      return Array.from({ length: Math.floor(next() * 3) }, () => anyValue(next, 3));
    case 8:
      // Looks a little like a timestamp, but its `seconds` is text and its `toMillis` cannot be
      // called, so a check that only looked for the names would let it through.
      return { toMillis: 'not a function', seconds: 'x', nested: anyValue(next, depth + 1) };
    default:
      return Object.fromEntries(Array.from({ length: Math.floor(next() * 3) }, (_, i) => [`k${i}`, anyValue(next, depth + 1)]));
  }
}

/**
 * The fields of several collections together. `messageId` has no entry in `RIGHT`, so when present
 * it holds an arbitrary value.
 */
const FIELDS = ['authorId', 'textContent', 'backgroundColor', 'createdAt', 'updatedAt', 'postId', 'participantId', 'displayName', 'bitmojiAvatarUrl', 'messageId'];

/** A document whose fields are each missing, right or wrong at random. */
function anyDocument(next: () => number, right: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of FIELDS) {
    const roll = next();
    if (roll < 0.2) continue;
    // A field is absent for a fifth of the rolls, right for the next three tenths and arbitrary
    // for the other half: 0.35 takes the value from `right`, 0.7 calls `anyValue`.
    out[field] = roll < 0.5 && field in right ? right[field] : anyValue(next);
  }
  return out;
}

/**
 * Fits a post, a message, a participation and a profile at once, since each decoder picks out its
 * own fields and ignores the others.
 */
const RIGHT = {
  authorId: 'me',
  textContent: 'hello',
  backgroundColor: '#3ae374',
  createdAt: NOW,
  updatedAt: NOW,
  postId: 'p1',
  participantId: 'me',
  displayName: 'Me',
  bitmojiAvatarUrl: 'https://pics.test/me.png',
};

/**
 * Flushes inside `act`, so that the state updates the store's answers cause are drawn before the
 * test looks at the screen.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

/**
 * Keeps the misfit lines out of the test output and lets the first test count them.
 */
let logged: jest.SpyInstance;
beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the decoders', () => {
  it.each([
    ['a post whose text is a map', 'posts', { ...RIGHT, textContent: { a: 1 } }],
    ['a post without its author', 'posts', { textContent: 'x', backgroundColor: '#3ae374', createdAt: NOW }],
    ['a post whose createdAt is a number', 'posts', { ...RIGHT, createdAt: 1_700_000_000 }],
    ['a post whose createdAt is a map of numbers', 'posts', { ...RIGHT, createdAt: { secs: 1 } }],
    ['a profile whose name is a list', 'users', { displayName: ['a'] }],
    ['a profile whose avatar is a number', 'users', { bitmojiAvatarUrl: 7 }],
  ] as const)('read %s as missing, with one log line however often it is read', async (what, collection, data) => {
    // Each row needs a path of its own: the decoders remember reported paths for as long as the
    // module lives, so a repeated path would log nothing and the count below would be 0.
    const id = what.replace(/\W+/g, '-');
    fakeDocStore.seed(`${collection}/${id}`, data);
    const read = collection === 'posts' ? () => getPostParamsForNavigation(id, 'me') : () => getUserData(id);
    if (collection === 'posts') await expect(read()).rejects.toThrow(`There is no post "${id}"`);
    else await expect(read()).resolves.toBeUndefined();
    // The second read meets a path already reported and must add no line. A post rejects again
    // here, which is swallowed.
    await read().catch(() => undefined);
    expect(logged.mock.calls.filter(([line]) => String(line).includes('does not fit its collection'))).toHaveLength(1);
  });

  it('keep exactly the fields of the collection, and leave out documents of lists that do not fit', () => {
    expect(decodePost('p', { ...RIGHT, extra: { a: 1 } })).toEqual({ authorId: 'me', textContent: 'hello', backgroundColor: '#3ae374', createdAt: NOW });
    expect(decodeUser('u', { displayName: null, other: 1 })).toEqual({ displayName: null });
    const messages = decodeDocuments<{ messageId: string }>(
      ['messageThreads', 'p1', 'messages'],
      [
        { id: 'm1', data: { authorId: 'a', textContent: 'one', createdAt: NOW } },
        { id: 'm2', data: { authorId: 'a', textContent: { nope: true }, createdAt: NOW } },
        { id: 'm3', data: { authorId: 'a', textContent: 'three', createdAt: NOW, messageId: 'stored' } },
      ],
      'messageId',
    );
    // `m2` goes because its text is a map. `m3` shows its document id, not the stored `messageId`.
    expect(messages.map((m) => m.messageId)).toEqual(['m1', 'm3']);
  });

  it('never throw on random documents, and give only values of the collection\u2019s types', () => {
    const next = seededRandom(11);
    const isText = (v: unknown): boolean => typeof v === 'string';
    const isStamp = (v: unknown): boolean => v instanceof Timestamp;
    for (let i = 0; i < 2000; i++) {
      const data = anyDocument(next, RIGHT);
      const post = decodePost(`p${i}`, data);
      // Few draws fit. A text field fits about 0.3 + 0.5 × 0.2 = 0.4 of the time and a timestamp
      // about 0.35, so some 45 of 2000 posts get this far; the others are undefined.
      if (post) expect([post.authorId, post.textContent, post.backgroundColor].every(isText) && isStamp(post.createdAt)).toBe(true);
      const user = decodeUser(`u${i}`, data);
      if (user) expect(Object.values(user).every((v) => v === null || isText(v) || isStamp(v))).toBe(true);
      const [participation] = decodeDocuments<Record<string, unknown>>(['postParticipations'], [{ id: `x${i}`, data }]);
      if (participation) expect(['postId', 'authorId', 'participantId', 'backgroundColor'].every((f) => isText(participation[f]))).toBe(true);
    }
  });

  it('read a watched post of the wrong shape as missing', async () => {
    const posts: unknown[] = [];
    fakeDocStore.seed('posts/p1', { ...RIGHT, backgroundColor: { css: 'red' } });
    const closePost = watchPost('p1', (p) => posts.push(p));
    await settle();
    // Exactly one call, with undefined: the misfit is told to the watcher as a missing post, not
    // passed over in silence.
    expect(posts).toEqual([undefined]);
    closePost();
  });
});

describe('screens given documents of the wrong shape', () => {
  it.each([1, 2, 3, 4, 5])('the feed draws its good rows and nothing throws (draw %i)', async (seed) => {
    const next = seededRandom(seed);
    fakeDocStore.seed('posts/good', { authorId: 'me', textContent: 'The good post', backgroundColor: '#3ae374', createdAt: NOW });
    fakeDocStore.seed('postParticipations/good_me', { postId: 'good', authorId: 'me', participantId: 'me', backgroundColor: '#3ae374', createdAt: NOW, updatedAt: NOW });
    for (let i = 0; i < 30; i++) {
      const id = `bad${i}`;
      // `participantId` is set after the spread, so every bad row belongs to the user whose feed
      // is drawn. A right `postId` names the bad post seeded next.
      fakeDocStore.seed(`postParticipations/${id}_me`, { ...anyDocument(next, { ...RIGHT, postId: id }), participantId: 'me' });
      fakeDocStore.seed(`posts/${id}`, anyDocument(next, RIGHT));
      fakeDocStore.seed(`messageThreads/${id}/messages/m`, anyDocument(next, RIGHT));
    }
    fakeDocStore.seed('users/me', anyDocument(next, RIGHT));
    render(<Feed userId="me" />);
    await settle();
    expect(screen.getByTestId('feed-item-good')).toBeTruthy();
    expect(screen.getByText('The good post')).toBeTruthy();
  });

  it.each([1, 2, 3, 4, 5])('the thread shows its good messages and nothing throws (draw %i)', async (seed) => {
    const next = seededRandom(100 + seed);
    fakeDocStore.seed('messageThreads/p1/messages/first', { authorId: 'bob', textContent: 'First good one', createdAt: Timestamp.fromMillis(1000) });
    for (let i = 0; i < 30; i++) fakeDocStore.seed(`messageThreads/p1/messages/bad${i}`, anyDocument(next, RIGHT));
    // Random timestamps stay below 4e12 and `NOW` is 1.7e12, so this message is the newest, and
    // the one at 1000 ms practically the oldest: the bad ones lie between the two.
    fakeDocStore.seed('messageThreads/p1/messages/last', { authorId: 'me', textContent: 'Last good one', createdAt: Timestamp.fromMillis(9e12) });
    // Bob's profile is random too but passes through `decodeUser`, so the view gets either
    // undefined or a profile whose names are text or null.
    render(
      <MessageThreadView
        postId="p1"
        userId="me"
        postAuthorId="me"
        participantUserData={{ bob: decodeUser('bob', anyDocument(next, RIGHT)) }}
        ownDisplayName="Me"
        ownBitmojiAvatarUrl={undefined}
        postBackgroundColor="#3ae374"
      />,
    );
    await settle();
    expect(screen.getByText('First good one')).toBeTruthy();
    expect(screen.getByText('Last good one')).toBeTruthy();
  });
});
