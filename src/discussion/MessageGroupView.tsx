import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, useIsDark } from '../ground/theme';
import { screenFocus } from '../platform/screenFocus';
import { menuGestures, MoreButton } from '../safety/MoreButton';
import { Avatar } from './Avatar';
import type { MessageGroup } from './MessageGroup';
import type { Delivery, ShownMessage } from './shownMessages';
import { hiddenFromReaders, messageItemProps, spokenAuthor, spokenMessage, writtenAgo } from './threadAccessibility';

/** The browser reads an item's content; the phones read one label for it instead. */
const READ_IN_TEXT = Platform.OS === 'web';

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
  /** Where the group's first message stands in the whole thread, oldest first, from 0. */
  firstPosition?: number;
  /** Sends a message that was not sent again, or forgets it. */
  onRetry?: (messageId: string) => void;
  onDiscard?: (messageId: string) => void;
}

/** What a message of this device says of where it stands, on its line and in its accessible name. */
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
  firstPosition = 0,
  onRetry,
  onDiscard,
}: MessageGroupViewProps): React.JSX.Element {
  const dark = useIsDark();
  const bubbleColor = isByPostAuthor ? postBackgroundColor : isOwn ? colors.blue : OTHER_BUBBLE_COLOR;
  const textColor = isByPostAuthor ? colors.white : colors.black;
  const avatarUrl = isOwn ? ownBitmojiAvatarUrl : bitmojiAvatarUrl;
  const avatar = avatarUrl ? <Avatar url={avatarUrl} /> : null;
  const align = isOwn ? styles.right : undefined;
  // When the group's last message was written, beside the name.
  const lastWritten = writtenAgo(messages[messages.length - 1]?.createdAt);

  return (
    <View testID="message-group" style={[styles.group, isOwn ? styles.own : styles.other]}>
      <View testID="message-row" style={styles.row}>
        {isOwn ? null : avatar && <View style={styles.avatarLeft}>{avatar}</View>}
        <View testID="message-bubble" style={[styles.bubble, { backgroundColor: bubbleColor }]}>
          {messages.map((message, index) => {
            const open = onMessageMenu ? (): void => onMessageMenu(message.messageId) : undefined;
            const when = writtenAgo(message.createdAt);
            const { delivery } = message;
            const status = delivery ? deliveryText(delivery) : null;
            const spoken = spokenMessage(authorDisplayName, message.textContent, message.createdAt);
            const item = messageItemProps(message.messageId, status ? `${spoken}, ${status}` : spoken, firstPosition + index, open);
            const content = (
              <>
                {/* In the browser the item's own words say who and when; the phones read the item's label. */}
                {READ_IN_TEXT ? <Text style={styles.unseen}>{`${spokenAuthor(authorDisplayName)}: `}</Text> : null}
                <Text testID="message-text" style={[styles.message, styles.messageText, { color: textColor }, align, delivery === 'sending' && styles.sending]}>
                  {message.textContent}
                </Text>
                {READ_IN_TEXT && when ? <Text style={styles.unseen}>{`, ${when}`}</Text> : null}
                {status ? <Text style={[styles.status, { color: textColor }, align]}>{status}</Text> : null}
              </>
            );
            if (delivery) {
              // Retry and Delete stand beside the item, not in it: on the phones the item is one element, read by its label.
              return (
                <View key={message.messageId} testID={delivery === 'sending' ? 'message-sending' : 'message-not-sent'}>
                  <View {...item} style={styles.item}>
                    {content}
                  </View>
                  {delivery === 'sending' ? null : (
                    <View style={[styles.actions, isOwn && styles.actionsOwn]}>
                      {/* Each goes with its press (the message is sent again, or forgotten): the focus stays in the thread. */}
                      <MessageAction label="Retry" color={textColor} onPress={() => onRetry?.(message.messageId)} />
                      <MessageAction label="Delete" color={textColor} onPress={() => onDiscard?.(message.messageId)} />
                    </View>
                  )}
                </View>
              );
            }
            if (!open) {
              return (
                <View key={message.messageId} {...item} style={styles.item}>
                  {content}
                </View>
              );
            }
            return (
              // The line takes the pointer's long press and right click; "More" is its one stop for the keyboard.
              <Pressable key={message.messageId} testID="message-line" tabIndex={-1} {...item} {...menuGestures(open)} style={styles.line}>
                {content}
                <MoreButton onPress={open} color={textColor} />
              </Pressable>
            );
          })}
        </View>
        {isOwn ? avatar && <View style={styles.avatarRight}>{avatar}</View> : null}
      </View>
      <View testID="message-name-line" style={[styles.nameLine, isOwn && styles.nameLineOwn]} {...hiddenFromReaders()}>
        <Text testID="message-author" style={[styles.author, dark && styles.authorDark, align]}>
          {authorDisplayName ?? ''}
        </Text>
        {lastWritten ? <Text testID="message-time" style={[styles.author, styles.time, dark && styles.authorDark]}>{`${authorDisplayName ? ' \u00B7 ' : ''}${lastWritten}`}</Text> : null}
      </View>
    </View>
  );
}

/** A button beside an undelivered message; it goes with its press, so the focus is kept in the thread. */
function MessageAction({ label, color, onPress }: { label: string; color: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={() => {
        screenFocus.keepNear();
        onPress();
      }}
      hitSlop={6}
      style={styles.action}
    >
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sending: { opacity: 0.7 },
  status: { fontSize: 12, fontWeight: '600', fontStyle: 'italic', marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, marginTop: 2 },
  actionsOwn: { justifyContent: 'flex-end' },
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
  item: { alignSelf: 'stretch' },
  right: { textAlign: 'right' },
  nameLine: { flexDirection: 'row', marginTop: 4 },
  nameLineOwn: { justifyContent: 'flex-end' },
  author: { fontSize: 11, fontWeight: '600', color: colors.black },
  time: { fontWeight: '400' },
  // Read by screen readers, not drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  authorDark: { color: colors.white },
});
