import type { KeyValueStorePort } from './port';

type Operation = 'getItem' | 'setItem' | 'removeItem';

/** An in-memory key-value store that a test can fill with raw texts and make fail. */
class FakeKeyValueStore implements KeyValueStorePort {
  readonly texts = new Map<string, string>();
  /** Operations that fail, with the error they fail with, until reset. */
  readonly failures = new Map<Operation, Error>();
  private readonly watchers = new Set<{ key: string; listener: (text: string | null) => void }>();

  getItem = (key: string): Promise<string | null> =>
    this.run('getItem', () => this.texts.get(key) ?? null);

  setItem = (key: string, value: string): Promise<void> =>
    this.run('setItem', () => {
      this.texts.set(key, value);
    });

  removeItem = (key: string): Promise<void> =>
    this.run('removeItem', () => {
      this.texts.delete(key);
    });

  watchElsewhere = (key: string, listener: (text: string | null) => void): (() => void) => {
    const watcher = { key, listener };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** Another instance of the app (another browser tab) stores `text` under the key, or removes it (null). */
  changeElsewhere(key: string, text: string | null): void {
    if (text === null) this.texts.delete(key);
    else this.texts.set(key, text);
    for (const watcher of [...this.watchers]) if (watcher.key === key) watcher.listener(text);
  }

  fail(operation: Operation, error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  reset(): void {
    this.texts.clear();
    this.failures.clear();
    this.watchers.clear();
  }

  private run<T>(operation: Operation, body: () => T): Promise<T> {
    const failure = this.failures.get(operation);
    return failure ? Promise.reject(failure) : Promise.resolve(body());
  }
}

export const fakeKeyValueStore = new FakeKeyValueStore();
export const kvstore: KeyValueStorePort = fakeKeyValueStore;
