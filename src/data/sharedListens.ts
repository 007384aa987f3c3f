/**
 * One listen of the store serving every user of the same key: the first user
 * opens it, each later one joins and is told the latest value at once, and
 * the last one to leave closes it. A failure of the listen is told to every
 * user and ends it: the next user opens a new one.
 */
import type { Unsubscribe } from '../platform/docstore/port';

/** Opens the listen of `key`: `onNext` with each value, `onError` once if it fails (it is then closed). */
export type OpenListen<V> = (key: string, onNext: (value: V) => void, onError: (error: Error) => void) => Unsubscribe;

interface Listener<V> {
  readonly onNext: (value: V) => void;
  readonly onError: (error: Error) => void;
}

interface Shared<V> {
  readonly listeners: Set<Listener<V>>;
  latest: { value: V } | undefined;
  /** The failure that ended the listen, for a user that joins as it opens. */
  failure: Error | undefined;
  close: Unsubscribe;
}

/** The listens of `open`, one per key however many use it; gives the way to use one. */
export function sharedListens<V>(open: OpenListen<V>): OpenListen<V> {
  const listens = new Map<string, Shared<V>>();

  const start = (key: string): Shared<V> => {
    const shared: Shared<V> = { listeners: new Set(), latest: undefined, failure: undefined, close: () => undefined };
    listens.set(key, shared);
    try {
      shared.close = open(
        key,
        (value) => {
          if (listens.get(key) !== shared) return;
          shared.latest = { value };
          for (const listener of [...shared.listeners]) if (shared.listeners.has(listener)) listener.onNext(value);
        },
        (error) => {
          if (listens.get(key) !== shared) return;
          listens.delete(key);
          shared.failure = error;
          const told = [...shared.listeners];
          shared.listeners.clear();
          for (const listener of told) listener.onError(error);
        },
      );
    } catch (error) {
      listens.delete(key);
      throw error;
    }
    return shared;
  };

  return (key, onNext, onError) => {
    const shared = listens.get(key) ?? start(key);
    if (shared.failure) {
      onError(shared.failure);
      return () => undefined;
    }
    const listener: Listener<V> = { onNext, onError };
    shared.listeners.add(listener);
    if (shared.latest) onNext(shared.latest.value);
    return () => {
      if (!shared.listeners.delete(listener) || shared.listeners.size > 0 || listens.get(key) !== shared) return;
      listens.delete(key);
      shared.close();
    };
  };
}
