/**
 * The thread as the phones' screen readers get it: the props that reach the
 * native views, under React Native's own components, once per platform. The
 * list is drawn newest first; it must be read oldest first, each message one
 * element with its writer, text and time.
 */
import { FlatList, Platform, Text } from 'react-native';
import { act, create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';
import { Timestamp } from '../docmodel/timestamp';
import type { ThreadMessage } from './MessageGroup';
import { MessageGroupView } from './MessageGroupView';
import { messageItemId, threadListProps } from './threadAccessibility';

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

test('the list is a list whose reading order is oldest first, while it is drawn newest first', () => {
  const oldestFirst = ['m1', 'm2', 'm3'].map(messageItemId);
  const { root } = render(
    <FlatList inverted data={['m3', 'm2', 'm1']} renderItem={({ item }) => <Text>{item}</Text>} keyExtractor={(item) => item} {...threadListProps(oldestFirst)} />,
  );
  const [scroll] = hostsWith(root, 'experimental_accessibilityOrder');
  expect(scroll?.props.experimental_accessibilityOrder).toEqual(oldestFirst);
  expect(scroll?.props.accessibilityLabel).toBe('Messages');
  if (Platform.OS === 'android') {
    expect(scroll?.props.accessibilityRole ?? scroll?.props.role).toBe('list');
    expect(scroll?.props.accessibilityCollection).toEqual({ itemCount: 3, rowCount: 3, columnCount: 1, hierarchical: false });
  } else {
    expect(scroll?.props.accessibilityCollection).toBeUndefined();
  }
});
