/**
 * The access table as cases: who may write and read which documents. The
 * local cloud's tests run them over real sockets, and `npm run test:rules`
 * runs the same cases against `firestore.rules` in the Firestore emulator.
 *
 * Each device of `OWNERS` owns the uid of its name; a newcomer owns none
 * yet. The world is written first, by its owners; then the cases run in
 * order, so a case that is allowed may leave a document behind that a later
 * case names. Timestamps are written as `at(millis)`, which each runner
 * turns into its store's timestamp.
 */

export type Device = 'alice' | 'bob' | 'mallory' | 'newcomer';

/**
 * This list holds every member of `Device`, so it also takes in `newcomer`, which `OWNERS` leaves
 * out. The annotation rejects a misspelled name at compile time but not a forgotten one: a device
 * added to the type has to be added here by hand.
 */
export const DEVICES: readonly Device[] = ['alice', 'bob', 'mallory', 'newcomer'];

/** The devices that own the uid of their name from the start. */
export const OWNERS: readonly Device[] = ['alice', 'bob', 'mallory'];

export interface FixtureTimestamp {
  /**
   * The tag that tells this object from an ordinary map among the fields. `isFixtureTimestamp`
   * looks at nothing else, so a fixture map must not carry a field `kind` with this text.
   */
  readonly kind: 'timestamp';
  /**
   * Milliseconds, not seconds: 1_700_000_300_000 lies 300 seconds after 1_700_000_000_000.
   */
  readonly millis: number;
}

/**
 * The values a document may hold, nested to any depth through arrays and maps. There is no
 * `undefined` here: a field that should be absent is left out of the object, and one that should
 * be emptied is set to `null`, as in the case that erases bob's push ids.
 */
export type FixtureValue = null | boolean | number | string | FixtureTimestamp | readonly FixtureValue[] | FixtureFields;

/**
 * Deliberately loose: any field name with any fixture value. The refused cases depend on this,
 * since they must be able to state documents of the wrong shape, such as `{ displayName: 42 }` or
 * a post with `pinned: true`, and still compile.
 */
export interface FixtureFields {
  readonly [field: string]: FixtureValue;
}

/**
 * Builds a plain object, so the cases can be set up when the module loads, before any store
 * exists. `at(5)` gives `{ kind: 'timestamp', millis: 5 }`.
 */
export const at = (millis: number): FixtureTimestamp => ({ kind: 'timestamp', millis });

/**
 * Takes `unknown`, so it can be asked about any value, and narrows it to `FixtureTimestamp` for
 * the caller. `millis` is not checked: an object with the right `kind` but no number would pass
 * and hand `undefined` to the maker of the store's timestamp.
 */
export function isFixtureTimestamp(value: unknown): value is FixtureTimestamp {
  // The `null` test is needed because `typeof null` is also 'object', and reading `kind` from
  // `null` would throw.
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'timestamp';
}

/** Turns the fixture's timestamps (anywhere in the fields) into a store's own. */
export function withTimestamps(fields: FixtureFields, make: (millis: number) => unknown): Record<string, unknown> {
  // Handles one value and calls itself for array elements and `withTimestamps` for maps. The order
  // of the tests matters, because a timestamp and an array are objects too and would otherwise be
  // taken for maps.
  const convert = (value: FixtureValue): unknown => {
    // Must come before the map branch, which would copy the marker field by field and store a map
    // with `kind` and `millis` instead of a time. What `make` returns is put in as it is and not
    // walked again.
    if (isFixtureTimestamp(value)) return make(value.millis);
    // Must come before the map branch as well: `Object.entries` on `['a', 'b']` would turn the
    // array into `{ 0: 'a', 1: 'b' }`. The cast is there because `Array.isArray` does not narrow a
    // readonly array type properly. `map` also passes an index and the array, which `convert`
    // ignores.
    if (Array.isArray(value)) return (value as readonly FixtureValue[]).map(convert);
    // A nested map goes back through the outer function with the same `make`, so a timestamp deep
    // inside is converted too. `null` is kept out here and falls through to the last line
    // unchanged.
    if (value !== null && typeof value === 'object') return withTimestamps(value as FixtureFields, make);
    // Texts, numbers, booleans and `null` stay as they are. So the case with `createdAt:
    // 1_700_000_000` really sends a number, and the one with `updatedAt: '2024-01-01'` really
    // sends a text.
    return value;
  };
  // Builds a new object and leaves the fixture untouched. That matters because the fixtures share
  // values such as `POST_TIME` and are meant to serve more than one runner. `{ createdAt: at(5),
  // textContent: 'x' }` becomes `{ createdAt: make(5), textContent: 'x' }`; empty fields give an
  // empty object.
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, convert(value)]));
}

/**
 * The base of the fixtures' timeline. Posts and participations are created at it, profiles are
 * updated 100 seconds later, participations 200 seconds later, and messages and reports are
 * created 300 seconds later.
 */
const POST_TIME = at(1_700_000_000_000);
/**
 * Shared by `post` and `participation` so that the two agree by default: a participation with
 * another colour than its post is refused. It must also be a colour that posts may have, or the
 * allowed post cases would fail for the wrong reason.
 */
const COLOUR = '#18dcff';

/**
 * `name` is not only the display name but also goes into the external id, the avatar address and
 * both push ids. `profile('alice')` therefore yields 'push-token-of-alice', the very text that the
 * query and count by push token look for. To change one field alone, use `overrides`, as the case
 * with a map for a display name does.
 */
export function profile(name: string, overrides: FixtureFields = {}): FixtureFields {
  // The spread comes last, so an override wins over the default of the same name, and an unknown
  // field is added. An override can replace a field but not remove it, which is why the profile
  // without `updatedAt` is spelled out in its case.
  return {
    displayName: name,
    externalId: `ext-${name}`,
    bitmojiAvatarUrl: `https://avatars.example/${name}.png`,
    pushToken: `push-token-of-${name}`,
    playerId: `player-of-${name}`,
    updatedAt: at(1_700_000_100_000),
    ...overrides,
  };
}

/**
 * The author is a parameter of its own, separate from the device that writes. A case can so let
 * `mallory` send a post with `authorId` 'alice' and differ from the allowed case in that one
 * point.
 */
export function post(authorId: string, overrides: FixtureFields = {}): FixtureFields {
  // Valid as it stands, so a refused case changes one thing and is refused for that reason. For a
  // text that is too long, for example, only `textContent` is overridden, with 10,001 characters.
  return { authorId, textContent: 'What should we cook tonight?', backgroundColor: COLOUR, createdAt: POST_TIME, ...overrides };
}

/** The participation of `participantId` in alice's post p1. */
export function participation(participantId: string, overrides: FixtureFields = {}): FixtureFields {
  // The document id is not part of the fields; the case gives it in its path, as post id and
  // participant id joined by an underscore, such as 'p1_bob'. The two must agree. Under 'nope_bob'
  // the case therefore also overrides `postId` with 'nope', which leaves the missing post as the
  // only thing wrong.
  return {
    postId: 'p1',
    authorId: 'alice',
    participantId,
    backgroundColor: COLOUR,
    createdAt: POST_TIME,
    updatedAt: at(1_700_000_200_000),
    ...overrides,
  };
}

/**
 * The post a message belongs to appears nowhere in its fields. It comes from the path alone,
 * `messageThreads/<post>/messages/<message>`, so the same fields can be sent to the thread 'p1' or
 * to 'nope', which has no post.
 */
export function message(authorId: string, overrides: FixtureFields = {}): FixtureFields {
  // Created 300 seconds after the post, which is also the first time that alice marks the thread
  // as seen up to.
  return { authorId, textContent: 'Pasta!', createdAt: at(1_700_000_300_000), ...overrides };
}

/** A report of `itemPath` (a post's or a message's path in post `postId`) by `reporterId`. */
export function report(reporterId: string, itemPath: string, overrides: FixtureFields = {}): FixtureFields {
  // In both kinds of path the second part is the post id: 'posts/p1' gives `['posts', 'p1']`, and
  // 'messageThreads/p1/messages/m1' gives four parts with 'p1' again in second place.
  const parts = itemPath.split('/');
  // Kind and post id are derived from the path, so a report is consistent unless a case overrides
  // them. Whatever does not start with 'posts' counts as a message: 'users/alice' would give
  // 'message', so the case that reports a profile sets `itemKind` to 'post' to match its id
  // 'mallory_post_alice'. A path without a slash gives an empty `postId`.
  return {
    reporterId,
    itemKind: parts[0] === 'posts' ? 'post' : 'message',
    itemPath,
    postId: parts[1] ?? '',
    reason: 'spam',
    createdAt: at(1_700_000_300_000),
    ...overrides,
  };
}

/**
 * One write of the starting state. The order of `WORLD` carries meaning: the post p1 comes before
 * the participations and the message in it, because the cases expect both to be refused where the
 * post does not exist.
 */
export interface WorldDocument {
  /**
   * The device that makes the write. It has to own the uid that the document names, since the
   * starting documents are subject to the same rule of ownership as the cases.
   */
  readonly as: Device;
  /**
   * Collection names and document ids in turn, so a document's path has an even number of parts:
   * `['users', 'alice']` has two, and a message has four.
   */
  readonly path: readonly string[];
  /**
   * Still holds the `at` markers, so it has to go through `withTimestamps` before a store gets it.
   */
  readonly data: FixtureFields;
}

/** The documents every case starts from, written by their owners in this order. */
export const WORLD: readonly WorldDocument[] = [
  { as: 'alice', path: ['users', 'alice'], data: profile('alice') },
  { as: 'bob', path: ['users', 'bob'], data: profile('bob') },
  { as: 'mallory', path: ['users', 'mallory'], data: profile('mallory') },
  { as: 'alice', path: ['posts', 'p1'], data: post('alice') },
  { as: 'alice', path: ['postParticipations', 'p1_alice'], data: participation('alice') },
  { as: 'bob', path: ['messageThreads', 'p1', 'messages', 'm1'], data: message('bob') },
  { as: 'bob', path: ['postParticipations', 'p1_bob'], data: participation('bob') },
];

/**
 * A union told apart by `op`, so a runner can switch on it and get the right fields for each
 * operation. `path` names a document and has an even number of parts; `collection` names a
 * collection and has an odd number, as in `['users', 'alice', 'blocks']`. A new member needs
 * handling in each runner.
 */
export type AccessOperation =
  /** A write: whole (`merge` false) or merged. */
  | { readonly op: 'set'; readonly path: readonly string[]; readonly data: FixtureFields; readonly merge: boolean }
  | { readonly op: 'delete'; readonly path: readonly string[] }
  /** A read of one document; `hidden` fields must not be served to this reader. */
  | { readonly op: 'get'; readonly path: readonly string[]; readonly hidden?: readonly string[] }
  | { readonly op: 'query'; readonly collection: readonly string[]; readonly field: string; readonly value: string }
  /** A query of a whole collection, without conditions. */
  | { readonly op: 'list'; readonly collection: readonly string[] }
  /** Changes applied together or not at all. */
  | { readonly op: 'batch'; readonly changes: readonly BatchCaseChange[] }
  /** How many documents a query takes, and nothing else of them: read as the query is. */
  | { readonly op: 'count'; readonly collection: readonly string[]; readonly field: string; readonly value: string }
  /** Taking a uid nobody owns yet: the local cloud by a first write under it, production by its owner claim. */
  | { readonly op: 'claim'; readonly uid: string };

/**
 * These have no `op`: a change is a deletion when it has the key `delete`, and a write otherwise.
 * The order within a batch matters. The batch cases delete a document and then write it anew, two
 * steps that an owner may take one by one but that together would amount to a forbidden change.
 */
export type BatchCaseChange =
  | { readonly path: readonly string[]; readonly data: FixtureFields; readonly merge: boolean }
  | { readonly path: readonly string[]; readonly delete: true };

/**
 * The operation's own fields and the expectation lie side by side in one flat object. The
 * intersection applies to each member of the union, so testing `op` still narrows a case.
 */
export type AccessCase = AccessOperation & {
  readonly name: string;
  /**
   * Names the connection that acts, not the uid it acts under. For the owners the two have the
   * same name, but `newcomer` takes the uid 'carol', and `mallory` also tries 'mallory2' and
   * 'mallory3'.
   */
  readonly as: Device;
  /**
   * The expected outcome. A refused operation must also leave nothing behind, since later cases
   * build on the state that only the allowed ones have changed. For a `get` that is allowed,
   * `hidden` adds a second condition.
   */
  readonly allowed: boolean;
};

/**
 * Made to be spread into a case between its name and its outcome. `as const` keeps `op` as the
 * literal 'set'; widened to a string, it would no longer fit the union. Without the third argument
 * the write is whole and replaces the document, so a case that means to merge has to say `true`.
 */
const set = (path: readonly string[], data: FixtureFields, merge = false) => ({ op: 'set' as const, path, data, merge });

/**
 * Cases lean on earlier ones, so insert or move them with care. Post p2 exists by the time
 * 'p2_mallory' is tried, so that case fails on its id alone. Bob can be refused 'carol' only after
 * the newcomer has taken it. Alice's seen time goes to 300, then 500, then 500 again seconds after
 * the base, so 400 is a step back. The owners' deletions stand last because they remove m1,
 * p1_bob, p1 and bob's profile, which earlier cases use.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  // users/{uid}: its owner only, with the profile's six fields.
  { name: 'the owner merges the six profile fields', as: 'alice', ...set(['users', 'alice'], profile('Alice A'), true), allowed: true },
  { name: 'the owner writes the whole profile', as: 'alice', ...set(['users', 'alice'], profile('alice')), allowed: true },
  { name: 'the owner erases the push ids', as: 'bob', ...set(['users', 'bob'], profile('bob', { pushToken: null, playerId: null }), true), allowed: true },
  // A merge is judged by the document it leaves.
  { name: 'the owner merges one field of the profile', as: 'alice', ...set(['users', 'alice'], { displayName: 'Al' }, true), allowed: true },
  { name: 'the owner merges one field of the wrong shape', as: 'alice', ...set(['users', 'alice'], { displayName: 42 }, true), allowed: false },
  { name: 'the owner merges a field more into the profile', as: 'alice', ...set(['users', 'alice'], { admin: true }, true), allowed: false },
  { name: 'another device merges into a profile', as: 'mallory', ...set(['users', 'alice'], profile('Evil'), true), allowed: false },
  { name: 'another device writes a whole profile', as: 'mallory', ...set(['users', 'bob'], profile('bob')), allowed: false },
  { name: 'a profile with a field more', as: 'alice', ...set(['users', 'alice'], { ...profile('alice'), admin: true }, true), allowed: false },
  {
    name: 'a profile without updatedAt',
    as: 'alice',
    ...set(['users', 'alice'], { displayName: 'a', externalId: null, bitmojiAvatarUrl: null, pushToken: null, playerId: null }),
    allowed: false,
  },
  { name: 'a display name that is a map', as: 'alice', ...set(['users', 'alice'], profile('alice', { displayName: { first: 'A' } }), true), allowed: false },
  { name: 'a display name that is too long', as: 'alice', ...set(['users', 'alice'], profile('x'.repeat(321)), true), allowed: false },
  { name: 'a profile timestamp that is a text', as: 'alice', ...set(['users', 'alice'], profile('alice', { updatedAt: '2024-01-01' }), true), allowed: false },
  { name: 'another device deletes a profile', as: 'mallory', op: 'delete', path: ['users', 'alice'], allowed: false },
  { name: 'another device reads a profile, without its push ids', as: 'bob', op: 'get', path: ['users', 'alice'], hidden: ['pushToken', 'playerId'], allowed: true },
  { name: 'the owner reads its own profile', as: 'alice', op: 'get', path: ['users', 'alice'], allowed: true },
  { name: 'a query of profiles by push token', as: 'mallory', op: 'query', collection: ['users'], field: 'pushToken', value: 'push-token-of-alice', allowed: false },
  { name: 'a query of profiles by name', as: 'mallory', op: 'query', collection: ['users'], field: 'displayName', value: 'alice', allowed: false },
  { name: 'a count of profiles by push token', as: 'mallory', op: 'count', collection: ['users'], field: 'pushToken', value: 'push-token-of-alice', allowed: false },

  // posts: created by their author, never changed or deleted.
  { name: 'the author creates a post', as: 'alice', ...set(['posts', 'p2'], post('alice')), allowed: true },
  { name: 'a post in another device\u2019s name', as: 'mallory', ...set(['posts', 'p3'], post('alice')), allowed: false },
  { name: 'the author rewrites a post', as: 'alice', ...set(['posts', 'p1'], post('alice', { textContent: 'changed' })), allowed: false },
  { name: 'the author merges into a post', as: 'alice', ...set(['posts', 'p1'], { textContent: 'changed' }, true), allowed: false },
  { name: 'another device rewrites a post as its author', as: 'mallory', ...set(['posts', 'p1'], post('alice', { textContent: 'spam' })), allowed: false },
  { name: 'another device deletes a post', as: 'mallory', op: 'delete', path: ['posts', 'p1'], allowed: false },
  { name: 'a post written taken down', as: 'alice', ...set(['posts', 'p9'], { ...post('alice'), hidden: true }), allowed: false },
  {
    name: 'the author deletes a post and writes it anew in one batch',
    as: 'alice',
    op: 'batch',
    changes: [{ path: ['posts', 'p1'], delete: true }, { path: ['posts', 'p1'], data: post('alice', { textContent: 'changed' }), merge: false }],
    allowed: false,
  },
  { name: 'a post colour outside the palette', as: 'alice', ...set(['posts', 'p4'], post('alice', { backgroundColor: 'url(https://x)' })), allowed: false },
  { name: 'a post text that is a number', as: 'alice', ...set(['posts', 'p5'], post('alice', { textContent: 42 })), allowed: false },
  { name: 'a post text that is too long', as: 'alice', ...set(['posts', 'p6'], post('alice', { textContent: 'x'.repeat(10_001) })), allowed: false },
  { name: 'a post with a field more', as: 'alice', ...set(['posts', 'p7'], { ...post('alice'), pinned: true }), allowed: false },
  { name: 'a post whose createdAt is a number', as: 'alice', ...set(['posts', 'p8'], post('alice', { createdAt: 1_700_000_000 })), allowed: false },
  { name: 'any device reads a post', as: 'mallory', op: 'get', path: ['posts', 'p1'], allowed: true },

  // participations: the caller's own only.
  { name: 'a participant rewrites its own participation', as: 'bob', ...set(['postParticipations', 'p1_bob'], participation('bob')), allowed: true },
  { name: 'a first participation with a first message', as: 'mallory', ...set(['postParticipations', 'p1_mallory'], participation('mallory')), allowed: true },
  { name: 'a participation written by another device', as: 'mallory', ...set(['postParticipations', 'p1_bob'], participation('bob')), allowed: false },
  { name: 'a participation emptied by another device', as: 'bob', ...set(['postParticipations', 'p1_alice'], {}), allowed: false },
  { name: 'the owner empties its participation', as: 'alice', ...set(['postParticipations', 'p1_alice'], {}), allowed: false },
  { name: 'a participation whose id names another participant', as: 'mallory', ...set(['postParticipations', 'p1_bob'], participation('mallory')), allowed: false },
  { name: 'a participation whose id names another post', as: 'mallory', ...set(['postParticipations', 'p2_mallory'], participation('mallory')), allowed: false },
  { name: 'a participation in a post that does not exist', as: 'bob', ...set(['postParticipations', 'nope_bob'], participation('bob', { postId: 'nope' })), allowed: false },
  { name: 'a participation that names another author', as: 'bob', ...set(['postParticipations', 'p1_bob'], participation('bob', { authorId: 'bob' })), allowed: false },
  { name: 'a participation with another colour than its post', as: 'bob', ...set(['postParticipations', 'p1_bob'], participation('bob', { backgroundColor: '#3ae374' })), allowed: false },
  { name: 'a participation without updatedAt', as: 'bob', ...set(['postParticipations', 'p1_bob'], { ...participation('bob'), updatedAt: null }), allowed: false },
  { name: 'another device deletes a participation', as: 'mallory', op: 'delete', path: ['postParticipations', 'p1_bob'], allowed: false },
  { name: 'any device queries a post\u2019s participations', as: 'mallory', op: 'query', collection: ['postParticipations'], field: 'postId', value: 'p1', allowed: true },

  // messages: created by their author only, never changed or deleted.
  { name: 'a participant adds a message', as: 'bob', ...set(['messageThreads', 'p1', 'messages', 'm2'], message('bob')), allowed: true },
  { name: 'a message in another device\u2019s name', as: 'mallory', ...set(['messageThreads', 'p1', 'messages', 'm3'], message('alice')), allowed: false },
  { name: 'the author rewrites a message', as: 'bob', ...set(['messageThreads', 'p1', 'messages', 'm1'], message('bob', { textContent: 'edited' })), allowed: false },
  {
    name: 'the author deletes a message and writes it anew in one batch',
    as: 'bob',
    op: 'batch',
    changes: [
      { path: ['messageThreads', 'p1', 'messages', 'm1'], delete: true },
      { path: ['messageThreads', 'p1', 'messages', 'm1'], data: message('bob', { textContent: 'edited' }), merge: false },
    ],
    allowed: false,
  },
  { name: 'a message text that is a map', as: 'bob', ...set(['messageThreads', 'p1', 'messages', 'm4'], message('bob', { textContent: { a: 1 } })), allowed: false },
  { name: 'a message in the thread of no post', as: 'bob', ...set(['messageThreads', 'nope', 'messages', 'm5'], message('bob')), allowed: false },
  { name: 'a message with a field more', as: 'bob', ...set(['messageThreads', 'p1', 'messages', 'm6'], { ...message('bob'), likes: 3 }), allowed: false },
  { name: 'another device deletes a message', as: 'mallory', op: 'delete', path: ['messageThreads', 'p1', 'messages', 'm1'], allowed: false },
  { name: 'the author takes its message down itself', as: 'bob', ...set(['messageThreads', 'p1', 'messages', 'm1'], { hidden: true }, true), allowed: false },
  { name: 'any device reads a thread\u2019s message', as: 'mallory', op: 'get', path: ['messageThreads', 'p1', 'messages', 'm1'], allowed: true },
  { name: 'any device counts a thread\u2019s messages', as: 'mallory', op: 'count', collection: ['messageThreads', 'p1', 'messages'], field: 'authorId', value: 'bob', allowed: true },

  // Everything else: nobody.
  { name: 'a thread document itself', as: 'alice', ...set(['messageThreads', 'p1'], { open: true }), allowed: false },
  { name: 'a collection outside the table', as: 'alice', ...set(['admins', 'alice'], { on: true }), allowed: false },
  { name: 'a read outside the table', as: 'alice', op: 'get', path: ['admins', 'alice'], allowed: false },
  { name: 'a count outside the table', as: 'alice', op: 'count', collection: ['admins'], field: 'on', value: 'yes', allowed: false },

  // One device, one voice: a uid is owned by the first device that takes it, and a device takes one.
  { name: 'a new device takes a uid nobody owns', as: 'newcomer', op: 'claim', uid: 'carol', allowed: true },
  { name: 'a device takes a uid another owns', as: 'bob', op: 'claim', uid: 'carol', allowed: false },
  { name: 'a device writes under a uid another took first', as: 'bob', ...set(['users', 'carol'], profile('carol')), allowed: false },
  { name: 'a device that owns a uid takes a second one', as: 'mallory', op: 'claim', uid: 'mallory2', allowed: false },
  { name: 'the new device takes a second uid', as: 'newcomer', op: 'claim', uid: 'carol2', allowed: false },
  { name: 'a device posts under a second uid', as: 'mallory', ...set(['posts', 'p10'], post('mallory3')), allowed: false },

  // reports: one per reporter and item, by the reporter; nobody lists them.
  { name: 'a device reports a message', as: 'mallory', ...set(['reports', 'mallory_message_p1_m1'], report('mallory', 'messageThreads/p1/messages/m1')), allowed: true },
  {
    name: 'the reporter reports it again, with another reason',
    as: 'mallory',
    ...set(['reports', 'mallory_message_p1_m1'], report('mallory', 'messageThreads/p1/messages/m1', { reason: 'hate' })),
    allowed: true,
  },
  { name: 'a device reports a post', as: 'bob', ...set(['reports', 'bob_post_p1'], report('bob', 'posts/p1')), allowed: true },
  { name: 'a report in another device’s name', as: 'mallory', ...set(['reports', 'alice_post_p1'], report('alice', 'posts/p1')), allowed: false },
  { name: 'a report under an id of its own choosing', as: 'mallory', ...set(['reports', 'mallory_again'], report('mallory', 'posts/p1')), allowed: false },
  { name: 'a report of a profile', as: 'mallory', ...set(['reports', 'mallory_post_alice'], report('mallory', 'users/alice', { itemKind: 'post', postId: 'alice' })), allowed: false },
  { name: 'a report with a reason off the list', as: 'mallory', ...set(['reports', 'mallory_post_p1'], report('mallory', 'posts/p1', { reason: 'boring' })), allowed: false },
  { name: 'a report whose kind and path disagree', as: 'mallory', ...set(['reports', 'mallory_post_p1'], report('mallory', 'posts/p1', { itemKind: 'message' })), allowed: false },
  { name: 'a query of the reports', as: 'mallory', op: 'query', collection: ['reports'], field: 'reporterId', value: 'bob', allowed: false },
  { name: 'another device reads a report by its id', as: 'alice', op: 'get', path: ['reports', 'bob_post_p1'], allowed: false },
  { name: 'the reporter reads its own report', as: 'bob', op: 'get', path: ['reports', 'bob_post_p1'], allowed: false },
  { name: 'a report under a second uid of the device', as: 'mallory', ...set(['reports', 'mallory2_post_p1'], report('mallory2', 'posts/p1')), allowed: false },
  { name: 'another device deletes a report', as: 'bob', op: 'delete', path: ['reports', 'mallory_message_p1_m1'], allowed: false },

  // blocks: under the blocker's own uid.
  { name: 'a user blocks another', as: 'alice', ...set(['users', 'alice', 'blocks', 'mallory'], { displayName: 'mallory', createdAt: at(1_700_000_400_000) }), allowed: true },
  { name: 'a block under another user', as: 'mallory', ...set(['users', 'alice', 'blocks', 'bob'], { displayName: 'bob', createdAt: at(1_700_000_400_000) }), allowed: false },
  { name: 'a user blocks itself', as: 'alice', ...set(['users', 'alice', 'blocks', 'alice'], { displayName: 'alice', createdAt: at(1_700_000_400_000) }), allowed: false },
  { name: 'a block with a field more', as: 'alice', ...set(['users', 'alice', 'blocks', 'bob'], { displayName: 'bob', createdAt: at(1_700_000_400_000), silent: true }), allowed: false },
  { name: 'another device removes a block', as: 'mallory', op: 'delete', path: ['users', 'alice', 'blocks', 'mallory'], allowed: false },
  { name: 'another device lists a user\u2019s blocks', as: 'mallory', op: 'list', collection: ['users', 'alice', 'blocks'], allowed: false },
  { name: 'another device reads a user\u2019s block', as: 'mallory', op: 'get', path: ['users', 'alice', 'blocks', 'mallory'], allowed: false },
  { name: 'the blocker lists its blocks', as: 'alice', op: 'list', collection: ['users', 'alice', 'blocks'], allowed: true },
  { name: 'the blocker unblocks', as: 'alice', op: 'delete', path: ['users', 'alice', 'blocks', 'mallory'], allowed: true },

  // seen: a reader's own, under its uid, and only forward.
  { name: 'a reader marks a thread seen', as: 'alice', ...set(['users', 'alice', 'seen', 'p1'], { seenUpTo: at(1_700_000_300_000) }), allowed: true },
  { name: 'the reader moves its seen time on', as: 'alice', ...set(['users', 'alice', 'seen', 'p1'], { seenUpTo: at(1_700_000_500_000) }), allowed: true },
  { name: 'the reader sends the same seen time again', as: 'alice', ...set(['users', 'alice', 'seen', 'p1'], { seenUpTo: at(1_700_000_500_000) }, true), allowed: true },
  { name: 'the reader moves its seen time back', as: 'alice', ...set(['users', 'alice', 'seen', 'p1'], { seenUpTo: at(1_700_000_400_000) }), allowed: false },
  {
    name: 'the reader deletes its seen time and writes an earlier one in one batch',
    as: 'alice',
    op: 'batch',
    changes: [{ path: ['users', 'alice', 'seen', 'p1'], delete: true }, { path: ['users', 'alice', 'seen', 'p1'], data: { seenUpTo: at(1_700_000_400_000) }, merge: false }],
    allowed: false,
  },
  { name: 'another device lists a user\u2019s seen times', as: 'mallory', op: 'list', collection: ['users', 'alice', 'seen'], allowed: false },
  { name: 'another device reads a user\u2019s seen time', as: 'mallory', op: 'get', path: ['users', 'alice', 'seen', 'p1'], allowed: false },
  { name: 'the reader lists its seen times', as: 'alice', op: 'list', collection: ['users', 'alice', 'seen'], allowed: true },
  { name: 'another device marks a thread seen for the reader', as: 'mallory', ...set(['users', 'alice', 'seen', 'p1'], { seenUpTo: at(1_700_000_900_000) }), allowed: false },
  { name: 'another device marks a new thread seen for the reader', as: 'mallory', ...set(['users', 'bob', 'seen', 'p1'], { seenUpTo: at(1_700_000_900_000) }), allowed: false },
  { name: 'a seen time that is a number', as: 'bob', ...set(['users', 'bob', 'seen', 'p1'], { seenUpTo: 1_700_000_300_000 }), allowed: false },
  { name: 'a seen time with a field more', as: 'bob', ...set(['users', 'bob', 'seen', 'p1'], { seenUpTo: at(1_700_000_300_000), messageCount: 3 }), allowed: false },
  { name: 'another device removes a seen time', as: 'mallory', op: 'delete', path: ['users', 'alice', 'seen', 'p1'], allowed: false },
  { name: 'the reader removes its seen time', as: 'alice', op: 'delete', path: ['users', 'alice', 'seen', 'p1'], allowed: true },

  // An owner deletes its own documents (the account's deletion); the cloud removes a deleted post's thread.
  { name: 'the author deletes a message', as: 'bob', op: 'delete', path: ['messageThreads', 'p1', 'messages', 'm1'], allowed: true },
  { name: 'a participant deletes its participation', as: 'bob', op: 'delete', path: ['postParticipations', 'p1_bob'], allowed: true },
  { name: 'the author deletes a post', as: 'alice', op: 'delete', path: ['posts', 'p1'], allowed: true },
  { name: 'the owner deletes its profile', as: 'bob', op: 'delete', path: ['users', 'bob'], allowed: true },
];
