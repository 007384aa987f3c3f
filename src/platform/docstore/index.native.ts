/** The document store on the phones: React Native Firebase's Firestore. */
import NetInfo from '@react-native-community/netinfo';
import {
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp,
  where,
  writeBatch,
  type DocumentReference,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from '@react-native-firebase/firestore';
import { getAuth } from '@react-native-firebase/auth';
import type { DocStore, StoreChange, StoreDocument } from './port';
import { isPaced, WRITE_TIMES, PacedCommits } from './pacedWrites';
import type { StoreQuery } from '../../docmodel/query';
import { guardedSubscription } from './guardedSubscription';
import { checked, sdkConditions, sdkCursor, sdkData } from './sdkData';
import { confirmedInTime } from './writeDeadline';
import { linkProbe, type LinkProbe } from './linkProbe';
import { askFirestoreHost, firestoreOrigin } from './firestoreLink';

let db: Firestore | null = null;

/** The default Firestore instance of the app's Firebase project, opened on first use. */
function firestore(): Firestore {
  db ??= getFirestore();
  return db;
}

const makeTimestamp = (seconds: number, nanoseconds: number): Timestamp => new Timestamp(seconds, nanoseconds);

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
  return query(collection(firestore(), first, ...rest), ...constraints);
}

/** This device's posts and messages, whose refusals for coming too soon read as "too fast". */
const pacedCommits = new PacedCommits();

/** Commits sent and not yet answered by the server. */
let waitingCommits = 0;

/** Counts `commit` as waiting until it settles; gives it back. */
function counted<T>(commit: Promise<T>): Promise<T> {
  waitingCommits++;
  const done = (): void => {
    waitingCommits--;
  };
  commit.then(done, done);
  return commit;
}

/**
 * Whether Firestore can be reached (see `linkProbe`): the phone's network as
 * far as the phone can tell (no connection, or one the system found without
 * internet; unknown counts as reachable), and, while a commit waits, whether
 * the Firestore host answers, since a connection that went silent changes no
 * network state. Between commits the host is not asked: the network
 * library's own check of the internet is left to find a silence then.
 */
let link: LinkProbe | null = null;
function watchLink(): LinkProbe {
  if (link) return link;
  let network = true;
  const probe = linkProbe({
    ask: askFirestoreHost(firestoreOrigin('')),
    waiting: () => waitingCommits > 0,
    visible: () => true,
    browserOnline: () => network,
    timings: { idleEveryMs: Infinity },
  });
  NetInfo.addEventListener((state) => {
    network = state.isConnected !== false && state.isInternetReachable !== false;
    probe.nudge();
  });
  link = probe;
  return probe;
}

/** Writes one document; a post or a message in one batch with its writer's write time (see `pacedWrites`). */
function write(path: readonly string[], ref: DocumentReference, data: Record<string, unknown>, merge: boolean): Promise<void> {
  const by = isPaced(path) ? (getAuth().currentUser?.uid ?? null) : null;
  if (by === null) return counted(setDoc(ref, data, { merge }));
  const batch = writeBatch(firestore());
  batch.set(ref, data, { merge });
  batch.set(doc(firestore(), WRITE_TIMES, by), { at: serverTimestamp() });
  return pacedCommits.commit(() => counted(batch.commit()));
}

function documents(snapshot: QuerySnapshot): StoreDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data(), pending: d.metadata.hasPendingWrites }));
}

/** Snapshots again when only the metadata changes: a write's confirmation turns its document from pending to stored. */
const WITH_METADATA = { includeMetadataChanges: true } as const;

export const docStore: DocStore = {
  async getDocument(path) {
    const [first, ...rest] = checked.document(path);
    const snapshot = await getDoc(doc(firestore(), first, ...rest));
    return snapshot.exists() ? snapshot.data() : undefined;
  },
  async setDocument(path, data, options) {
    const [first, ...rest] = checked.document(path);
    await confirmedInTime(write(path, doc(firestore(), first, ...rest), sdkData(path, data, makeTimestamp), options.merge));
  },
  async deleteDocument(path) {
    const [first, ...rest] = checked.document(path);
    await deleteDoc(doc(firestore(), first, ...rest));
  },
  async addDocument(collectionPath, data) {
    const [first, ...rest] = checked.collection(collectionPath);
    const ref = doc(collection(firestore(), first, ...rest));
    await confirmedInTime(write([...collectionPath, ref.id], ref, sdkData([...collectionPath, ref.id], data, makeTimestamp), false));
    return ref.id;
  },
  // No deadline: Firestore keeps the batch (offline too, and across restarts) until the server takes or refuses it.
  async writeBatch(changes: readonly StoreChange[]) {
    const batch = writeBatch(firestore());
    for (const change of changes) {
      const [first, ...rest] = checked.document(change.path);
      const ref = doc(firestore(), first, ...rest);
      if ('delete' in change) batch.delete(ref);
      else batch.set(ref, sdkData(change.path, change.data, makeTimestamp), { merge: change.merge });
    }
    // A post or a message goes with its writer's write time, as the rules pace them.
    const by = changes.some((change) => !('delete' in change) && isPaced(change.path)) ? (getAuth().currentUser?.uid ?? null) : null;
    if (by === null) {
      await counted(batch.commit());
      return;
    }
    batch.set(doc(firestore(), WRITE_TIMES, by), { at: serverTimestamp() });
    await pacedCommits.commit(() => counted(batch.commit()));
  },
  // Firestore keeps unconfirmed writes across restarts, and shows them through the snapshots' metadata.
  takeResumedWrites: () => [],
  // React Native Firebase does not say whether Firestore reaches its server: see `watchLink`.
  onConnection(onChange) {
    return watchLink().onChange(onChange);
  },
  async getDocuments(description) {
    return documents(await getDocs(sdkQuery(description)));
  },
  onDocument(path, onNext, onError) {
    return guardedSubscription(() => {
      const [first, ...rest] = checked.document(path);
      return onSnapshot(
        doc(firestore(), first, ...rest),
        (snapshot) => onNext(snapshot.exists() ? snapshot.data() : undefined),
        onError,
      );
    }, onError);
  },
  onQuery(description, onNext, onError) {
    return guardedSubscription(
      () => onSnapshot(sdkQuery(description), WITH_METADATA, (snapshot) => onNext(documents(snapshot)), onError),
      onError,
    );
  },
  // Firestore follows no count live: the query's own listener, and its size (see the port for the cost).
  onCount(description, onNext, onError) {
    return guardedSubscription(() => onSnapshot(sdkQuery(description), (snapshot) => onNext(snapshot.size), onError), onError);
  },
};
