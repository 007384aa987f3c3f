import { blockUser, reportItem } from '../data/CloudStore';
import type { ReportReason, ReportedItem } from '../data/types';
import { mayStillBeStored } from '../docmodel/errors';
import { REPORT_REASONS } from '../data/types';
import { log } from '../ground/log';
import { alerts } from '../platform/alerts';
import { sheets } from '../platform/sheets';

export const REPORT = 'Report';
export const REPORT_REASON_TITLE = 'Why are you reporting this?';
/**
 * Typed by ReportReason, so a reason added there without a text here does not compile. The order
 * of the menu comes from REPORT_REASONS, not from this record.
 */
export const REPORT_REASON_TEXTS: Record<ReportReason, string> = {
  spam: 'Spam',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  sexual: 'Sexual content',
  violence: 'Violence or threats',
  other: 'Something else',
};
export const REPORT_SENT_TITLE = 'Thanks for telling us';
export const REPORT_SENT_MESSAGE = 'Your report is in. What several people report is taken down.';
export const REPORT_FAILED_TITLE = 'Your report was not sent';
export const BLOCK_FAILED_TITLE = 'Nobody was blocked';
export const TRY_AGAIN_MESSAGE = 'Check your connection and try again.';
// When the store could not say whether the write landed: it may be stored yet, and doing it again does no harm.
export const REPORT_UNCONFIRMED_TITLE = 'Your report may not have been sent';
export const REPORT_UNCONFIRMED_MESSAGE = 'Check your connection and report it again if you like: a report sent twice counts once.';
export const BLOCK_UNCONFIRMED_TITLE = 'The block may not have been saved';
export const BLOCK_UNCONFIRMED_MESSAGE = 'Check your connection and block again if you like: blocking twice does no harm.';
export const CANCEL = 'Cancel';

/** How a blocked user is named: their display name, or "this user" when they have none. */
function nameOf(name: string | null | undefined): string {
  // A truthiness test, so an empty name also becomes "this user", not just null and undefined.
  return name ? name : 'this user';
}

export function blockItemText(name: string | null | undefined): string {
  return `Block ${nameOf(name)}`;
}

export interface MenuTarget {
  /** The signed-in user, who reports or blocks. */
  viewerId: string;
  item: ReportedItem;
  authorId: string;
  authorName: string | null | undefined;
}

function chooseReason(target: MenuTarget): void {
  sheets.showMenu(REPORT_REASON_TITLE, [
    ...REPORT_REASONS.map((reason) => ({
      text: REPORT_REASON_TEXTS[reason],
      // The sheet does not wait for the promise; sendReport catches a failed write itself, so
      // dropping the promise loses no error.
      onPress: () => void sendReport(target, reason),
    })),
    { text: CANCEL, style: 'cancel' as const },
  ]);
}

async function sendReport({ viewerId, item }: MenuTarget, reason: ReportReason): Promise<void> {
  try {
    await reportItem(viewerId, item, reason);
  } catch (error) {
    log.info('Could not send the report', error);
    if (mayStillBeStored(error)) alerts.alert(REPORT_UNCONFIRMED_TITLE, REPORT_UNCONFIRMED_MESSAGE, [{ text: 'OK' }]);
    else alerts.alert(REPORT_FAILED_TITLE, TRY_AGAIN_MESSAGE, [{ text: 'OK' }]);
    // Without this return the thanks would follow the failure alert.
    return;
  }
  alerts.alert(REPORT_SENT_TITLE, REPORT_SENT_MESSAGE, [{ text: 'OK' }]);
}

function confirmBlock({ viewerId, authorId, authorName }: MenuTarget): void {
  const name = nameOf(authorName);
  alerts.alert(
    `Block ${name}?`,
    'You will no longer see their messages, nor their posts in your feed. You can unblock them under "Blocked users" in your account menu on Home.',
    [
      { text: CANCEL, style: 'cancel' },
      {
        text: 'Block',
        style: 'destructive',
        onPress: () => {
          // The raw name is passed, not the worded one, so "this user" is never handed over as a
          // display name. Nothing awaits this promise, so its failure has to be caught here.
          blockUser(viewerId, { uid: authorId, displayName: authorName }).catch((error: unknown) => {
            log.info('Could not block the user', error);
            if (mayStillBeStored(error)) alerts.alert(BLOCK_UNCONFIRMED_TITLE, BLOCK_UNCONFIRMED_MESSAGE, [{ text: 'OK' }]);
            else alerts.alert(BLOCK_FAILED_TITLE, TRY_AGAIN_MESSAGE, [{ text: 'OK' }]);
          });
        },
      },
    ],
  );
}

/** The menu's title: what it is about, and whose ("Message from Bob", "Post by Ann"), as far as the name is known. */
function menuTitle(target: MenuTarget): string {
  const name = target.authorName;
  if (target.item.kind === 'post') return name ? `Post by ${name}` : 'Post';
  return name ? `Message from ${name}` : 'Message';
}

/** The menu of someone else's post or message: report it, or block its author. */
export function openItemMenu(target: MenuTarget): void {
  sheets.showMenu(menuTitle(target), [
    { text: REPORT, onPress: () => chooseReason(target) },
    { text: blockItemText(target.authorName), style: 'destructive', onPress: () => confirmBlock(target) },
    { text: CANCEL, style: 'cancel' },
  ]);
}
