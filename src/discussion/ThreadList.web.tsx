import { useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { ScrollView, View } from 'react-native';
import { threadListStyles as styles, useEndPinning, type ThreadListProps } from './threadScrolling';

/** What react-native-web's scroll view gives of its element. */
interface ScrollableNode {
  getScrollableNode?: () => { style: { setProperty(name: string, value: string): void } } | null;
}

/**
 * The thread's list in the browser: every group it holds is drawn, in order,
 * so that what the reader sees is kept in place by exact heights as older
 * groups come in above, and the keyboard's Tab and the accessibility tree
 * follow the reading order.
 */
export function ThreadList({ groups, renderGroup, accessibility, onNearStart, handle }: ThreadListProps): React.JSX.Element {
  const scroller = useRef<ScrollView>(null);
  // Where each group starts in the list's content, from its layout.
  const tops = useRef(new Map<string, number>());
  const scrollTo = useCallback((y: number, animated: boolean) => scroller.current?.scrollTo({ y, animated }), []);
  const pinning = useEndPinning(scrollTo, onNearStart);
  // Older groups drawn above: where the reader was, to be moved down by the height they add. The page's own
  // scroll anchoring does not hold at the very top, where the reader is when they are asked for.
  const firstKey = groups[0]?.firstMessageId;
  const shownFirst = useRef(firstKey);
  const before = useRef<{ offset: number; contentHeight: number } | null>(null);
  if (firstKey !== shownFirst.current) {
    if (shownFirst.current !== undefined && !pinning.place.current.atEnd) {
      before.current = { offset: pinning.place.current.offset, contentHeight: pinning.place.current.contentHeight };
    }
    shownFirst.current = firstKey;
  }
  useEffect(() => {
    // The list moves the view itself; the page's anchoring would move it a second time.
    const node = (scroller.current as unknown as ScrollableNode | null)?.getScrollableNode?.();
    node?.style.setProperty('overflow-anchor', 'none');
  }, []);
  const { onContentSizeChange: pinnedSizeChange } = pinning;
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      const was = before.current;
      before.current = null;
      pinnedSizeChange(width, height);
      // Set, not moved by: the same place whether or not the page already moved the view itself.
      if (was && height > was.contentHeight) scrollTo(was.offset + height - was.contentHeight, false);
    },
    [pinnedSizeChange, scrollTo],
  );
  const toGroup = useCallback(
    (messageId: string) => {
      const top = tops.current.get(messageId);
      if (top !== undefined) scrollTo(top, false);
    },
    [scrollTo],
  );
  useImperativeHandle(handle, () => ({ toEnd: pinning.toEnd, toGroup }), [pinning.toEnd, toGroup]);

  return (
    <ScrollView
      testID="message-thread"
      ref={scroller}
      {...accessibility}
      onScroll={pinning.onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={onContentSizeChange}
      onLayout={pinning.onLayout}
      contentContainerStyle={styles.content}
      style={styles.fill}
    >
      {groups.map((group) => (
        <View key={group.firstMessageId} onLayout={(event) => tops.current.set(group.firstMessageId, event.nativeEvent.layout.y)}>
          {renderGroup(group)}
        </View>
      ))}
    </ScrollView>
  );
}
