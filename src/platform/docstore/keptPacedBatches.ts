/**
 * Cloud Firestore in the browser keeps the writes not yet confirmed in its
 * cache and sends them again after a reload (`webFirestore`), but tells
 * nobody how they end; and it sends them all at once, so that the rules'
 * pacing (`pacedWrites`) refuses each post or message after the first, and
 * they would be lost without a word. So a batch with a post or a message is
 * also kept here, in the browser's storage, until the store answers it.
 * After a reload each such batch goes again through the store (the same
 * documents: one that landed meanwhile is stored once), and the app hears
 * how it ends through `takeResumedWrites`, as on the local cloud.
 */
import { checkDocumentPath } from '../../docmodel/paths';
import { Timestamp } from '../../docmodel/timestamp';
import type { StoreFields, StoreValue } from '../../docmodel/values';
import { decodeFields, encodeFields, type BatchChange } from '../../docmodel/wire';
import { isPaced } from './pacedWrites';
import type { PendingWriteStore } from './pendingWriteStore';
import type { DocStore, ResumedWrite, StoreChange } from './port';

/** A timestamp of any store (the SDKs' own class included) as the document model's. */
function modelValue(value: unknown): StoreValue {
  if (value === null || typeof value !== 'object') return value as StoreValue;
  if (value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(modelValue);
  const t = value as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
  if (typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' && typeof t.toMillis === 'function') return new Timestamp(t.seconds, t.nanoseconds);
  return Object.fromEntries<StoreValue>(Object.entries(value).map(([key, item]) => [key, modelValue(item)]));
}

function encodeChanges(changes: readonly StoreChange[]): string {
  const encoded: BatchChange[] = changes.map((change) =>
    'delete' in change
      ? { type: 'delete', path: [...change.path] }
      : { type: 'set', path: [...change.path], data: encodeFields(modelValue(change.data) as StoreFields), merge: change.merge },
  );
  return JSON.stringify(encoded);
}

/** The changes of a kept batch; null when the storage holds something else. */
function decodeChanges(text: string): StoreChange[] | null {
  try {
    const encoded = JSON.parse(text) as BatchChange[];
    if (!Array.isArray(encoded) || encoded.length === 0) return null;
    return encoded.map((change): StoreChange =>
      change.type === 'delete'
        ? { path: checkDocumentPath(change.path), delete: true }
        : { path: checkDocumentPath(change.path), data: { ...decodeFields(change.data) }, merge: change.merge === true },
    );
  } catch {
    return null;
  }
}

const holdsPostOrMessage = (changes: readonly StoreChange[]): boolean => changes.some((change) => !('delete' in change) && isPaced(change.path));

let lastId = 0;
const keptId = (): string => `f-${Date.now().toString(36)}-${(lastId++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/** `store`, whose batches with a post or a message are kept in `kept` until answered, and sent again at the next start. */
export function withKeptPacedBatches(store: DocStore, kept: PendingWriteStore): DocStore {
  function writeBatch(changes: readonly StoreChange[]): Promise<void> {
    if (!holdsPostOrMessage(changes)) return store.writeBatch(changes);
    const id = keptId();
    kept.keep(id, encodeChanges(changes));
    const outcome = store.writeBatch(changes);
    // Answered either way, it is no longer this device's to send.
    outcome.then(
      () => kept.drop(id),
      () => kept.drop(id),
    );
    return outcome;
  }

  let resumed: ResumedWrite[] = [];
  /** The kept batches' sends, made at the page's first use of the store: at the start the bundle cannot load the SDK yet. */
  let toSend: (() => void)[] = [];
  for (const { writeId, frame } of kept.load()) {
    kept.drop(writeId);
    const changes = decodeChanges(frame);
    if (!changes) continue;
    const outcome = new Promise<void>((resolve, reject) => toSend.push(() => void writeBatch(changes).then(resolve, reject)));
    // Whoever takes it hears how it ends; until then a refusal is not an error of the page.
    outcome.catch(() => undefined);
    resumed.push({ changes, outcome });
  }
  const send = (): void => {
    const sends = toSend;
    toSend = [];
    for (const start of sends) start();
  };
  /** `use` of the store, after the kept batches have gone. */
  const first =
    <A extends unknown[], R>(use: (...args: A) => R) =>
    (...args: A): R => {
      send();
      return use(...args);
    };

  return {
    getDocument: first((path) => store.getDocument(path)),
    setDocument: first((path, data, options) => store.setDocument(path, data, options)),
    deleteDocument: first((path) => store.deleteDocument(path)),
    addDocument: first((collection, data) => store.addDocument(collection, data)),
    getDocuments: first((query) => store.getDocuments(query)),
    writeBatch: first(writeBatch),
    onConnection: first((onChange) => store.onConnection(onChange)),
    onDocument: first((path, onNext, onError) => store.onDocument(path, onNext, onError)),
    onQuery: first((query, onNext, onError) => store.onQuery(query, onNext, onError)),
    onCount: first((query, onNext, onError) => store.onCount(query, onNext, onError)),
    takeResumedWrites() {
      const taken = resumed;
      resumed = [];
      return taken;
    },
  };
}
