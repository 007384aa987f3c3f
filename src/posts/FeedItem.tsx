import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { NavigationService } from '../navigation/NavigationService';
import { colors, useIsDark } from '../ground/theme';
import { watchMessageCount, watchPost, watchUnreadCount, watchUserDocument } from '../data/CloudStore';
import { timestampToDate } from '../data/timestamps';
import type { Post, PostParticipation, UserDocument } from '../data/types';
import { haptics } from '../platform/haptics';
import { keyboard } from '../platform/keyboard';
import { useReduceMotion } from '../platform/motion/useReduceMotion';
import { isShownTo } from '../safety/shownTo';
import { useViewer } from '../safety/visibility';
import { formatRelativeTime } from './formatRelativeTime';
import { PostCard } from './PostCard';
import { useSendingPostText } from './sendingPosts';
import { useAgeTicks } from './useAgeTicks';

export type FeedItemProps = PostParticipation & {
  /** The participation's author is the feed's user. */
  isOwn: boolean;
  /** Told whether the row is drawn, whenever that changes (a post taken down draws none). */
  onShownChange?: (postId: string, shown: boolean) => void;
};

// The browser has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/**
 * One post of the feed: its compact card, the author and age, the message
 * count and, when there are, the number of messages new to the reader. The
 * row watches the post, its author and its messages while drawn.
 */
export function FeedItem({
  postId,
  authorId,
  participantId,
  backgroundColor,
  createdAt,
  updatedAt,
  pending,
  isOwn,
  onShownChange,
}: FeedItemProps): React.JSX.Element | null {
  const dark = useIsDark();
  const [post, setPost] = useState<Partial<Post>>({});
  const [author, setAuthor] = useState<UserDocument>({});
  const [messageCount, setMessageCount] = useState<number | undefined>(undefined);
  const [newCount, setNewCount] = useState<number | undefined>(undefined);
  const [scale] = useState(() => new Animated.Value(1));
  // The age beside the author moves on as time passes.
  useAgeTicks(timestampToDate(createdAt));
  // This device's own post on its way: its text, until the post's document comes.
  const sendingText = useSendingPostText(postId);

  // A missing post or profile keeps what the row had.
  useEffect(() => watchPost(postId, (value) => value && setPost(value)), [postId]);
  const viewer = useViewer();
  // The count is of what the thread shows this viewer.
  useEffect(() => watchMessageCount(postId, setMessageCount, viewer), [postId, viewer]);
  useEffect(() => watchUserDocument(authorId, (value) => value && setAuthor(value)), [authorId]);
  // The participation is the reader's: new to them is what others wrote since they last had the thread open.
  // Every snapshot of the feed brings its timestamps anew: the watch reopens only for another time.
  const since = useRef(updatedAt);
  since.current = updatedAt;
  const sinceKey = `${updatedAt.seconds}.${updatedAt.nanoseconds}`;
  useEffect(
    () => watchUnreadCount(postId, participantId, since.current, setNewCount, viewer.blockedIds),
    [postId, participantId, sinceKey, viewer.blockedIds],
  );

  // With less motion asked for, the card does not shrink under the finger.
  const reduceMotion = useReduceMotion();
  const pressIn = (): void => {
    if (reduceMotion) return;
    Animated.spring(scale, { toValue: 0.93, useNativeDriver }).start();
  };
  const pressOut = (): void => {
    Animated.spring(scale, { toValue: 1, friction: 3, tension: 42, useNativeDriver }).start();
  };
  const open = (): void => {
    // With the keyboard up, a tap only puts it away.
    if (keyboard.dismissIfShown()) return;
    NavigationService.navigate('Post', { postId, isOwn, user: author, post });
    haptics.impact('medium');
  };

  // A post the cloud took down leaves the feeds of everyone but its author.
  const shown = isShownTo(viewer, { authorId, hidden: post.hidden });
  useEffect(() => onShownChange?.(postId, shown), [onShownChange, postId, shown]);
  if (!shown) return null;

  const label = isOwn ? 'You' : (author.displayName ?? '');
  // The author's participation as the post's publication wrote it, not yet confirmed: the post itself is on its way.
  const sending = pending === true && isOwn && timestampToDate(updatedAt)?.getTime() === timestampToDate(createdAt)?.getTime();
  const detailColour = dark ? colors.white : colors.black;

  return (
    <Pressable testID={`feed-item-${postId}`} accessibilityRole="button" onPressIn={pressIn} onPressOut={pressOut} onPress={open} style={styles.row}>
      <Animated.View style={{ transform: [{ scale }] }}>
        <PostCard compact backgroundColor={backgroundColor} textContent={post.textContent ?? sendingText} />
      </Animated.View>
      <View style={styles.footer}>
        <Text style={[styles.details, { color: detailColour }]} numberOfLines={1}>
          <Text style={styles.author}>{label}</Text> {sending ? 'Sending\u2026' : `${formatRelativeTime(timestampToDate(createdAt))} ago`}
        </Text>
        <View style={styles.counts}>
          {newCount ? (
            <Text testID="new-count" accessibilityLabel={messagesPhrase(newCount, 'new ')} style={[styles.newCount, { color: dark ? colors.black : colors.white, backgroundColor: dark ? colors.blue : NEW_BADGE }]}>
              {`${newCount} new`}
            </Text>
          ) : null}
          {messageCount ? (
            <View testID="message-count" style={[styles.tab, { backgroundColor: dark ? '#2C2C2E' : '#EBEBEB' }]}>
              {/* Read as words: a screen reader would say the picture's name. */}
              <Text accessibilityLabel={messagesPhrase(messageCount)} style={[styles.count, { color: detailColour }]}>{`${messageCount} 💬`}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** "1 message", "3 new messages". */
function messagesPhrase(count: number, kind = ''): string {
  return `${count} ${kind}${count === 1 ? 'message' : 'messages'}`;
}

/** The new-messages badge on the light background: white text on it reads at better than 4.5:1. */
const NEW_BADGE = '#0060C7';

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingTop: 14 },
  footer: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', paddingHorizontal: 4 },
  details: { flexShrink: 1, fontSize: 14, paddingTop: 6 },
  author: { fontWeight: '800' },
  tab: {
    marginRight: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
  },
  count: { fontSize: 13, fontWeight: '700' },
  counts: { flexDirection: 'row', alignItems: 'flex-start' },
  newCount: { marginRight: 8, marginTop: 4, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, fontSize: 13, fontWeight: '700', overflow: 'hidden' },
});
