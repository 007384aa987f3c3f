import { Platform } from 'react-native';
import { timestampToDate } from '../data/timestamps';
import type { StoreTimestamp } from '../data/types';
import { formatRelativeTime } from '../posts/formatRelativeTime';

/**
 * How the thread reads to a screen reader: oldest to newest, the order it is
 * drawn in, one item per message: who wrote it, what it says, and when.
 */

/** The element id of a message's item, by which the list names its items in reading order. */
export function messageItemId(messageId: string): string {
  return `message-${messageId}`;
}

/** The element id of the "New messages" line, read in its place: just before the first new message. */
export const NEW_MESSAGES_ITEM_ID = 'new-messages';

/** The "New messages" line's place among the items: in the browser an item of the list of its own. */
export function newMessagesItemProps(): Record<string, unknown> {
  return Platform.OS === 'web' ? { role: 'listitem', nativeID: NEW_MESSAGES_ITEM_ID } : { nativeID: NEW_MESSAGES_ITEM_ID };
}

/** "2 minutes ago"; empty for a message without a readable time. */
export function writtenAgo(createdAt: Partial<StoreTimestamp> | null | undefined): string {
  const phrase = formatRelativeTime(timestampToDate(createdAt));
  return phrase ? `${phrase} ago` : '';
}

/** The name a message is read out under: its writer's, or "Someone" while the name is not known. */
export function spokenAuthor(authorDisplayName: string | null | undefined): string {
  return authorDisplayName ? authorDisplayName : 'Someone';
}

/** One message as read out: "Bob: Hi there, 2 minutes ago". */
export function spokenMessage(authorDisplayName: string | null | undefined, textContent: string | undefined, createdAt: Partial<StoreTimestamp> | null | undefined): string {
  const when = writtenAgo(createdAt);
  return `${spokenAuthor(authorDisplayName)}: ${textContent ?? ''}${when ? `, ${when}` : ''}`;
}

/** What a new message from someone else says once it arrives. */
export function newMessageAnnouncement(authorDisplayName: string | null | undefined, textContent: string | undefined): string {
  return `New message from ${spokenAuthor(authorDisplayName)}: ${textContent ?? ''}`;
}

/**
 * The list's accessibility: a list, named, drawn in reading order (oldest
 * first), so that every screen reader and the keyboard meet its items in that
 * order. On Android it is also a collection of that many rows.
 */
export function threadListProps(itemCount: number): Record<string, unknown> {
  const common = { role: 'list', accessibilityLabel: 'Messages' };
  if (Platform.OS !== 'android') return common;
  return { ...common, accessibilityCollection: { itemCount, rowCount: itemCount, columnCount: 1, hierarchical: false } };
}

/**
 * One message's item. In the browser it is a list item whose content reads
 * author, text and time; on the phones one accessible element labelled the
 * same, at its row of the collection in reading order (Android), with the
 * message's menu as its action when it has one.
 */
export function messageItemProps(messageId: string, spoken: string, position: number, openMenu?: () => void): Record<string, unknown> {
  const common = { role: 'listitem', nativeID: messageItemId(messageId) };
  if (Platform.OS === 'web') return common;
  return {
    ...common,
    accessible: true,
    accessibilityLabel: spoken,
    ...(openMenu
      ? {
          accessibilityActions: [{ name: 'menu', label: 'More' }],
          onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
            if (event.nativeEvent.actionName === 'menu') openMenu();
          },
        }
      : {}),
    ...(Platform.OS === 'android'
      ? { accessibilityCollectionItem: { rowIndex: position, rowSpan: 1, columnIndex: 0, columnSpan: 1, heading: false, itemIndex: position } }
      : {}),
  };
}

/** What is seen but not read: a group's name line, which every item of the group already says. */
export function hiddenFromReaders(): Record<string, unknown> {
  if (Platform.OS === 'web') return { 'aria-hidden': true };
  return { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };
}
