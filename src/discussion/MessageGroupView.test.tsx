/*
 * Renders message groups, avatars and the empty thread, and checks what ends up on screen. `props`
 * supplies a group by another writer, and each case overrides just the fields it is about. Colours
 * and alignment are read from flattened styles through `styleOf`, while the left-to-right order
 * comes from the rendered JSON tree through `findJson` and `rowOrder`. The appearance is set on
 * the fake device before rendering, so the component's first draw already uses it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { colors } from '../ground/theme';
import { device } from '../platform/device/fake';
import { Avatar } from './Avatar';
import { MessageGroupView, OTHER_BUBBLE_COLOR, type MessageGroupViewProps } from './MessageGroupView';
import { EmptyThread } from './EmptyThread';

/** A group's name line is drawn for the eye and hidden from screen readers, which read each message whole. */
const DRAWN = { includeHiddenElements: true } as const;

const at = { seconds: 1, nanoseconds: 0, toMillis: () => 1000, toDate: () => new Date(1000) };

/**
 * The two avatar URLs differ, so a test can tell from the picture's source which one was picked.
 * Overrides are spread last, and one given as undefined therefore replaces the default.
 */
function props(overrides: Partial<MessageGroupViewProps> = {}): MessageGroupViewProps {
  return {
    authorId: 'u1',
    firstMessageId: 'm1',
    messages: [
      { messageId: 'm1', textContent: 'first', createdAt: at },
      { messageId: 'm2', textContent: 'second', createdAt: at },
    ],
    isOwn: false,
    isByPostAuthor: false,
    authorDisplayName: 'Ada',
    bitmojiAvatarUrl: 'https://pics.test/ada.png',
    ownBitmojiAvatarUrl: 'https://pics.test/me.png',
    postBackgroundColor: '#18dcff',
    ...overrides,
  };
}

/**
 * Components pass arrays of styles in which later entries win; flattening gives the value that
 * takes effect.
 */
const styleOf = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as ViewStyle & TextStyle);

type JsonNode = { type: string; props: Record<string, unknown>; children: (JsonNode | string)[] | null };

/**
 * Searches depth first and returns the first node with the id, or undefined when there is none.
 * Text children are skipped, as they have no props.
 */
function findJson(node: JsonNode | JsonNode[] | null, testID: string): JsonNode | undefined {
  if (node === null) return undefined;
  if (Array.isArray(node)) return node.map((n) => findJson(n, testID)).find(Boolean);
  if (node.props.testID === testID) return node;
  return findJson((node.children ?? []).filter((c): c is JsonNode => typeof c !== 'string'), testID);
}

/** The children of the group's row, left to right: "avatar" or "bubble". */
function rowOrder(): string[] {
  // The order is read from the JSON tree because a query by id finds an element but does not tell
  // where it stands among its siblings.
  const row = findJson(screen.toJSON(), 'message-row');
  if (!row) throw new Error('no row drawn');
  return (row.children ?? []).flatMap((child) => {
    if (typeof child === 'string') return [];
    if (child.props.testID === 'message-bubble') return ['bubble'];
    // The avatar sits inside a wrapper that carries only its margin and no id, so the child is
    // searched for it instead of being compared directly.
    return findJson(child, 'avatar') ? ['avatar'] : [];
  });
}

describe('MessageGroupView', () => {
  // The columns after the overrides are bubble colour, text colour, side, row order and picture.
  // The last case shows which flag decides what: the post author's colours win over the own blue,
  // while side and picture still follow `isOwn`.
  test.each<[string, Partial<MessageGroupViewProps>, string, string, 'left' | 'right', string[], string]>([
    ['someone else', {}, OTHER_BUBBLE_COLOR, colors.black, 'left', ['avatar', 'bubble'], 'https://pics.test/ada.png'],
    ['own', { isOwn: true }, colors.blue, colors.black, 'right', ['bubble', 'avatar'], 'https://pics.test/me.png'],
    ['by the post author', { isByPostAuthor: true }, '#18dcff', colors.white, 'left', ['avatar', 'bubble'], 'https://pics.test/ada.png'],
    [
      'own, by the post author',
      { isOwn: true, isByPostAuthor: true },
      '#18dcff',
      colors.white,
      'right',
      ['bubble', 'avatar'],
      'https://pics.test/me.png',
    ],
  ])('a group %s', (_case, overrides, bubble, text, side, order, avatarUrl) => {
    render(<MessageGroupView {...props(overrides)} />);
    expect(styleOf(screen.getByTestId('message-bubble')).backgroundColor).toBe(bubble);

    const lines = [screen.getByText('first'), screen.getByText('second')];
    for (const line of lines) {
      expect(styleOf(line).color).toBe(text);
      expect(styleOf(line).fontWeight).toBe('bold');
      expect(styleOf(line).textAlign ?? 'left').toBe(side);
    }
    // Left-aligned text sets no `textAlign` at all, hence the fallback to 'left' here and for the
    // lines above.
    expect(styleOf(screen.getByText('Ada', DRAWN)).textAlign ?? 'left').toBe(side);
    expect(rowOrder()).toEqual(order);
    expect(screen.getByTestId('avatar-picture').props.source).toEqual({ uri: avatarUrl });

    // The bubble leans away from a fixed margin on the other side.
    const group = styleOf(screen.getByTestId('message-group'));
    expect(side === 'right' ? group.marginLeft : group.marginRight).toBe(40);
  });

  test('messages run top to bottom in their order inside one bubble', () => {
    render(<MessageGroupView {...props()} />);
    const bubble = screen.getByTestId('message-bubble');
    expect(within(bubble).getAllByText(/first|second/).map((t) => t.props.children)).toEqual(['first', 'second']);
  });

  // An empty string, undefined and null all count as no picture. The third case also gives the
  // other writer's URL, to show that an own group does not fall back to it.
  test.each([
    ['an empty URL', { bitmojiAvatarUrl: '' }],
    ['no URL', { bitmojiAvatarUrl: undefined }],
    ['own, without own URL', { isOwn: true, ownBitmojiAvatarUrl: null, bitmojiAvatarUrl: 'https://pics.test/x.png' }],
  ])('with %s no avatar is drawn and the bubble takes the width', (_case, overrides) => {
    render(<MessageGroupView {...props(overrides)} />);
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(rowOrder()).toEqual(['bubble']);
  });

  // The name element must still exist and hold an empty string; it has to be queried with `DRAWN`,
  // since the line is hidden from screen readers.
  test('an absent name leaves the name line empty', () => {
    render(<MessageGroupView {...props({ authorDisplayName: undefined })} />);
    expect(screen.getByTestId('message-author', DRAWN).props.children).toBe('');
  });

  // Only the name stands on the themed background; the message text stands on the bubble, whose
  // colour stays, so its black must stay as well.
  test('the dark appearance whitens the name and keeps the bubble colours', () => {
    device.setAppearance('dark');
    render(<MessageGroupView {...props()} />);
    expect(styleOf(screen.getByText('Ada', DRAWN)).color).toBe(colors.white);
    expect(styleOf(screen.getByTestId('message-bubble')).backgroundColor).toBe(OTHER_BUBBLE_COLOR);
    expect(styleOf(screen.getByText('first')).color).toBe(colors.black);
  });
});

describe('Avatar', () => {
  test.each([
    ['light', '#eee'],
    ['dark', '#333'],
  ])('draws the picture over a 32-point disc (%s)', (scheme, disc) => {
    device.setAppearance(scheme);
    render(<Avatar url="https://pics.test/a.png" />);
    const style = styleOf(screen.getByTestId('avatar'));
    expect(style).toMatchObject({ width: 32, height: 32, backgroundColor: disc });
    expect(styleOf(screen.getByTestId('avatar-picture'))).toMatchObject({ width: 32, height: 32 });
  });

  test('a picture that cannot be loaded leaves the disc alone', () => {
    render(<Avatar url="https://pics.test/broken.png" />);
    // The event runs the picture's `onError`, which stores the URL as failed; the next draw leaves
    // the picture out for that URL.
    fireEvent(screen.getByTestId('avatar-picture'), 'error');
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    expect(screen.getByTestId('avatar')).toBeTruthy();
  });
});

test('EmptyThread invites the first reply', () => {
  render(<EmptyThread />);
  expect(screen.getByText('Leave your reply to start chatting!')).toBeTruthy();
});
