/*
 * Checks the order of the feed's rows and the rule of one row for each post. `p` builds a
 * participation from a short name and `names` turns rows back into such names, so a table case
 * reads as the list delivered and the list expected. A separate test looks at the input once more
 * after the call.
 */
import type { PostParticipation } from '../data/types';
import { Timestamp } from '../docmodel/timestamp';
import { feedRows } from './feedRows';

/** A participation named `${postId}@${participantId}`, updated at `updated` seconds. */
function p(name: string, updated: number): PostParticipation {
  // A name without `@` gets the participant `me`, so `p('a', 1)` comes back from `names` as
  // `a@me`.
  const [postId = '', participantId = 'me'] = name.split('@');
  return {
    postId,
    authorId: 'author',
    participantId,
    backgroundColor: '#18dcff',
    createdAt: Timestamp.fromMillis(0),
    updatedAt: Timestamp.fromMillis(updated * 1000),
  };
}

const names = (rows: PostParticipation[]): string[] => rows.map((r) => `${r.postId}@${r.participantId}`);

describe('feedRows', () => {
  test.each([
    { what: 'no list yet', input: undefined, rows: [] },
    { what: 'an empty list', input: [], rows: [] },
    { what: 'newest activity first', input: [p('a', 1), p('b', 3), p('c', 2)], rows: ['b@me', 'c@me', 'a@me'] },
    { what: 'equal times keep the query order', input: [p('a', 5), p('b', 5), p('c', 5)], rows: ['a@me', 'b@me', 'c@me'] },
    {
      what: 'equal times among others keep their order',
      input: [p('x', 1), p('b', 5), p('y', 9), p('a', 5)],
      rows: ['y@me', 'b@me', 'a@me', 'x@me'],
    },
    {
      what: 'a post listed twice keeps its most recent participation',
      input: [p('a@old', 1), p('b', 2), p('a@new', 3)],
      rows: ['a@new', 'b@me'],
    },
    {
      what: 'duplicates with equal times keep the first delivered',
      input: [p('a@first', 4), p('a@second', 4)],
      rows: ['a@first'],
    },
    {
      what: 'sub-second differences count',
      input: [p('a', 1.001), p('b', 1.002)],
      rows: ['b@me', 'a@me'],
    },
  ])('$what', ({ input, rows }) => {
    expect(names(feedRows(input))).toEqual(rows);
  });

  test('leaves the delivered list as it was', () => {
    // Oldest first on purpose: a sort in place would leave `b@me` ahead of `a@me` in the input.
    const input = [p('a', 1), p('b', 2)];
    feedRows(input);
    expect(names(input)).toEqual(['a@me', 'b@me']);
  });
});
