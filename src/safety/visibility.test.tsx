/*
 * Checks, through the real thread and feed views, that blocking and taking down hide the same
 * things everywhere. Each test seeds documents into the fake store, renders under the signed-in
 * user and the blocked-users provider, lets the store deliver, and reads the texts, row ids or
 * counts on screen. Later seeds, blocks and unblocks happen while the view is mounted, so the
 * tests also cover live updates. The last group skips rendering and asks the store function behind
 * post links directly.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SIGNED_IN, WithUserData } from '../../test/withUserData';
import { blockUser, getPostParamsForNavigation, unblockUser } from '../data/CloudStore';
import { MessageThreadView } from '../discussion/MessageThreadView';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { Feed } from '../posts/Feed';
import { BlockedUsersProvider } from './BlockedUsers';

const ME = SIGNED_IN.uid as string;
/**
 * One step of n is one second, so createdAt(3) is 1_700_000_003_000 and a larger n is later.
 */
const createdAt = (n: number): Timestamp => Timestamp.fromMillis(1_700_000_000_000 + n * 1000);
/**
 * Flushing inside act lets the snapshots arrive and the renders they cause finish; an expectation
 * made before it would see the earlier screen.
 */
const settle = (): Promise<void> => act(() => fakeDocStore.flush());

/**
 * `extra` is spread last, so it can add `hidden` or override a default member.
 */
function seedPost(postId: string, authorId: string, extra: Record<string, unknown> = {}): void {
  fakeDocStore.seed(`posts/${postId}`, { authorId, textContent: `text of ${postId}`, backgroundColor: '#3ae374', createdAt: createdAt(0), ...extra });
}

/**
 * The document id joins post and participant, one row per pair. `updated` sets updatedAt, by which
 * the tests expect the feed to be sorted, latest first.
 */
function seedParticipation(postId: string, authorId: string, participantId: string, updated: number): void {
  fakeDocStore.seed(`postParticipations/${postId}_${participantId}`, {
    postId,
    authorId,
    participantId,
    backgroundColor: '#3ae374',
    createdAt: createdAt(0),
    updatedAt: createdAt(updated),
  });
}

/**
 * The id comes from n alone, so seeding the same post and n again writes to the same message. A
 * test uses this to take down a message already shown.
 */
function seedMessage(postId: string, n: number, authorId: string, extra: Record<string, unknown> = {}): void {
  fakeDocStore.seed(`messageThreads/${postId}/messages/m${n}`, { authorId, textContent: `${authorId} says ${n}`, createdAt: createdAt(n), ...extra });
}

/**
 * BlockedUsersProvider sits inside WithUserData, so it is rendered with the signed-in user's data
 * around it.
 */
function asViewer(children: React.JSX.Element): React.JSX.Element {
  return (
    <WithUserData user={SIGNED_IN}>
      <BlockedUsersProvider>{children}</BlockedUsersProvider>
    </WithUserData>
  );
}

/**
 * Finds messages by the " says " that seedMessage puts into each text, so a message seeded
 * otherwise would go unnoticed.
 */
const shownTexts = (): string[] => screen.queryAllByText(/ says /).map((node) => String(node.props.children));
const rowIds = (): string[] => screen.queryAllByTestId(/^feed-item-/).map((row) => String(row.props.testID).slice('feed-item-'.length));

describe('the thread', () => {
  test('leaves out blocked users\u2019 messages and messages taken down, except the viewer\u2019s own; an unblock brings them back', async () => {
    seedMessage('p1', 1, 'bob');
    seedMessage('p1', 2, 'cy', { hidden: true });
    seedMessage('p1', 3, ME, { hidden: true });
    seedMessage('p1', 4, 'dee');
    // The block is stored before the first render, so bob's message should be missing from the
    // start.
    await act(() => blockUser(ME, { uid: 'bob', displayName: 'Bob' }));
    render(
      asViewer(
        <MessageThreadView
          postId="p1"
          userId={ME}
          postAuthorId="dee"
          participantUserData={{}}
          ownDisplayName="Me"
          ownBitmojiAvatarUrl=""
          postBackgroundColor="#3ae374"
        />,
      ),
    );
    await settle();
    // Sorting takes the display order out of the test. Of the four messages, bob's falls to the
    // block and cy's to `hidden`; the viewer's own is hidden too but stays, since authorship is
    // checked first.
    expect(shownTexts().sort()).toEqual(['dee says 4', `${ME} says 3`]);

    await act(() => unblockUser(ME, 'bob'));
    await settle();
    expect(shownTexts().sort()).toEqual(['bob says 1', 'dee says 4', `${ME} says 3`]);
  });
});

describe('the feed', () => {
  test('drops the rows of blocked users\u2019 posts and of others\u2019 posts taken down; the viewer\u2019s own stay', async () => {
    seedPost('mine', ME, { hidden: true });
    seedParticipation('mine', ME, ME, 4);
    seedPost('bobs', 'bob');
    seedParticipation('bobs', 'bob', ME, 3);
    seedPost('cys', 'cy', { hidden: true });
    seedParticipation('cys', 'cy', ME, 2);
    seedPost('dees', 'dee');
    seedParticipation('dees', 'dee', ME, 1);
    render(asViewer(<Feed userId={ME} />));
    await settle();
    // The rows run by updatedAt 4, 3, 1; the 2 is missing because cy's post is taken down. The
    // viewer's own hidden post still leads.
    expect(rowIds()).toEqual(['mine', 'bobs', 'dees']);

    await act(() => blockUser(ME, { uid: 'bob', displayName: 'Bob' }));
    await settle();
    expect(rowIds()).toEqual(['mine', 'dees']);
  });

  test('says "Nothing here yet V________V" when every row is a post taken down, and shows a row again that comes back', async () => {
    seedPost('cys', 'cy', { hidden: true });
    seedParticipation('cys', 'cy', ME, 2);
    seedPost('dees', 'dee', { hidden: true });
    seedParticipation('dees', 'dee', ME, 1);
    render(asViewer(<Feed userId={ME} />));
    await settle();
    expect(rowIds()).toEqual([]);
    expect(screen.getByText('Nothing here yet V________V')).toBeTruthy();

    // Seeds the same path with `hidden: false`, as if the post were restored; its participation
    // was there all along, so the row can return without a new one.
    seedPost('dees', 'dee', { hidden: false });
    await settle();
    expect(rowIds()).toEqual(['dees']);
    expect(screen.queryByText('Nothing here yet V________V')).toBeNull();
  });

  // The count goes 1 (dee), still 1 after bob's message, 2 after dee's second, and 3 once the
  // unblock lets bob's message count as well.
  test('a blocked user\u2019s reply does not raise the count of the viewer\u2019s row', async () => {
    seedPost('mine', ME);
    seedParticipation('mine', ME, ME, 1);
    seedMessage('mine', 1, 'dee');
    await act(() => blockUser(ME, { uid: 'bob', displayName: 'Bob' }));
    render(asViewer(<Feed userId={ME} />));
    await settle();
    expect(screen.getByText('1 💬')).toBeTruthy();

    seedMessage('mine', 2, 'bob');
    await settle();
    expect(screen.getByText('1 💬')).toBeTruthy();
    seedMessage('mine', 3, 'dee');
    await settle();
    expect(screen.getByText('2 💬')).toBeTruthy();

    await act(() => unblockUser(ME, 'bob'));
    await settle();
    expect(screen.getByText('3 💬')).toBeTruthy();
  });

  // Runs with and without a block, since the count must be the same either way. The blocked user
  // wrote nothing here, so the block itself takes nothing away.
  test.each([
    ['blocks no one', false],
    ['blocked someone', true],
  ])('counts what the thread shows when the viewer %s: messages taken down count for their author alone', async (_case, blocks) => {
    seedPost('mine', ME);
    seedParticipation('mine', ME, ME, 1);
    seedMessage('mine', 1, 'dee');
    seedMessage('mine', 2, 'cy', { hidden: true });
    seedMessage('mine', 3, ME, { hidden: true });
    if (blocks) await act(() => blockUser(ME, { uid: 'bob', displayName: 'Bob' }));
    render(asViewer(<Feed userId={ME} />));
    await settle();
    // Two of three: dee's message and the viewer's own hidden one count, cy's hidden one does not.
    expect(screen.getByTestId('message-count')).toHaveTextContent('2 💬');

    // The cloud takes a shown message down: the count follows, as the thread does.
    seedMessage('mine', 1, 'dee', { hidden: true });
    await settle();
    expect(screen.getByTestId('message-count')).toHaveTextContent('1 💬');
    seedMessage('mine', 4, 'eve');
    await settle();
    expect(screen.getByTestId('message-count')).toHaveTextContent('2 💬');
  });
});

describe('a link to a post taken down', () => {
  test('finds nothing for others and opens for its author', async () => {
    seedPost('p1', 'bob', { hidden: true });
    // Others get the code "not-found", so a taken-down post looks to them like one that does not
    // exist.
    await expect(getPostParamsForNavigation('p1', ME)).rejects.toMatchObject({ code: 'not-found' });
    await expect(getPostParamsForNavigation('p1', 'bob')).resolves.toMatchObject({ postId: 'p1', isOwn: true });
  });
});
