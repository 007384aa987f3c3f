import type { DocStore, Unsubscribe } from './port';

/**
 * A store whose implementation is loaded on first use (so that the browser
 * bundle of a local run does not carry an SDK it never calls). A failed load
 * fails the operations that waited for it and is tried again by the next.
 */
export function lazyDocStore(load: () => Promise<DocStore>): DocStore {
  let loading: Promise<DocStore> | null = null;
  const store = (): Promise<DocStore> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };

  function subscribe(open: (store: DocStore) => Unsubscribe, onError: (error: Error) => void): Unsubscribe {
    let closed = false;
    let close: Unsubscribe = () => undefined;
    store().then(
      (s) => {
        if (!closed) close = open(s);
      },
      (error: unknown) => {
        if (!closed) onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      closed = true;
      close();
    };
  }

  return {
    getDocument: async (path) => (await store()).getDocument(path),
    setDocument: async (path, data, options) => (await store()).setDocument(path, data, options),
    addDocument: async (collection, data) => (await store()).addDocument(collection, data),
    deleteDocument: async (path) => (await store()).deleteDocument(path),
    getDocuments: async (query) => (await store()).getDocuments(query),
    writeBatch: async (changes) => (await store()).writeBatch(changes),
    // What is loaded late is the Firebase SDK, which keeps its own unconfirmed writes.
    takeResumedWrites: () => [],
    // Reachable until the store that is loaded says otherwise.
    onConnection: (onChange) => subscribe((s) => s.onConnection(onChange), () => onChange(true)),
    onDocument: (path, onNext, onError) => subscribe((s) => s.onDocument(path, onNext, onError), onError),
    onQuery: (query, onNext, onError) => subscribe((s) => s.onQuery(query, onNext, onError), onError),
    onCount: (query, onNext, onError) => subscribe((s) => s.onCount(query, onNext, onError), onError),
  };
}
