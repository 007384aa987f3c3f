/** The document store in the browser when a Firebase project is configured: the Firebase JS SDK. */
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  documentId,
  getDoc,
  getDocFromServer,
  getDocs,
  serverTimestamp,
  writeBatch,
  type DocumentReference,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  where,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from 'firebase/firestore';
import type { FirebaseApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { isPaced, PacedCommits, PACING_SPACE_MS, WRITE_TIMES } from './pacedWrites';
import type { DocStore, StoreChange, StoreDocument } from './port';
import type { StoreQuery } from '../../docmodel/query';
import { guardedSubscription } from './guardedSubscription';
import { checked, sdkConditions, sdkCursor, sdkData } from './sdkData';
import { confirmedInTime } from './writeDeadline';
import { emulatorAddress } from '../firebase/emulators';
import { webFirestore } from './webFirestore';
import { stuckCommits } from './stuckCommits';
import { watchFirestoreLink } from './firestoreLink';
import type { LinkProbe } from './linkProbe';

const makeTimestamp = (seconds: number, nanoseconds: number): Timestamp => new Timestamp(seconds, nanoseconds);

function documents(snapshot: QuerySnapshot): StoreDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data(), pending: d.metadata.hasPendingWrites }));
}

/** Snapshots again when only the metadata changes: a write's confirmation turns its document from pending to stored. */
const WITH_METADATA = { includeMetadataChanges: true } as const;

/**
 * The store over the Firestore of `app` (`webFirestore`: its cache, and so
 * its writes not yet confirmed, kept across reloads and tabs). `identity`
 * gives the signed-in identity, whose write time a post or a message is
 * written with (see `pacedWrites`). `emulator`, host:port, points it at the
 * Firestore emulator (the emulator build only).
 */
export function createFirebaseDocStore(app: FirebaseApp, identity?: () => string | null, emulator = ''): DocStore {
  const db: Firestore = webFirestore(app);
  if (emulator !== '') {
    const { host, port } = emulatorAddress(emulator);
    connectFirestoreEmulator(db, host, port);
  }
  const writer = identity ?? (() => getAuth(app).currentUser?.uid ?? null);
  /** The signed-in identity once it is known: a page just loaded may send a kept batch before its sign-in is read back. */
  const signedInWriter = async (): Promise<string | null> => {
    if (!identity) await getAuth(app).authStateReady();
    return writer();
  };
  /** Whether the document is stored already (then the refusal of its write was not the pacing's). */
  const stored = (ref: DocumentReference) => (): Promise<boolean> => getDocFromServer(ref).then((snapshot) => snapshot.exists());
  /**
   * This device's posts and messages, whose refusals for coming too soon read as "too fast", sent one at a time as the
   * rules allow: one waiting for its turn is kept in the browser's storage meanwhile (`withKeptPacedBatches`).
   */
  const pacedCommits = new PacedCommits(Date.now, PACING_SPACE_MS);
  /** A commit stuck on a connection that died without a word has the SDK connect anew. */
  const stuck = stuckCommits({
    restart: async () => {
      await disableNetwork(db);
      await enableNetwork(db);
    },
    online: () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false,
    confirmed: () => link?.heard(),
  });

  /** The watch on the link to the host, begun by the first who asks whether the store can be reached. */
  let link: LinkProbe | null = null;
  /** A snapshot from the server (not the cache) tells the watch that the link carries. */
  const fromServer = (snapshot: { metadata: { fromCache: boolean } }): void => {
    if (!snapshot.metadata.fromCache) link?.heard();
  };

  /** Writes one document; a post or a message in one batch with its writer's write time. */
  function write(path: readonly string[], ref: DocumentReference, data: Record<string, unknown>, merge: boolean): Promise<void> {
    const by = isPaced(path) ? writer() : null;
    if (by === null) return stuck.watch(setDoc(ref, data, { merge }));
    const batch = writeBatch(db);
    batch.set(ref, data, { merge });
    batch.set(doc(db, WRITE_TIMES, by), { at: serverTimestamp() });
    return pacedCommits.commit(() => stuck.watch(batch.commit()), stored(ref));
  }

  function sdkQuery(description: StoreQuery<unknown>): Query {
    const q = checked.query(description);
    const [first, ...rest] = checked.collection(q.collection);
    const constraints: QueryConstraint[] = sdkConditions(q, makeTimestamp).map(([field, op, value]) => where(field, op, value));
    if (q.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction));
    const cursor = sdkCursor(q, makeTimestamp);
    if (q.orderBy && cursor) {
      constraints.push(orderBy(documentId(), q.orderBy.direction), (cursor.inclusive ? startAt : startAfter)(...cursor.values));
    }
    if (q.limit != null) constraints.push(limit(q.limit));
    return query(collection(db, first, ...rest), ...constraints);
  }

  return {
    async getDocument(path) {
      const [first, ...rest] = checked.document(path);
      const snapshot = await getDoc(doc(db, first, ...rest));
      return snapshot.exists() ? snapshot.data() : undefined;
    },
    async setDocument(path, data, options) {
      const [first, ...rest] = checked.document(path);
      await confirmedInTime(write(path, doc(db, first, ...rest), sdkData(path, data, makeTimestamp), options.merge));
    },
    async deleteDocument(path) {
      const [first, ...rest] = checked.document(path);
      // After the posts and messages waiting for their turn, as the SDK's own queue would have it: one deleted meanwhile stays deleted.
      await pacedCommits.settled();
      await deleteDoc(doc(db, first, ...rest));
    },
    async addDocument(collectionPath, data) {
      const [first, ...rest] = checked.collection(collectionPath);
      const ref = doc(collection(db, first, ...rest));
      await confirmedInTime(write([...collectionPath, ref.id], ref, sdkData([...collectionPath, ref.id], data, makeTimestamp), false));
      return ref.id;
    },
    // No deadline: the SDK keeps the batch (offline too) until the server takes or refuses it.
    async writeBatch(changes: readonly StoreChange[]) {
      const batch = writeBatch(db);
      /** The post or message of the batch. */
      let paced: DocumentReference | null = null;
      for (const change of changes) {
        const [first, ...rest] = checked.document(change.path);
        const ref = doc(db, first, ...rest);
        if ('delete' in change) batch.delete(ref);
        else batch.set(ref, sdkData(change.path, change.data, makeTimestamp), { merge: change.merge });
        if (!('delete' in change) && isPaced(change.path)) paced ??= ref;
      }
      // A post or a message goes with its writer's write time, as the rules pace them.
      // Known at once but at a page's very start: the batch is then committed now, so that its documents show at once.
      const by = paced ? (writer() ?? (await signedInWriter())) : null;
      if (paced === null || by === null) {
        await stuck.watch(batch.commit());
        return;
      }
      batch.set(doc(db, WRITE_TIMES, by), { at: serverTimestamp() });
      await pacedCommits.commit(() => stuck.watch(batch.commit()), stored(paced));
    },
    // The SDK keeps unconfirmed writes in its own cache (across reloads), sends them again, and shows them through the snapshots' metadata.
    takeResumedWrites: () => [],
    // The SDK does not say whether it reaches its server: its host is asked (see `firestoreLink`), from the first watcher on.
    onConnection(onChange) {
      link ??= watchFirestoreLink({ emulator, waiting: () => stuck.waiting() });
      return link.onChange(onChange);
    },
    async getDocuments(description) {
      return documents(await getDocs(sdkQuery(description)));
    },
    onDocument(path, onNext, onError) {
      return guardedSubscription(() => {
        const [first, ...rest] = checked.document(path);
        return onSnapshot(doc(db, first, ...rest), (snapshot) => {
          fromServer(snapshot);
          // Offline the SDK answers from its cache, which may not hold a document the server has: only the server says one is gone.
          if (!snapshot.exists() && snapshot.metadata.fromCache) return;
          onNext(snapshot.exists() ? snapshot.data() : undefined);
        }, onError);
      }, onError);
    },
    onQuery(description, onNext, onError) {
      return guardedSubscription(() => onSnapshot(sdkQuery(description), WITH_METADATA, (snapshot) => {
          fromServer(snapshot);
          onNext(documents(snapshot));
        }, onError), onError);
    },
    // Firestore follows no count live: the query's own listener, and its size (see the port for the cost).
    onCount(description, onNext, onError) {
      return guardedSubscription(() => onSnapshot(sdkQuery(description), (snapshot) => onNext(snapshot.size), onError), onError);
    },
  };
}
