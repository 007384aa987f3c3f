/** The document store in the browser when a Firebase project is configured: the Firebase JS SDK. */
import { getApps, initializeApp } from 'firebase/app';
import {
  addDoc,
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
import type { FirebaseProject } from '../../ground/settings';
import type { DocStore, StoreDocument } from './port';
import type { StoreQuery } from '../../docmodel/query';
import { guardedSubscription } from './guardedSubscription';
import { checked, sdkConditions, sdkCursor, sdkData } from './sdkData';
import { confirmedInTime } from './writeDeadline';

const makeTimestamp = (seconds: number, nanoseconds: number): Timestamp => new Timestamp(seconds, nanoseconds);

function documents(snapshot: QuerySnapshot): StoreDocument[] {
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** The store over the default Firestore instance of `project`. */
export function createFirebaseDocStore(project: FirebaseProject): DocStore {
  const app = getApps()[0] ?? initializeApp(project);
  const db: Firestore = getFirestore(app);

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
      await confirmedInTime(setDoc(doc(db, first, ...rest), sdkData(path, data, makeTimestamp), { merge: options.merge }));
    },
    async deleteDocument(path) {
      const [first, ...rest] = checked.document(path);
      await deleteDoc(doc(db, first, ...rest));
    },
    async addDocument(collectionPath, data) {
      const [first, ...rest] = checked.collection(collectionPath);
      const ref = await confirmedInTime(addDoc(collection(db, first, ...rest), sdkData([...collectionPath, 'x'], data, makeTimestamp)));
      return ref.id;
    },
    async getDocuments(description) {
      return documents(await getDocs(sdkQuery(description)));
    },
    onDocument(path, onNext, onError) {
      return guardedSubscription(() => {
        const [first, ...rest] = checked.document(path);
        return onSnapshot(doc(db, first, ...rest), (snapshot) => onNext(snapshot.exists() ? snapshot.data() : undefined), onError);
      }, onError);
    },
    onQuery(description, onNext, onError) {
      return guardedSubscription(() => onSnapshot(sdkQuery(description), (snapshot) => onNext(documents(snapshot)), onError), onError);
    },
    // Firestore follows no count live: the query's own listener, and its size (see the port for the cost).
    onCount(description, onNext, onError) {
      return guardedSubscription(() => onSnapshot(sdkQuery(description), (snapshot) => onNext(snapshot.size), onError), onError);
    },
  };
}
