/**
 * The local cloud client's batches until the server answers them: each is
 * kept in `pendingWrites` (the browser's storage) so that it goes out again
 * after a reload, with the same write id, which the server applies once;
 * and until then its changes show in every live snapshot, marked pending.
 * Batches kept by an earlier page are sent again at the start and handed to
 * the app once, each with how it ends.
 */
import { StoreError } from '../../docmodel/errors';
import { checkDocumentPath } from '../../docmodel/paths';
import { decodeFields, WRITE_ID_MEMORY_MS, type BatchChange, type ClientFrame } from '../../docmodel/wire';
import type { LocalCloudRequests } from './localCloudRequests';
import type { PendingWriteStore } from './pendingWriteStore';
import type { ResumedWrite, StoreChange } from './port';
import { UnconfirmedWrites, type UnconfirmedChange } from './unconfirmedWrites';

type BatchFrame = Extract<ClientFrame, { type: 'batch' }>;

/**
 * A kept batch older than this is not sent again: the server may have
 * applied it and forgotten its id since, and would apply it anew (a post its
 * author deleted would come back). It is handed to the app as refused. The
 * margin leaves room for a batch kept a while before it first went out.
 */
const RESENT_WITHIN_MS = WRITE_ID_MEMORY_MS - 5 * 60 * 1000;

export interface LocalCloudKeptWrites {
  /** This device's changes not yet confirmed, as live snapshots show them. */
  readonly unconfirmed: UnconfirmedWrites;
  /** Sends a batch and keeps it until it is answered; its write id is the same for the same changes. */
  write(changes: BatchChange[]): Promise<void>;
  /** Sends again the batches an earlier page kept. */
  resume(): void;
  /** The batches resumed and not yet handed to the app. */
  takeResumed(): ResumedWrite[];
}

/** A short digest of a text: a batch's write id, the same for the same changes (the server's key holds the changes themselves). */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36) + (h1 >>> 0).toString(36);
}

function heldChanges(changes: readonly BatchChange[]): UnconfirmedChange[] {
  return changes.map((change) => ({ path: change.path, fields: change.type === 'set' ? decodeFields(change.data) : null }));
}

/** A kept frame as a batch and its changes; null when it cannot be read as one. */
function readKeptBatch(text: string): { frame: BatchFrame; changes: StoreChange[] } | null {
  try {
    const frame = JSON.parse(text) as BatchFrame;
    if (frame?.type !== 'batch' || !Array.isArray(frame.changes) || typeof frame.writeId !== 'string') return null;
    const changes = frame.changes.map((change): StoreChange =>
      change.type === 'set'
        ? { path: checkDocumentPath(change.path), data: { ...decodeFields(change.data) }, merge: change.merge === true }
        : { path: checkDocumentPath(change.path), delete: true },
    );
    return { frame, changes };
  } catch {
    return null;
  }
}

export function localCloudKeptWrites(
  requests: Pick<LocalCloudRequests, 'request'>,
  refresh: (collections: ReadonlySet<string>) => void,
  nextId: () => number,
  pendingWrites: PendingWriteStore | null,
): LocalCloudKeptWrites {
  const unconfirmed = new UnconfirmedWrites();
  /** The write ids of batches waiting for their answer, by request id (their changes as shown are in `unconfirmed`). */
  const unconfirmedWriteIds = new Map<number, string>();
  /** Batches kept from before a reload, sent again and not yet handed to the app. */
  let resumed: ResumedWrite[] = [];

  /** Sends a batch frame (new, or kept from before a reload) and keeps it until it is answered. */
  function sendBatch(changes: BatchChange[], writeId: string): Promise<void> {
    const id = nextId();
    const frame: ClientFrame = { type: 'batch', id, changes, writeId };
    const collections = unconfirmed.add(id, heldChanges(changes));
    unconfirmedWriteIds.set(id, writeId);
    pendingWrites?.keep(writeId, JSON.stringify(frame));
    refresh(collections);
    const settle = (): void => {
      unconfirmed.remove(id);
      unconfirmedWriteIds.delete(id);
      // The same changes on their way again here (sent twice) stay kept until that copy is answered.
      if (![...unconfirmedWriteIds.values()].includes(writeId)) pendingWrites?.drop(writeId);
      refresh(collections);
    };
    return requests.request(frame).then(
      () => settle(),
      (error: unknown) => {
        // Closed for good, the page keeps it for the next start; refused, it is dropped.
        if (!(error instanceof StoreError && error.code === 'cancelled')) settle();
        throw error;
      },
    );
  }

  return {
    unconfirmed,
    write(changes) {
      return sendBatch(changes, `b-${digest(JSON.stringify(changes))}`);
    },
    resume() {
      for (const kept of pendingWrites?.load() ?? []) {
        const batch = readKeptBatch(kept.frame);
        // A kept frame that cannot be read is no longer kept; one kept under another id is kept again under its own.
        if (kept.writeId !== '' && kept.writeId !== batch?.frame.writeId) pendingWrites?.drop(kept.writeId);
        if (!batch) continue;
        if (kept.keptAt !== undefined && Date.now() - kept.keptAt >= RESENT_WITHIN_MS) {
          pendingWrites?.drop(kept.writeId);
          const outcome = Promise.reject(new StoreError('failed-precondition', 'This write was kept longer than the store remembers its writes, and is not sent again'));
          outcome.catch(() => undefined);
          resumed.push({ changes: batch.changes, outcome });
          continue;
        }
        // Sent again as it was (same write id: applied once).
        const outcome = sendBatch(batch.frame.changes, batch.frame.writeId);
        // Whoever takes it hears how it ends; until then a refusal is not an error of the page.
        outcome.catch(() => undefined);
        resumed.push({ changes: batch.changes, outcome });
      }
    },
    takeResumed() {
      const taken = resumed;
      resumed = [];
      return taken;
    },
  };
}
