/**
 * The browser's Firestore of a Firebase app, opened once. Its cache lives in
 * IndexedDB and is shared by the site's tabs (one of them talks to the
 * server for all), so writes not yet confirmed outlive a reload or a closed
 * tab and are sent when a page of the site next runs. Where the browser has
 * no IndexedDB the cache is in memory: pending writes then last as long as
 * the page. Where IndexedDB is there but cannot be opened (a private window
 * of some browsers, a full disk), the SDK itself falls back to memory.
 */
import type { FirebaseApp } from 'firebase/app';
import { initializeFirestore, memoryLocalCache, persistentLocalCache, persistentMultipleTabManager, type Firestore } from 'firebase/firestore';

const opened = new WeakMap<FirebaseApp, Firestore>();

/** Whether this page can keep a persistent cache: a browser's IndexedDB. */
function hasIndexedDb(): boolean {
  const scope: { indexedDB?: unknown } = globalThis;
  return typeof scope.indexedDB === 'object' && scope.indexedDB !== null;
}

export function webFirestore(app: FirebaseApp): Firestore {
  const existing = opened.get(app);
  if (existing) return existing;
  const localCache = hasIndexedDb() ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache();
  const db = initializeFirestore(app, { localCache });
  opened.set(app, db);
  return db;
}
