import { useCallback, useRef } from 'react';
import { StyleSheet, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { MessageGroup } from './MessageGroup';

/** What the thread view asks of its list, on either platform. */
export interface ThreadListHandle {
  /** To the end of what the list holds: the newest message at the bottom. */
  toEnd(animated: boolean): void;
  /** The group that starts with `messageId` at the top of the thread area. */
  toGroup(messageId: string): void;
}

export interface ThreadListProps {
  /** Oldest first, drawn top to bottom in that order. */
  groups: readonly MessageGroup[];
  renderGroup: (group: MessageGroup) => React.JSX.Element;
  /** Draws the groups again when it changes (the times beside the names). */
  extraData: unknown;
  /** The list's accessibility (its role, name, and the phones' collection). */
  accessibility: Record<string, unknown>;
  /** Called as the reader scrolls near the oldest message read. */
  onNearStart: () => void;
  handle: React.RefObject<ThreadListHandle | null>;
}

interface ListPlace {
  atEnd: boolean;
  offset: number;
  contentHeight: number;
  visibleHeight: number;
}

/** How near its end (in points) the list still counts as showing the newest messages. */
const AT_END_SLACK = 40;
/** The reader is near the oldest messages read within this many heights of the list. */
const NEAR_START = 0.5;

/**
 * The list's place, kept from its scroll and layout: it opens at its end and
 * stays there, as its items are drawn and measured or it grows shorter (the
 * keyboard comes up), for as long as the reader has not scrolled away.
 * `scrollTo` moves the list to an offset.
 */
export function useEndPinning(scrollTo: (offset: number, animated: boolean) => void, onNearStart: () => void): {
  /** Where the list was last scrolled to, and how tall its content was last measured. */
  place: React.RefObject<ListPlace>;
  toEnd: (animated: boolean) => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
} {
  const place = useRef<ListPlace>({ atEnd: true, offset: 0, contentHeight: 0, visibleHeight: 0 });
  const nearStart = useRef(onNearStart);
  nearStart.current = onNearStart;
  const toEnd = useCallback(
    (animated: boolean) => scrollTo(Math.max(0, place.current.contentHeight - place.current.visibleHeight), animated),
    [scrollTo],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    place.current.offset = contentOffset.y;
    place.current.atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
    if (contentOffset.y <= layoutMeasurement.height * NEAR_START) nearStart.current();
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      place.current.contentHeight = height;
      if (place.current.atEnd) toEnd(false);
    },
    [toEnd],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      place.current.visibleHeight = event.nativeEvent.layout.height;
      if (place.current.atEnd) toEnd(false);
    },
    [toEnd],
  );
  return { place, toEnd, onScroll, onContentSizeChange, onLayout };
}

export const threadListStyles = StyleSheet.create({
  fill: { flex: 1 },
  // A thread shorter than the area gathers at its bottom, above the reply bar.
  content: { paddingVertical: 8, flexGrow: 1, justifyContent: 'flex-end' },
});
