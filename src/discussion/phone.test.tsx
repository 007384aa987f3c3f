/**
 * The thread as the phones' screen readers get it: the props that reach the
 * native views, under React Native's own components, once per platform. It
 * must be read oldest first, each message one element with its writer, text
 * and time, by what the stable release honours: the order of the views.
 */
import { Platform, StyleSheet } from 'react-native';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { Timestamp } from '../docmodel/timestamp';
import type { ThreadMessage } from './MessageGroup';
import { MessageGroupView } from './MessageGroupView';
import { MessageThreadView } from './MessageThreadView';
import { messageItemId } from './threadAccessibility';
import { fakeDocStore } from '../platform/docstore/fake';

// The store, the device's storage and the announcer are the app's own fakes: what is proven here is the views.
jest.mock('../platform/docstore', () => jest.requireActual('../platform/docstore/fake'));
jest.mock('../platform/kvstore', () => jest.requireActual('../platform/kvstore/fake'));
jest.mock('../platform/announcer', () => jest.requireActual('../platform/announcer/fake'));
jest.mock('../platform/keyboard', () => jest.requireActual('../platform/keyboard/fake'));

const minutesAgo = (n: number): Timestamp => Timestamp.fromMillis(Date.now() - n * 60_000);
const message = (messageId: string, textContent: string, minutes: number): Omit<ThreadMessage, 'authorId'> => ({
  messageId,
  textContent,
  createdAt: minutesAgo(minutes),
});

function render(element: React.JSX.Element): ReactTestRenderer {
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(element);
  });
  if (!renderer) throw new Error('nothing rendered');
  return renderer;
}

/** The host views (what React Native hands to the native side) that carry `prop`. */
function hostsWith(root: ReactTestInstance, prop: string): ReactTestInstance[] {
  return root.findAll((node) => typeof node.type === 'string' && node.props[prop] !== undefined);
}

test('each message is one element labelled writer, text and time, in its row of the thread; the name line is not read', () => {
  const { root } = render(
    <MessageGroupView
      authorId="bob"
      firstMessageId="m2"
      messages={[message('m2', 'Hi from Bob', 3), message('m3', 'Anyone?', 1)]}
      isOwn={false}
      isByPostAuthor={false}
      authorDisplayName="Bob"
      firstPosition={1}
      onMessageMenu={() => undefined}
    />,
  );
  const items = hostsWith(root, 'nativeID').filter((node) => String(node.props.nativeID).startsWith('message-'));
  expect(items.map((node) => [node.props.nativeID, node.props.accessible, node.props.accessibilityLabel])).toEqual([
    [messageItemId('m2'), true, 'Bob: Hi from Bob, 3 minutes ago'],
    [messageItemId('m3'), true, 'Bob: Anyone?, 1 minute ago'],
  ]);
  // The menu of someone else's message is an action of its element, since the element hides its "More".
  expect(items.map((node) => node.props.accessibilityActions)).toEqual([[{ name: 'menu', label: 'More' }], [{ name: 'menu', label: 'More' }]]);
  const rows = items.map((node) => node.props.accessibilityCollectionItem as { rowIndex: number } | undefined);
  if (Platform.OS === 'android') expect(rows.map((row) => row?.rowIndex)).toEqual([1, 2]);
  else expect(rows).toEqual([undefined, undefined]);

  const nameLine = root.find((node) => typeof node.type === 'string' && node.props.testID === 'message-name-line');
  if (Platform.OS === 'android') expect(nameLine.props.importantForAccessibility).toBe('no-hide-descendants');
  else expect(nameLine.props.accessibilityElementsHidden).toBe(true);
});

describe('the thread as a whole', () => {
  const seeds = [
    ['m1', 'ann', 'Hi from Ann', 4],
    ['m2', 'bob', 'Hi from Bob', 3],
    ['m3', 'bob', 'Bob again', 2],
    ['m4', 'me', 'And me', 1],
  ] as const;

  test('is drawn, and so read, oldest to newest: each message one element with its writer, in the tree order of the native views', async () => {
    for (const [id, authorId, textContent, minutes] of seeds) {
      fakeDocStore.seed(`messageThreads/p1/messages/${id}`, { authorId, textContent, createdAt: minutesAgo(minutes) });
    }
    const view = render(
      <MessageThreadView
        postId="p1"
        userId="me"
        postAuthorId="ann"
        participantUserData={{ ann: { displayName: 'Ann' }, bob: { displayName: 'Bob' } }}
        ownDisplayName="Me"
        ownBitmojiAvatarUrl=""
        postBackgroundColor="#7158e2"
      />,
    );
    await act(async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    const { root } = view;
    // The native views a screen reader walks, in the order the native side gets them.
    const elements = root.findAll((node) => typeof node.type === 'string' && node.props.accessible === true && String(node.props.nativeID).startsWith('message-'));
    expect(elements.map((node) => node.props.accessibilityLabel)).toEqual([
      'Ann: Hi from Ann, 4 minutes ago',
      'Bob: Hi from Bob, 3 minutes ago',
      'Bob: Bob again, 2 minutes ago',
      'Me: And me, 1 minute ago',
    ]);
    // Nothing turns the drawing round (an inverted list flips its views) or asks for an order of its own.
    const [scroll] = hostsWith(root, 'accessibilityLabel').filter((node) => node.props.accessibilityLabel === 'Messages');
    expect(scroll).toBeDefined();
    expect(hostsWith(root, 'experimental_accessibilityOrder')).toEqual([]);
    const flipped = root.findAll((node) => typeof node.type === 'string' && JSON.stringify(StyleSheet.flatten(node.props.style) ?? {}).includes('scaleY'));
    expect(flipped).toEqual([]);
    if (Platform.OS === 'android') {
      expect(scroll?.props.accessibilityRole ?? scroll?.props.role).toBe('list');
      expect(scroll?.props.accessibilityCollection).toEqual({ itemCount: 4, rowCount: 4, columnCount: 1, hierarchical: false });
      expect(elements.map((node) => (node.props.accessibilityCollectionItem as { rowIndex: number }).rowIndex)).toEqual([0, 1, 2, 3]);
    } else {
      expect(scroll?.props.accessibilityCollection).toBeUndefined();
    }
    // Gone before its scroll to the newest is due.
    act(() => view.unmount());
  });
});
