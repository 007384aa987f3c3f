import type { BrowserStorage } from '../src/platform/docstore/pendingWriteStore';

/** The browser's storage over `items`, which the caller keeps to look into or to fill beforehand. */
export function memoryStorage(items: Map<string, string>): BrowserStorage {
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}
