import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { menuGestures, MoreButton } from '../safety/MoreButton';
import { Avatar } from './Avatar';
import type { MessageGroup } from './MessageGroup';
import type { Delivery, ShownMessage } from './shownMessages';

/** The grey of bubbles by other writers than the viewer and the post's author. */
export const OTHER_BUBBLE_COLOR = '#DEDEDE';
/** The free margin on the side a bubble leans away from. */
const LEAN_MARGIN = 40;

export interface MessageGroupViewProps extends MessageGroup<ShownMessage> {
  isOwn: boolean;
  isByPostAuthor: boolean;
  authorDisplayName?: string | null;
  bitmojiAvatarUrl?: string | null;
  ownBitmojiAvatarUrl?: string | null;
  postBackgroundColor?: string;
  /** Opens the menu of one of the group's messages; without it the messages have none. */
  onMessageMenu?: (messageId: string) => void;
  /** Sends a message that was not sent again, or forgets it. */
  onRetry?: (messageId: string) => void;
  onDiscard?: (messageId: string) => void;
}

/** What a message's line says of where it stands, and its accessible name says too. */
export function deliveryText(delivery: Delivery): string {
  if (delivery === 'sending') return 'Sending\u2026';
  return delivery === 'too-fast' ? 'Not sent. You\u2019re sending too fast' : 'Not sent';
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
  onRetry,
  onDiscard,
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
            const { delivery } = message;
            const line = (
              <Text
                key={message.messageId}
                accessibilityLabel={delivery ? `${message.textContent}, ${deliveryText(delivery)}` : undefined}
                style={[styles.message, styles.messageText, { color: textColor }, align, delivery === 'sending' && styles.sending]}
              >
                {message.textContent}
              </Text>
            );
            const text = delivery ? (
              <View key={message.messageId} testID={delivery === 'sending' ? 'message-sending' : 'message-not-sent'}>
                {line}
                <DeliveryLine
                  delivery={delivery}
                  color={textColor}
                  align={isOwn}
                  onRetry={() => onRetry?.(message.messageId)}
                  onDiscard={() => onDiscard?.(message.messageId)}
                />
              </View>
            ) : (
              line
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

/** Under a message of this device: "Sending…", or "Not sent" with Retry and Delete. */
function DeliveryLine({
  delivery,
  color,
  align,
  onRetry,
  onDiscard,
}: {
  delivery: Delivery;
  color: string;
  align: boolean;
  onRetry: () => void;
  onDiscard: () => void;
}): React.JSX.Element {
  const status = (
    // The message's own name says it already: not read twice.
    <Text aria-hidden style={[styles.status, { color }]}>
      {deliveryText(delivery)}
    </Text>
  );
  if (delivery === 'sending') return <View style={[styles.statusRow, align && styles.statusRight]}>{status}</View>;
  return (
    <View style={[styles.statusRow, align && styles.statusRight]}>
      {status}
      <Pressable role="button" accessibilityLabel="Retry" onPress={onRetry} hitSlop={6} style={styles.action}>
        <Text style={[styles.actionText, { color }]}>Retry</Text>
      </Pressable>
      <Pressable role="button" accessibilityLabel="Delete" onPress={onDiscard} hitSlop={6} style={styles.action}>
        <Text style={[styles.actionText, { color }]}>Delete</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sending: { opacity: 0.7 },
  statusRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12, marginTop: 2 },
  statusRight: { justifyContent: 'flex-end' },
  status: { fontSize: 12, fontWeight: '600', fontStyle: 'italic' },
  action: { paddingVertical: 4, paddingHorizontal: 2 },
  actionText: { fontSize: 13, fontWeight: '800', textDecorationLine: 'underline' },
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
