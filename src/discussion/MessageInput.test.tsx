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


const post: Post = {
  authorId: 'author',
  textContent: 'What is your favourite film?',
  backgroundColor: '#18dcff',
  createdAt: Timestamp.fromMillis(1_700_000_000_000),
};

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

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
    fireEvent.changeText(field(), text);
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
    expect(iconSource()).toBe(enabled ? sendClickIcon : sendIcon);
  });

  test('a send writes the text unchanged, sends one event, hides the keyboard and empties the field', async () => {
    render(<MessageInput postId="p1" userId="me" post={post} />);
    act(() => keyboard.show());
    fireEvent.changeText(field(), '  hello there  ');
    fireEvent.press(sendButton());

    expect(field().props.value).toBe('');
    expect(sendButton()).toBeDisabled();
    expect(keyboard.isShown()).toBe(false);

    // A second press right after finds the button disabled: one press, one message.
    fireEvent.press(sendButton());
    await settle();
    expect(messages()).toEqual([expect.objectContaining({ authorId: 'me', textContent: '  hello there  ' })]);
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
    expect(sendButton()).toBeEnabled();
    expect(messages()).toEqual([]);
    expect(fakeDocStore.read('postParticipations/p1_me')).toBeUndefined();
    expect(fakeAnalytics.events).toEqual([]);
  });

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

  describe('a write the store refuses', () => {
    let logged: jest.SpyInstance;
    let errors: jest.SpyInstance;
    beforeEach(() => {
      logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    });
    afterEach(() => {
      logged.mockRestore();
      errors.mockRestore();
    });

    const refuse = (skip: number): void => fakeDocStore.failNext(new Error('the store is unreachable'), 'write', skip);

    test.each([
      ['the message add fails: the text comes back', () => refuse(0), 'not stored', 0],
      ['both writes fail: the text comes back', () => [refuse(0), refuse(0)], 'not stored', 0],
      ['only the participation write fails: the message is in the thread, the field stays empty', () => refuse(1), '', 1],
    ])('%s', async (_case, arrange, fieldAfter, stored) => {
      arrange();
      render(<MessageInput postId="p1" userId="me" post={post} />);
      fireEvent.changeText(field(), 'not stored');
      fireEvent.press(sendButton());
      expect(field().props.value).toBe('');
      await settle();
      expect(field().props.value).toBe(fieldAfter);
      expect(messages()).toHaveLength(stored);
      // The event was sent with the press, as for any send; nothing is logged.
      expect(fakeAnalytics.events).toEqual(['message_create']);
      expect(logged).not.toHaveBeenCalled();
      expect(errors).not.toHaveBeenCalled();
    });

    test('a message given back goes before what was typed since, and can be sent again', async () => {
      fakeDocStore.hold();
      render(<MessageInput postId="p1" userId="me" post={post} />);
      fireEvent.changeText(field(), 'first try');
      fireEvent.press(sendButton());
      fireEvent.changeText(field(), 'and more');
      refuse(0);
      fakeDocStore.release();
      await settle();
      expect(field().props.value).toBe('first try and more');

      fireEvent.press(sendButton());
      await settle();
      expect(messages().map((m) => m.textContent)).toEqual(['first try and more']);
      expect(field().props.value).toBe('');
    });

    test('a failure that comes back after the field moved to another post gives nothing back there', async () => {
      fakeDocStore.hold();
      const view = render(<MessageInput postId="p1" userId="me" post={post} />);
      fireEvent.changeText(field(), 'meant for p1');
      fireEvent.press(sendButton());
      view.rerender(<MessageInput postId="p2" userId="me" post={post} />);
      refuse(0);
      fakeDocStore.release();
      await settle();
      expect(field().props.value).toBe('');
    });
  });
});
