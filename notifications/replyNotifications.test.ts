/*
 * Checks who is told of a reply, what the notification says, and how replies that come close
 * together are held and told as one. Profiles, participations and blockers are plain values, and
 * times are numbers passed in, so no real clock or timer takes part. The window tests go through a
 * small simulation that carries the window from one call to the next and runs the closes that
 * admissions ask for.
 */
import {
  admitReply,
  closeWindow,
  cutText,
  profilesToRead,
  quietWindow,
  recipientsOf,
  replyMessage,
  toldReply,
  type ParticipationFields,
  type ProfileFields,
  type ReplyWindow,
  type ToldReply,
} from './replyNotifications';

const POST = 'p1';
/**
 * Both push ids are derived from the uid, so a test can rebuild the expected recipient from the
 * uid alone: `a` gives `player-a` and `token-a`.
 */
const ids = (uid: string): ProfileFields => ({ displayName: uid.toUpperCase(), playerId: `player-${uid}`, pushToken: `token-${uid}` });
const joined = (...uids: string[]): ParticipationFields[] => uids.map((participantId) => ({ postId: POST, participantId }));

describe('who is told of a reply', () => {
  // A recipient needs both push ids, and an empty string counts as missing, as `halfIds` shows.
  // The uid `ghost`, used below, has no entry here and stands for a participant without a profile.
  const profiles = new Map<string, ProfileFields | undefined>([
    ['a', ids('a')],
    ['b', ids('b')],
    ['c', ids('c')],
    ['d', ids('d')],
    ['noIds', { displayName: 'N', playerId: null, pushToken: null }],
    ['halfIds', { displayName: 'H', playerId: 'player-h', pushToken: '' }],
  ]);

  test.each<[string, ParticipationFields[], string[], string[]]>([
    ['every other participant, the writer left out', joined('a', 'b', 'c'), [], ['a', 'c']],
    ['a user with several participations once', [...joined('a', 'c', 'a'), { postId: POST, participantId: 'c' }], [], ['a', 'c']],
    ['the writer alone in the thread: nobody', joined('b', 'b'), [], []],
    ['no push ids, half of them, or no profile: skipped', joined('a', 'noIds', 'halfIds', 'ghost'), [], ['a']],
    ['whoever blocked the writer left out', joined('a', 'c', 'd'), ['c', 'x'], ['a', 'd']],
    [
      "another post's participation, or one without a participant, ignored",
      [{ postId: 'other', participantId: 'a' }, { postId: POST, participantId: 42 }, { postId: POST }, ...joined('c')],
      [],
      ['c'],
    ],
  ])('%s', (_case, participations, blockers, expected) => {
    // The writer is `b` in every case, so `b` among the participations must drop out of the
    // result.
    const reply = { postId: POST, message: { authorId: 'b', textContent: 'hi' } };
    const recipients = recipientsOf(reply, participations, profiles, new Set(blockers));
    // The order counts as well: recipients come in the order of their first participation, so a,
    // c, a, c gives a, c.
    expect(recipients.map((r) => r.uid)).toEqual(expected);
    for (const r of recipients) expect(r).toEqual({ uid: r.uid, playerId: `player-${r.uid}`, pushToken: `token-${r.uid}` });
  });

  test('the profiles to read are the writer and the participants of this post, each once', () => {
    const reply = { postId: POST, message: { authorId: 'b', textContent: 'hi' } };
    // The writer is read too, for the name in the title, and comes first although no participation
    // here is theirs.
    expect(profilesToRead(reply, [...joined('a', 'c', 'a'), { postId: 'other', participantId: 'z' }])).toEqual(['b', 'a', 'c']);
  });
});

describe('what a notification says', () => {
  // 40 times five characters, less the last space, is 199. The first 99 are 19 whole `word ` and
  // one `word`, so with the ellipsis the expected body is exactly 100 long.
  const long = 'word '.repeat(40).trim();

  test.each<[string, { authorId?: unknown; textContent?: unknown }, ProfileFields | undefined, { title: string; body: string } | null]>([
    ['the writer over the text', { authorId: 'b', textContent: 'See you at 8' }, { displayName: 'Bea' }, { title: 'Bea', body: 'See you at 8' }],
    ['long text cut to 100 with an ellipsis', { authorId: 'b', textContent: long }, { displayName: 'Bea' }, { title: 'Bea', body: `${long.slice(0, 99).trimEnd()}…` }],
    ['lines and runs of spaces on one line', { authorId: 'b', textContent: ' one\n\ntwo   three ' }, { displayName: 'Bea' }, { title: 'Bea', body: 'one two three' }],
    ['empty text', { authorId: 'b', textContent: '' }, { displayName: 'Bea' }, { title: 'Bea', body: 'Sent an empty reply' }],
    ['blank text', { authorId: 'b', textContent: ' \n ' }, { displayName: 'Bea' }, { title: 'Bea', body: 'Sent an empty reply' }],
    ['a writer without a name or profile', { authorId: 'b', textContent: 'yo' }, undefined, { title: 'Someone', body: 'yo' }],
    ['text that is not text: no notification', { authorId: 'b', textContent: { nested: 'map' } }, { displayName: 'Bea' }, null],
    ['no writer: no notification', { textContent: 'yo' }, { displayName: 'Bea' }, null],
  ])('%s', (_case, message, writer, expected) => {
    const reply = toldReply({ postId: POST, message }, writer);
    // Null means the reply gives no notification at all, which differs from empty text: that is
    // still told, with a body of its own.
    if (expected === null) {
      expect(reply).toBeNull();
      return;
    }
    // An unexpected null passes through the `&&` and fails the comparison. The post id in `data`
    // is the same for all cases, so the table leaves it out.
    expect(reply && replyMessage(reply)).toEqual({ ...expected, data: { postId: POST } });
  });

  test('a cut never splits an emoji or a letter with its accent', () => {
    // Three emoji held together by two joiners: eight UTF-16 units, but one character to the
    // reader.
    const family = '👨‍👩‍👧';
    // 98 letters and two families are 100 characters as a reader counts them, so nothing is cut,
    // although the string's `length` is 114.
    const cut = cutText(`${'x'.repeat(98)}${family}${family}`, 100);
    expect(cut).toBe(`${'x'.repeat(98)}${family}${family}`);
    // Here there are 102: 98 letters, the family, the e with its combining accent, and two z. The
    // cut keeps 99 and adds the ellipsis, so the accented e goes as a whole.
    const longer = cutText(`${'x'.repeat(98)}${family}e\u0301zz`, 100);
    expect(longer).toBe(`${'x'.repeat(98)}${family}…`);
  });
});

describe('the window per recipient and post', () => {
  const WINDOW = 30_000;
  const reply = (text: string, writerName = 'Bea'): ToldReply => ({ postId: POST, writerName, text });

  /** Runs replies (at their times) and the closes the admissions ask for, in time order; gives what was sent, and when. */
  function play(replies: [number, ToldReply][]): [number, string, string][] {
    let window: ReplyWindow | undefined;
    // The one close still to come, standing in for a timer; null when none is set.
    let closeAt: number | null = null;
    const sent: [number, string, string][] = [];
    const closeDue = (until: number): void => {
      while (closeAt !== null && closeAt <= until && window) {
        // Taken before it is cleared, because the close happens at its own time and not at that of
        // the reply that made the simulation catch up.
        const at: number = closeAt;
        const closed = closeWindow(window, at);
        closeAt = null;
        // `closeWindow` gives null when no window remains, while `admitReply` takes undefined for
        // that.
        window = closed.window ?? undefined;
        if (closed.send) sent.push([at, closed.send.title, closed.send.body]);
      }
    };
    for (const [at, r] of replies) {
      // Closes due by now run first, one due at this very moment included, so the reply meets the
      // window as it is after them.
      closeDue(at);
      const admission = admitReply(window, r, at, WINDOW);
      window = admission.window;
      // An admission that asks for no close leaves the one already set in place.
      if (admission.closeAt !== null) closeAt = admission.closeAt;
      if (admission.send) sent.push([at, admission.send.title, admission.send.body]);
    }
    // No more replies come, so time runs to the end and what is still held gets told.
    closeDue(Number.MAX_SAFE_INTEGER);
    return sent;
  }

  test.each<[string, [number, ToldReply][], [number, string, string][]]>([
    ['one reply is told at once', [[0, reply('hi')]], [[0, 'Bea', 'hi']]],
    [
      'a burst after it becomes one notification with the count, at the end of the window',
      [
        [0, reply('hi')],
        [1_000, reply('one')],
        [2_000, reply('two', 'Cy')],
        [3_000, reply('three')],
      ],
      [
        [0, 'Bea', 'hi'],
        [30_000, '3 new replies', 'Bea: three'],
      ],
    ],
    [
      'a single held reply is told as itself',
      [
        [0, reply('hi')],
        [10_000, reply('later', 'Cy')],
      ],
      [
        [0, 'Bea', 'hi'],
        [30_000, 'Cy', 'later'],
      ],
    ],
    [
      'replies spaced wider than the window are each told at once',
      [
        [0, reply('one')],
        [30_000, reply('two')],
        [70_000, reply('three')],
      ],
      [
        [0, 'Bea', 'one'],
        [30_000, 'Bea', 'two'],
        [70_000, 'Bea', 'three'],
      ],
    ],
    [
      'the told burst opens the next window, so a reply right after it waits',
      [
        [0, reply('a')],
        [5_000, reply('b')],
        [6_000, reply('c')],
        [31_000, reply('d')],
      ],
      [
        [0, 'Bea', 'a'],
        [30_000, '2 new replies', 'Bea: c'],
        [60_000, 'Bea', 'd'],
      ],
    ],
  ])('%s', (_case, replies, expected) => {
    // In the last case b and c are held and told at 30000, which opens a window until 60000. The
    // reply d at 31000 falls into it and waits for that end.
    expect(play(replies)).toEqual(expected);
  });

  test('a window left open with replies held, its close lost, is told with the next reply', () => {
    // The window ended at 30000 with two replies untold. The reply at 45000 is counted with them,
    // which makes three, supplies the text shown, and opens a fresh window with nothing held.
    const stale: ReplyWindow = { openedAt: 0, held: 2, latest: reply('old') };
    const admission = admitReply(stale, reply('new'), 45_000, WINDOW);
    expect(admission.send).toEqual({ title: '3 new replies', body: 'Bea: new', data: { postId: POST } });
    expect(admission.window).toEqual({ openedAt: 45_000, held: 0, latest: null });
  });

  test('a recipient who replies has read the thread: what was held for them is not told', () => {
    // The first reply is told at once and opens the window; the second, a second later, is held.
    // Without `quietWindow` the close would have that one to tell.
    const held = admitReply(admitReply(undefined, reply('hi'), 0, WINDOW).window, reply('more'), 1_000, WINDOW).window;
    expect(closeWindow(quietWindow(held), WINDOW)).toEqual({ window: null, send: null });
  });
});
