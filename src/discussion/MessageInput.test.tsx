/*
 * Drives the reply field the way a user does, by typing, pressing Send or using the keyboard's
 * send key, and checks both the screen and what reached the fakes for the store, analytics, alerts
 * and keyboard. Sending finishes asynchronously, so tests call `settle` before they read stored
 * messages or events. The comparisons cover whole lists, so each test needs those fakes to start
 * out empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import sendIcon from '../assets/send.png';
import sendClickIcon from '../assets/sendclick.png';
import type { Post } from '../data/types';
import { alerts } from '../platform/alerts/fake';
import { fakeAnalytics } from '../platform/analytics/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { Timestamp } from '../docmodel/timestamp';
import { keyboard } from '../platform/keyboard/fake';
import { TEXT_REFUSED_MESSAGE, TEXT_REFUSED_TITLE } from '../safety/TextRefusal';
import { MessageInput } from './MessageInput';


/**
 * The post's author differs from the sender 'me', so a participation record that mixed up the two
 * ids would be noticed.
 */
const post: Post = {
  authorId: 'author',
  textContent: 'What is your favourite film?',
  backgroundColor: '#18dcff',
  createdAt: Timestamp.fromMillis(1_700_000_000_000),
};

/**
 * Lets ten rounds of promise callbacks run inside `act`, so state changes they cause are applied.
 * It does not wait for timers, and a longer promise chain would need more rounds.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * These are functions, so each use looks up the element as it is drawn at that moment.
 */
const field = () => screen.getByPlaceholderText('Type to send a message...');
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const iconSource = () => screen.getByTestId('send-icon').props.source as unknown;

function messages(): { authorId: string; textContent: string }[] {
  return fakeDocStore.readCollection('messageThreads/p1/messages').map((d) => d.data as { authorId: string; textContent: string });
}


describe('MessageInput', () => {
  test('with nothing typed the button is disabled, shows the plain icon and ignores presses', async () => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    expect(sendButton()).toBeDisabled();
    expect(iconSource()).toBe(sendIcon);
    fireEvent.press(sendButton());
    // Waiting first matters for a check that nothing happened: a write begun by the press would
    // have had time to arrive.
    await settle();
    expect(messages()).toEqual([]);
    expect(fakeAnalytics.events).toEqual([]);
  });

  test.each([
    ['one character', 'a', true],
    ['spaces only', '   ', true],
    ['everything deleted again', '', false],
  ])('%s: enabled is %s', (_case, text, enabled) => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    fireEvent.changeText(field(), 'draft');
    // The earlier 'draft' makes the last case a real deletion, from an enabled button back to a
    // disabled one. Spaces count as text, as nothing is trimmed.
    fireEvent.changeText(field(), text);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
    expect(iconSource()).toBe(enabled ? sendClickIcon : sendIcon);
  });

  test('a send writes the text unchanged, sends one event, hides the keyboard and empties the field', async () => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    // The keyboard is shown first, since otherwise finding it hidden after the send would prove
    // nothing.
    act(() => keyboard.show());
    fireEvent.changeText(field(), '  hello there  ');
    fireEvent.press(sendButton());

    // Checked before `settle`: the field empties with the press itself, without waiting for the
    // message to be stored.
    expect(field().props.value).toBe('');
    expect(sendButton()).toBeDisabled();
    expect(keyboard.isShown()).toBe(false);

    // A second press right after finds the button disabled: one press, one message.
    fireEvent.press(sendButton());
    await settle();
    expect(messages()).toEqual([expect.objectContaining({ authorId: 'me', textContent: '  hello there  ' })]);
    // The record's id joins post and participant, here p1 and me, while `authorId` is the post's
    // author and not the writer of the message.
    expect(fakeDocStore.read('postParticipations/p1_me')).toMatchObject({
      postId: 'p1',
      authorId: 'author',
      participantId: 'me',
      backgroundColor: '#18dcff',
    });
    expect(fakeAnalytics.events).toEqual(['message_create']);
  });

  test('the keyboard\'s send key sends like the button, and does nothing with an empty field', async () => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    fireEvent(field(), 'submitEditing');
    fireEvent.changeText(field(), 'by return');
    fireEvent(field(), 'submitEditing');
    await settle();
    // A single entry covers both halves of the test: the send key on the empty field added
    // nothing, and the later one sent the text.
    expect(messages().map((m) => m.textContent)).toEqual(['by return']);
    expect(field().props.value).toBe('');
  });

  test('a text with a listed word is not sent: a message says why, the text stays and the keyboard too', async () => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    act(() => keyboard.show());
    fireEvent.changeText(field(), 'what the fuck');
    fireEvent.press(sendButton());
    await settle();
    expect(alerts.last()).toMatchObject({ title: TEXT_REFUSED_TITLE, message: TEXT_REFUSED_MESSAGE });
    expect(field().props.value).toBe('what the fuck');
    // The button stays enabled because the text is still there; the refusal comes on sending, not
    // while typing.
    expect(sendButton()).toBeEnabled();
    expect(messages()).toEqual([]);
    expect(fakeDocStore.read('postParticipations/p1_me')).toBeUndefined();
    expect(fakeAnalytics.events).toEqual([]);
  });

  // Each pair is wrapped in a function so that it runs after the render. The outer `act` holds
  // back redrawing until both events are handled, so the second cannot rely on a disabled button
  // or an emptied field to be ignored.
  test.each([
    ['two presses', () => [fireEvent.press(sendButton()), fireEvent.press(sendButton())]],
    ['two send keys', () => [fireEvent(field(), 'submitEditing'), fireEvent(field(), 'submitEditing')]],
    ['a send key and a press', () => [fireEvent(field(), 'submitEditing'), fireEvent.press(sendButton())]],
  ])('%s handled in one turn send one message', async (_case, pressTwice) => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    fireEvent.changeText(field(), 'only once');
    // Both are handled before the field is drawn again.
    act(() => void pressTwice());
    await settle();
    expect(messages().map((m) => m.textContent)).toEqual(['only once']);
    expect(fakeAnalytics.events).toEqual(['message_create']);
  });

  test.each([
    ['near the limit: the count shows and the text can be sent', 9_500, '9,500 / 10,000 characters', true],
    ['past the limit: the reason shows, the text stays and cannot be sent', 10_001, 'Too long to send: 10,001 / 10,000 characters', false],
  ])('%s', async (_case, length, note, enabled) => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    fireEvent.changeText(field(), 'x'.repeat(length));
    expect(screen.getByTestId('reply-length')).toHaveTextContent(note);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
    // The send key does not go through the button, so this shows that the limit of 10,000 holds on
    // that path too: 9,500 characters are sent, 10,001 are not.
    fireEvent(field(), 'submitEditing');
    await settle();
    // A sent text leaves the field empty, while a refused one keeps its full length, so nothing is
    // cut off to fit.
    expect(field().props.value).toHaveLength(enabled ? 0 : length);
    expect(messages()).toHaveLength(enabled ? 1 : 0);
  });
});
