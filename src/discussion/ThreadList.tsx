import { useCallback, useImperativeHandle, useRef } from 'react';
import { FlatList } from 'react-native';
import type { MessageGroup } from './MessageGroup';
import { threadListStyles as styles, useEndPinning, type ThreadListProps } from './threadScrolling';

/** Retried this long after a group that was not drawn yet could not be scrolled to. */
const RETRY_MS = 150;

/**
 * The thread's list on the phones: only the groups near the view are drawn,
 * and the scroll view keeps what the reader sees in place as older groups
 * come in above.
 */
export function ThreadList({ groups, renderGroup, extraData, accessibility, onNearStart, handle }: ThreadListProps): React.JSX.Element {
  const list = useRef<FlatList<MessageGroup>>(null);
  const drawn = useRef(groups);
  drawn.current = groups;
  const scrollTo = useCallback((offset: number, animated: boolean) => list.current?.scrollToOffset({ offset, animated }), []);
  const pinning = useEndPinning(scrollTo, onNearStart);
  const toGroup = useCallback((messageId: string) => {
    const index = drawn.current.findIndex((group) => group.firstMessageId === messageId);
    if (index >= 0) list.current?.scrollToIndex({ index, viewPosition: 0, animated: false });
  }, []);
  useImperativeHandle(handle, () => ({ toEnd: pinning.toEnd, toGroup }), [pinning.toEnd, toGroup]);

  return (
    <FlatList
      testID="message-thread"
      ref={list}
      {...accessibility}
      data={groups}
      extraData={extraData}
      keyExtractor={(group) => group.firstMessageId}
      renderItem={({ item }) => renderGroup(item)}
      onScroll={pinning.onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={pinning.onContentSizeChange}
      onLayout={pinning.onLayout}
      maintainVisibleContentPosition={KEEP_IN_PLACE}
      contentContainerStyle={styles.content}
      style={styles.fill}
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        // Not drawn yet: near it first, then to it once drawn, wherever it stands by then.
        const id = drawn.current[index]?.firstMessageId;
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
        if (id) setTimeout(() => toGroup(id), RETRY_MS);
      }}
    />
  );
}

const KEEP_IN_PLACE = { minIndexForVisible: 0 };
