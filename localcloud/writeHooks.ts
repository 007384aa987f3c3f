/**
 * What the local cloud does around writes besides storing them. Before a
 * write: the text of posts and messages goes through the app's own text
 * filter again, since a crafted client can skip the app (the connection
 * runs it, in its sender's turn). After a write: an item reported by enough
 * distinct devices, each with some age or activity, is taken down (marked
 * hidden: the app shows it to its author alone). The deletes a delete
 * calls for (a post's thread, an account's messages) are `Cascades`.
 */
import { invalidArgument, type StoreError } from '../src/docmodel/errors';
import type { StorePath } from '../src/docmodel/paths';
import type { StoreFields } from '../src/docmodel/values';
import { isTextAllowed } from '../src/safety/textFilter';
import type { DocumentChange, DocumentEngine, WriteRequest } from '../src/docmodel/engine';

/** How many distinct reporters take an item down, unless the settings say otherwise. */
export const DEFAULT_REPORTS_TO_HIDE = 3;

export interface WriteHookSettings {
  reportsToHide: number;
  /** Who owns a uid (its device's credential hash), or null: reporters are counted by device. */
  ownerOf(uid: string): string | null;
  /** Whether a report under `uid` counts: its device has some age or activity (see `Limits.reporterAgeMs`). */
  reporterCounts(uid: string): boolean;
}

/** The kind of item at a path: `posts`/{id} and `messageThreads`/{id}/`messages`/{id}. */
function itemKind(path: readonly string[]): 'post' | 'message' | null {
  if (path.length === 2 && path[0] === 'posts') return 'post';
  if (path.length === 4 && path[0] === 'messageThreads' && path[2] === 'messages') return 'message';
  return null;
}

/** Whether the path is a post's or a message's: an item that reports can take down. */
export function isItemPath(path: readonly string[]): boolean {
  return itemKind(path) !== null;
}

/** The text of a post or message that a write stores, which the text filter screens; null for anything else. */
export function screenedText(path: StorePath, fields: StoreFields | null): string | null {
  const text = fields?.textContent;
  return itemKind(path) && typeof text === 'string' ? text : null;
}

/** The refusal of a write of a post or message whose text the filter did not allow. */
export function textRefusal(path: StorePath): StoreError {
  return invalidArgument(`The ${itemKind(path) ?? 'document'}'s text holds words that are not allowed`);
}

/** The refusal of a write whose text holds a listed word, or null when it may go on. */
export function refuseWrite(path: StorePath, fields: StoreFields | null): StoreError | null {
  const text = screenedText(path, fields);
  return text === null || isTextAllowed(text) ? null : textRefusal(path);
}

function takeDownIfReported(engine: DocumentEngine, itemPath: unknown, settings: WriteHookSettings): WriteRequest[] {
  if (typeof itemPath !== 'string') return [];
  const path = itemPath.split('/');
  // A report names only a post or a message: nothing else can be taken down through one.
  if (!itemKind(path) || path.some((segment) => segment === '')) return [];
  const item = engine.getDocument(path);
  if (!item || item.fields.hidden === true) return [];
  const reports = engine.runQuery({ collection: ['reports'], where: [{ field: 'itemPath', value: itemPath }], orderBy: null });
  // One device with several uids (from before one uid per device) is one reporter, and a device made a moment ago none.
  // The access table made each reporterId a uid.
  const counted = reports.map(({ fields }) => fields.reporterId as string).filter((uid) => settings.reporterCounts(uid));
  const devices = new Set(counted.map((uid) => settings.ownerOf(uid) ?? `uid:${uid}`));
  return devices.size >= settings.reportsToHide ? [{ path, data: { hidden: true }, merge: true }] : [];
}

/** The writes that the committed `changes` call for. */
export function followUps(
  engine: DocumentEngine,
  changes: readonly DocumentChange[],
  settings: WriteHookSettings,
): WriteRequest[] {
  return changes.flatMap((change): WriteRequest[] => {
    if (change.collection === 'reports' && change.document) return takeDownIfReported(engine, change.document.fields.itemPath, settings);
    return [];
  });
}
