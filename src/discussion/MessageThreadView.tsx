import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { queryPostMessages } from '../data/CloudStore';
import { useLiveQuery } from '../data/LiveQuery';
import type { UserDocument } from '../data/types';
import { keyboard } from '../platform/keyboard';
import { openItemMenu } from '../safety/ItemMenu';
import { isShownTo } from '../safety/shownTo';
import { useViewer } from '../safety/visibility';
import { EmptyThread } from './EmptyThread';
import { reduceMessageToGroups, type MessageGroup, type ThreadMessage } from './MessageGroup';
import { MessageGroupView } from './MessageGroupView';
import { NewMessagesLine } from './NewMessagesLine';
import { useThreadSeen } from './threadSeen';

/** How long after new messages arrive the list scrolls to the newest group. */
export const SCROLL_TO_NEWEST_DELAY_MS = 150;

/** The participants' profiles by user id; a user without a profile has no entry's value. */
export type ParticipantUserData = Readonly<Record<string, UserDocument | undefined>>;

export interface MessageThreadViewProps {
  postId: string;
  /** The signed-in user's `uid`. */
  userId: string | undefined;
  postAuthorId: string | undefined;
  /** Names and avatars of the post's participants by user id; entries may be missing. */
  participantUserData: ParticipantUserData;
  ownDisplayName: string | undefined;
  ownBitmojiAvatarUrl: string | undefined;
  postBackgroundColor: string | undefined;
}

const NO_PARTICIPANT: UserDocument = {};

/** The thread's groups, oldest first, with a break before `firstUnreadId` so that the new messages start a group of their own. */
function groupsFrom(messages: readonly ThreadMessage[], firstUnreadId: string | null): MessageGroup[] {
  const at = firstUnreadId ? messages.findIndex((m) => m.messageId === firstUnreadId) : -1;
  if (at <= 0) return reduceMessageToGroups(messages);
  return [...reduceMessageToGroups(messages.slice(0, at)), ...reduceMessageToGroups(messages.slice(at))];
}

/** Scrolls the (bottom-up) list of `groups` so that the group starting with `messageId` shows at the top of the thread area. */
function scrollToGroup(list: FlatList<MessageGroup> | null, groups: readonly MessageGroup[], messageId: string): void {
  const index = groups.findIndex((group) => group.firstMessageId === messageId);
  if (list && index >= 0) list.scrollToIndex({ index, viewPosition: 1, animated: false });
}

/**
 * A post's live thread: one bubble per run of messages by one writer, the
 * newest at the bottom. Whenever the number of messages grows, the list
 * scrolls to the newest group 150 ms later.
 */
export function MessageThreadView({
  postId,
  userId,
  postAuthorId,
  participantUserData,
  ownDisplayName,
  ownBitmojiAvatarUrl,
  postBackgroundColor,
}: MessageThreadViewProps): React.JSX.Element {
  const dark = useIsDark();
  const result = useLiveQuery(postId ? queryPostMessages(postId) : null, 'messageId');
  const viewer = useViewer();
  // Read with the id field `messageId`, every message carries its document id. Messages
  // taken down, and those of users the viewer blocked, are left out as if never written.
  const documents = useMemo(
    () => (result.documents as ThreadMessage[] | undefined)?.filter((message) => isShownTo(viewer, message)),
    [result.documents, viewer],
  );
  const loading = result.loading;
  // Set only while the list holds groups: the spinner and the placeholder list take no handle.
  const list = useRef<FlatList<MessageGroup>>(null);
  const lastSeenCount = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const firstUnreadId = useThreadSeen(postId, userId, result.documents as ThreadMessage[] | undefined, documents);
  const groups = loading ? [] : groupsFrom(documents ?? [], firstUnreadId).reverse();
  const drawnGroups = useRef(groups);
  drawnGroups.current = groups;

  useEffect(() => {
    const count = documents?.length ?? 0;
    if (!loading && count > lastSeenCount.current) {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        // The list as it is now: gone, or without items, means nothing to scroll.
        list.current?.scrollToOffset({ offset: 0, animated: true });
      }, SCROLL_TO_NEWEST_DELAY_MS);
      timers.current.add(timer);
    }
    lastSeenCount.current = count;
  }, [documents, loading]);

  // Opened with new messages: to the line above the first of them, once, after the scroll to the newest.
  const scrolledToUnread = useRef<string | null>(null);
  useEffect(() => {
    if (loading || !firstUnreadId || scrolledToUnread.current === firstUnreadId) return;
    scrolledToUnread.current = firstUnreadId;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      scrollToGroup(list.current, drawnGroups.current, firstUnreadId);
    }, SCROLL_TO_NEWEST_DELAY_MS);
    timers.current.add(timer);
  }, [firstUnreadId, loading]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  if (loading) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" accessibilityLabel="Loading messages" color={dark ? colors.white : undefined} />
      </View>
    );
  }

  return (
    <View
      testID="message-thread-area"
      style={styles.fill}
      // A tap while the keyboard is shown only hides it.
      onStartShouldSetResponderCapture={() => keyboard.dismissIfShown()}
    >
      {groups.length === 0 ? (
        <FlatList testID="message-thread" data={[]} renderItem={null} ListEmptyComponent={EmptyThread} style={styles.fill} />
      ) : (
        <FlatList
          testID="message-thread"
          ref={list}
          inverted
          data={groups}
          keyExtractor={(group) => group.firstMessageId}
          contentContainerStyle={styles.content}
          style={styles.fill}
          renderItem={({ item: group }) => {
            const isOwn = userId !== undefined && group.authorId === userId;
            const participant = (group.authorId ? participantUserData[group.authorId] : undefined) ?? NO_PARTICIPANT;
            const view = (
              <MessageGroupView
                {...group}
                isOwn={isOwn}
                isByPostAuthor={postAuthorId !== undefined && group.authorId === postAuthorId}
                authorDisplayName={isOwn ? ownDisplayName : participant.displayName}
                bitmojiAvatarUrl={participant.bitmojiAvatarUrl}
                ownBitmojiAvatarUrl={ownBitmojiAvatarUrl}
                postBackgroundColor={postBackgroundColor}
                onMessageMenu={
                  isOwn || !userId || !group.authorId
                    ? undefined
                    : (messageId) =>
                        openItemMenu({
                          viewerId: userId,
                          item: { kind: 'message', postId, messageId },
                          authorId: group.authorId,
                          authorName: participant.displayName,
                        })
                }
              />
            );
            return group.firstMessageId === firstUnreadId ? (
              <View>
                <NewMessagesLine />
                {view}
              </View>
            ) : (
              view
            );
          }}
          onScrollToIndexFailed={({ index, averageItemLength }) => {
            // Not drawn yet: near it first, then to it once drawn.
            list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
            setTimeout(() => list.current?.scrollToIndex({ index, viewPosition: 1, animated: false }), SCROLL_TO_NEWEST_DELAY_MS);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingVertical: 8 },
});
