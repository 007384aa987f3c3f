import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { useThreadPages } from '../data/ThreadPages';
import { timestampToDate } from '../data/timestamps';
import type { UserDocument } from '../data/types';
import { announcer } from '../platform/announcer';
import { keyboard } from '../platform/keyboard';
import { openItemMenu } from '../safety/ItemMenu';
import { isShownTo } from '../safety/shownTo';
import { useViewer } from '../safety/visibility';
import { EmptyThread } from './EmptyThread';
import { reduceMessageToGroups, type MessageGroup, type ThreadMessage } from './MessageGroup';
import { deliveryText, MessageGroupView } from './MessageGroupView';
import { discardMessage, retryMessage, useOutgoingMessages } from './outbox';
import { shownMessages, type ShownMessage } from './shownMessages';
import { NewMessagesLine } from './NewMessagesLine';
import { newMessageAnnouncement, newMessagesItemProps, threadListProps } from './threadAccessibility';
import { useThreadSeen } from './threadSeen';
import { useAgeTicks } from '../posts/useAgeTicks';
import { ThreadList } from './ThreadList';
import type { ThreadListHandle } from './threadScrolling';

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

/**
 * A post's live thread: one bubble per run of messages by one writer, drawn
 * oldest first, top to bottom, so that screen readers and the keyboard meet
 * them in reading order; it opens at its end, the newest at the bottom.
 * Whenever a new message becomes the newest, the list scrolls to the newest
 * group 150 ms later; older pages come in above as the reader scrolls up.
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
  const thread = useThreadPages(postId || undefined);
  const viewer = useViewer();
  // Every message carries its document id as `messageId`. Messages taken
  // down, and those of users the viewer blocked, are left out as if never written.
  const stored = useMemo(
    () => (thread.messages as ThreadMessage[] | undefined)?.filter((message) => isShownTo(viewer, message)),
    [thread.messages, viewer],
  );
  // This device's messages show from the moment they are sent, with where each stands.
  const outgoing = useOutgoingMessages();
  const documents = useMemo(() => stored && shownMessages(stored, outgoing, postId), [stored, outgoing, postId]);
  const loading = thread.loading;
  // Set only while the list holds groups: the spinner and the placeholder list take no handle.
  const list = useRef<ThreadListHandle>(null);
  // The messages of the last drawing, by id: a newest message not among them is a new one.
  const lastSeenIds = useRef<ReadonlySet<string>>(new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const firstUnreadId = useThreadSeen(postId, userId, thread.messages, documents);
  const groups = loading ? [] : groupsFrom(documents ?? [], firstUnreadId);
  // Each group's first message's place in the thread, oldest first.
  const positions = firstPositions(groups);
  const itemCount = documents?.length ?? 0;
  // The times beside the names move on with the newest message's age.
  const now = useAgeTicks(timestampToDate(documents?.[documents.length - 1]?.createdAt));

  const nameOf = useCallback(
    (authorId: string | null | undefined): string | null | undefined =>
      userId !== undefined && authorId === userId ? ownDisplayName : authorId ? participantUserData[authorId]?.displayName : undefined,
    [userId, ownDisplayName, participantUserData],
  );
  useNewMessageAnnouncements(loading ? undefined : documents, userId, nameOf);
  useNotSentAnnouncements(loading ? undefined : documents);

  // Older pages, read as the reader scrolls up, come in above and leave the newest message as it was.
  useEffect(() => {
    if (loading) {
      lastSeenIds.current = new Set();
      return;
    }
    const newest = documents?.[documents.length - 1]?.messageId;
    if (newest !== undefined && !lastSeenIds.current.has(newest)) {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        // The list as it is now: gone, or without items, means nothing to scroll.
        list.current?.toEnd(true);
        opening.current = false;
      }, SCROLL_TO_NEWEST_DELAY_MS);
      timers.current.add(timer);
    }
    lastSeenIds.current = new Set(documents?.map((message) => message.messageId));
  }, [documents, loading]);

  // Until the first scroll to the newest, the list opens at its end and asks for no older messages.
  const opening = useRef(true);
  const loadOlder = thread.loadOlder;
  const onNearStart = useCallback(() => {
    if (!opening.current) loadOlder();
  }, [loadOlder]);

  // Opened with new messages: to the line above the first of them, once, after the scroll to the newest.
  const scrolledToUnread = useRef<string | null>(null);
  useEffect(() => {
    if (loading || !firstUnreadId || scrolledToUnread.current === firstUnreadId) return;
    scrolledToUnread.current = firstUnreadId;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      list.current?.toGroup(firstUnreadId);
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
        <ThreadList
          handle={list}
          accessibility={threadListProps(itemCount)}
          groups={groups}
          extraData={now}
          onNearStart={onNearStart}
          renderGroup={(group) => {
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
                firstPosition={positions.get(group.firstMessageId) ?? 0}
                onRetry={retryMessage}
                onDiscard={discardMessage}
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
                <View {...newMessagesItemProps()}>
                  <NewMessagesLine />
                </View>
                {view}
              </View>
            ) : (
              view
            );
          }}
        />
      )}
    </View>
  );
}

/** Where each group's first message stands in the thread, oldest first, by the group's `firstMessageId`. */
function firstPositions(oldestFirst: readonly MessageGroup[]): Map<string, number> {
  const positions = new Map<string, number>();
  let position = 0;
  for (const group of oldestFirst) {
    positions.set(group.firstMessageId, position);
    position += group.messages.length;
  }
  return positions;
}

/** Another device's clock may run this far behind ours and its messages still count as new. */
const CLOCK_SKEW_MS = 60_000;

/**
 * How long the announcement of a new message waits for its writer's name: a
 * newcomer's profile is fetched once their first message has arrived.
 */
export const NAME_WAIT_MS = 3_000;

interface WaitingAnnouncement {
  authorId: string | null | undefined;
  textContent: string | undefined;
  since: number;
}

/**
 * Says each message that someone else writes while the thread is open, once,
 * politely, in the order they came, under the writer's name (waiting a moment
 * for a name not known yet, then "Someone"). What the first result holds is
 * not news, nor a message written before the thread was opened that shows up
 * later (one of a user just unblocked), nor the viewer's own writing. A new
 * query (another post) starts afresh.
 */
function useNewMessageAnnouncements(
  messages: readonly ThreadMessage[] | undefined,
  userId: string | undefined,
  nameOf: (authorId: string | null | undefined) => string | null | undefined,
): void {
  const known = useRef<{ ids: Set<string>; since: number } | null>(null);
  const latestNameOf = useRef(nameOf);
  latestNameOf.current = nameOf;
  const waiting = useRef<WaitingAnnouncement[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const sayWhatIsReady = useCallback(function say(): void {
    clearTimeout(timer.current);
    timer.current = undefined;
    const queue = waiting.current;
    for (let next = queue[0]; next; next = queue[0]) {
      const name = latestNameOf.current(next.authorId);
      const waited = Date.now() - next.since;
      if (!name && waited < NAME_WAIT_MS) {
        timer.current = setTimeout(say, NAME_WAIT_MS - waited);
        return;
      }
      queue.shift();
      announcer.announce(newMessageAnnouncement(name, next.textContent));
    }
  }, []);

  useEffect(() => {
    if (!messages) {
      known.current = null;
      waiting.current = [];
      clearTimeout(timer.current);
      return;
    }
    const before = known.current;
    known.current = { ids: new Set([...(before?.ids ?? []), ...messages.map((message) => message.messageId)]), since: before?.since ?? Date.now() };
    if (!before) return;
    for (const message of messages) {
      if (before.ids.has(message.messageId) || (userId !== undefined && message.authorId === userId)) continue;
      const written = timestampToDate(message.createdAt)?.getTime();
      if (written === undefined || written < before.since - CLOCK_SKEW_MS) continue;
      waiting.current.push({ authorId: message.authorId, textContent: message.textContent, since: Date.now() });
    }
    sayWhatIsReady();
  }, [messages, userId, sayWhatIsReady]);

  // A name that has come says what waited for it.
  useEffect(sayWhatIsReady, [nameOf, sayWhatIsReady]);
  useEffect(() => () => clearTimeout(timer.current), []);
}

/**
 * Says it when a message of this device is refused ("Not sent", with the
 * reason): the words beside the message change where the reader may not be.
 * A message shown as not sent when the thread opens is no news; one that
 * fails again after a Retry is said again.
 */
function useNotSentAnnouncements(messages: readonly ShownMessage[] | undefined): void {
  const lastDelivery = useRef<Map<string, ShownMessage['delivery']> | null>(null);
  useEffect(() => {
    if (!messages) {
      lastDelivery.current = null;
      return;
    }
    const before = lastDelivery.current;
    lastDelivery.current = new Map(messages.map((message) => [message.messageId, message.delivery]));
    if (!before) return;
    for (const { messageId, delivery, textContent } of messages) {
      if (!delivery || delivery === 'sending' || before.get(messageId) === delivery) continue;
      announcer.announce(`${deliveryText(delivery)}: ${textContent ?? ''}`);
    }
  }, [messages]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingVertical: 8 },
});
