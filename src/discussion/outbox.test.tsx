/**
 * What the writer sees of a reply on its way: sent from the reply bar, shown
 * in the thread at once as sending, an ordinary bubble once the store has it,
 * "Not sent" only once the store has refused it, and a Retry that stores it
 * once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Post } from '../data/types';
import { StoreError } from '../docmodel/errors';
import { Timestamp } from '../docmodel/timestamp';
import { fakeDocStore } from '../platform/docstore/fake';
import { MessageInput } from './MessageInput';
import { MessageThreadView } from './MessageThreadView';
import { clearOutbox } from './outbox';

const post: Post = { authorId: 'author', textContent: 'Tea?', backgroundColor: '#18dcff', createdAt: Timestamp.fromMillis(1_700_000_000_000) };

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

function Screen(): React.JSX.Element {
  return (
    <>
      <MessageThreadView
        postId="p1"
        userId="me"
        postAuthorId="author"
        participantUserData={{}}
        ownDisplayName="Me"
        ownBitmojiAvatarUrl=""
        postBackgroundColor="#18dcff"
      />
      <MessageInput postId="p1" userId="me" post={post} />
    </>
  );
}

async function send(text: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Type to send a message...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await settle();
}

const stored = () => fakeDocStore.readCollection('messageThreads/p1/messages');

let logged: jest.SpyInstance;
beforeEach(async () => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  fakeDocStore.seed('posts/p1', { ...post });
  render(<Screen />);
  await settle();
});
afterEach(() => {
  logged.mockRestore();
  act(() => clearOutbox());
});

test('offline, a reply shows at once as sending, however long it waits, and becomes an ordinary bubble once stored', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  try {
    fakeDocStore.goOffline();
    await send('on the train');
    expect(screen.getByLabelText(/^Me: on the train, .* ago, Sending\u2026$/)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Type to send a message...').props.value).toBe('');
    // Never shown as failed while the store may still take it.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5 * 60_000);
    });
    expect(screen.queryByText(/Not sent/, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('message-sending')).toBeOnTheScreen();
  } finally {
    jest.useRealTimers();
  }
  fakeDocStore.goOnline();
  await settle();
  expect(screen.queryByTestId('message-sending')).toBeNull();
  expect(screen.getByText('on the train')).toBeOnTheScreen();
  expect(stored()).toHaveLength(1);
});

test.each([
  ['too fast', new StoreError('resource-exhausted', 'slow down'), 'Not sent. You\u2019re sending too fast'],
  ['refused', new StoreError('permission-denied', 'no'), 'Not sent'],
])('a reply the store refuses (%s) shows why, with Retry that stores it once', async (_case, refusal, status) => {
  fakeDocStore.failNext(refusal, 'write');
  await send('hello');
  expect(screen.getByLabelText(new RegExp(`^Me: hello, .* ago, ${status}$`))).toBeOnTheScreen();
  expect(screen.getByText(status, { includeHiddenElements: true })).toBeOnTheScreen();
  expect(stored()).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await settle();
  expect(screen.queryByText(status, { includeHiddenElements: true })).toBeNull();
  expect(stored().map((m) => m.data.textContent)).toEqual(['hello']);
  // A second Retry has nothing left to send.
  expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
});

test('Delete forgets a reply that was not sent', async () => {
  fakeDocStore.failNext(new StoreError('permission-denied', 'no'), 'write');
  await send('never mind');
  fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
  await settle();
  expect(screen.queryByText('never mind')).toBeNull();
  expect(stored()).toEqual([]);
});

test('replies sent in a burst all show once each, in the order written', async () => {
  fakeDocStore.hold();
  for (let i = 0; i < 20; i++) await send(`m${i}`);
  fakeDocStore.release();
  await settle();
  const shown = screen.getAllByText(/^m\d+$/).map((node) => node.props.children as string);
  expect(shown).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
  expect(stored()).toHaveLength(20);
});
