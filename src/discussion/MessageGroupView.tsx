import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { menuGestures, MoreButton } from '../safety/MoreButton';
import { Avatar } from './Avatar';
import type { MessageGroup } from './MessageGroup';

/** The grey of bubbles by other writers than the viewer and the post's author. */
export const OTHER_BUBBLE_COLOR = '#DEDEDE';
/** The free margin on the side a bubble leans away from. */
const LEAN_MARGIN = 40;

export interface MessageGroupViewProps extends MessageGroup {
  isOwn: boolean;
  isByPostAuthor: boolean;
  authorDisplayName?: string | null;
  bitmojiAvatarUrl?: string | null;
  ownBitmojiAvatarUrl?: string | null;
  postBackgroundColor?: string;
  /** Opens the menu of one of the group's messages; without it the messages have none. */
  onMessageMenu?: (messageId: string) => void;
}

/** One run of messages by one writer: a bubble with the writer's avatar and name. */
export function MessageGroupView({
  messages,
  isOwn,
  isByPostAuthor,
  authorDisplayName,
  bitmojiAvatarUrl,
  ownBitmojiAvatarUrl,
  postBackgroundColor,
  onMessageMenu,
}: MessageGroupViewProps): React.JSX.Element {
  const dark = useIsDark();
  const bubbleColor = isByPostAuthor ? postBackgroundColor : isOwn ? colors.blue : OTHER_BUBBLE_COLOR;
  const textColor = isByPostAuthor ? colors.white : colors.black;
  const avatarUrl = isOwn ? ownBitmojiAvatarUrl : bitmojiAvatarUrl;
  const avatar = avatarUrl ? <Avatar url={avatarUrl} /> : null;
  const align = isOwn ? styles.right : undefined;

  return (
    <View testID="message-group" style={[styles.group, isOwn ? styles.own : styles.other]}>
      <View testID="message-row" style={styles.row}>
        {isOwn ? null : avatar && <View style={styles.avatarLeft}>{avatar}</View>}
        <View testID="message-bubble" style={[styles.bubble, { backgroundColor: bubbleColor }]}>
          {messages.map((message) => {
            const text = (
              <Text key={message.messageId} style={[styles.message, styles.messageText, { color: textColor }, align]}>
                {message.textContent}
              </Text>
            );
            if (!onMessageMenu) return text;
            const open = (): void => onMessageMenu(message.messageId);
            return (
              // The line takes the pointer's long press and right click; "More" is its one stop for the keyboard.
              <Pressable key={message.messageId} testID="message-line" accessible={false} tabIndex={-1} {...menuGestures(open)} style={styles.line}>
                {text}
                <MoreButton onPress={open} color={textColor} />
              </Pressable>
            );
          })}
        </View>
        {isOwn ? avatar && <View style={styles.avatarRight}>{avatar}</View> : null}
      </View>
      <Text testID="message-author" style={[styles.author, dark && styles.authorDark, align]}>
        {authorDisplayName ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { paddingVertical: 6, paddingHorizontal: 12 },
  own: { marginLeft: LEAN_MARGIN },
  other: { marginRight: LEAN_MARGIN },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  avatarLeft: { marginRight: 8 },
  avatarRight: { marginLeft: 8 },
  bubble: { flex: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  message: { fontSize: 15, fontWeight: 'bold' },
  messageText: { flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 6 },
  right: { textAlign: 'right' },
  author: { marginTop: 4, fontSize: 11, fontWeight: '600', color: colors.black },
  authorDark: { color: colors.white },
});
