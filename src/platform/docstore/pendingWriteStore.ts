/**
 * Where the local cloud client keeps the batches the server has not
 * answered yet, so that they go out again after a reload.
 */
import { log } from '../../ground/log';

/**
 * Keeps the frames of batches that the server has not answered yet, one
 * entry per batch (by its write id), so that two pages of one device (two
 * tabs share the browser's storage) each keep and drop their own without
 * touching the other's.
 */
export interface KeptFrame {
  readonly writeId: string;
  readonly frame: string;
  /** When it was kept (ms since the epoch, on this device's clock), where the store knows. */
  readonly keptAt?: number;
}

export interface PendingWriteStore {
  /** Every frame kept, by any page of the device, oldest first, each under the write id it was kept by. */
  load(): KeptFrame[];
  keep(writeId: string, frame: string): void;
  drop(writeId: string): void;
}

/** The part of the browser's storage used here. */
export type BrowserStorage = {
  readonly length: number;
  key(index: number): string | null;
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
};

/**
 * The browser's storage, one item per batch under `prefix`/writeId, each
 * holding its frame and when it was kept (so they go out again in the order
 * they were made). What cannot be read there counts as nothing kept; a
 * batch the storage has no room for is still sent, only not kept for a
 * reload. An earlier start kept every frame in one list under `prefix`
 * itself: it is taken over on load.
 */
export function browserPendingWrites(prefix: string, storage = (globalThis as { localStorage?: BrowserStorage }).localStorage): PendingWriteStore {
  let order = 0;
  const itemKey = (writeId: string): string => `${prefix}/${writeId}`;
  const readKept = (text: string | null): { at: number; frame: string } | null => {
    try {
      const kept: unknown = JSON.parse(text ?? 'null');
      if (kept === null || typeof kept !== 'object') return null;
      const { at, frame } = kept as { at?: unknown; frame?: unknown };
      return typeof at === 'number' && typeof frame === 'string' ? { at, frame } : null;
    } catch {
      return null;
    }
  };
  const store: PendingWriteStore = {
    load() {
      if (!storage) return [];
      const found: (KeptFrame & { at: number })[] = [];
      try {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i);
          if (!key?.startsWith(`${prefix}/`)) continue;
          // What cannot be read is handed over as nothing, to be dropped.
          const kept = readKept(storage.getItem(key)) ?? { at: 0, frame: '' };
          found.push({ writeId: key.slice(prefix.length + 1), ...kept });
        }
      } catch {
        return [];
      }
      const frames: KeptFrame[] = found.sort((a, b) => a.at - b.at).map(({ writeId, frame, at }) => ({ writeId, frame, keptAt: at }));
      try {
        const parsed: unknown = JSON.parse(storage.getItem(prefix) ?? '[]');
        // Kept in one list, they had no item of their own: their own ones are made as they go out again.
        if (Array.isArray(parsed)) frames.unshift(...parsed.filter((f): f is string => typeof f === 'string').map((frame) => ({ writeId: '', frame })));
        storage.removeItem(prefix);
      } catch {
        // An old list that cannot be read is left behind.
      }
      return frames;
    },
    keep(writeId, frame) {
      try {
        // Kept in one millisecond, they keep their order too.
        order = Math.max(order + 0.001, Date.now());
        storage?.setItem(itemKey(writeId), JSON.stringify({ at: order, frame }));
      } catch (error) {
        log.info('A write could not be kept for a reload; it is sent all the same', error);
      }
    },
    drop(writeId) {
      try {
        storage?.removeItem(itemKey(writeId));
      } catch {
        // Nothing kept to drop.
      }
    },
  };
  return store;
}
