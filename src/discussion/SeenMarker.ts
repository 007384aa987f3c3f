import { compareTimestamps } from '../data/timestamps';
import type { StoreTimestamp } from '../data/types';
import { log } from '../ground/log';

/** The shortest time between two writes of the reader's "seen up to" time while a thread is open. */
export const SEEN_WRITE_INTERVAL_MS = 3000;

const isAfter = (a: StoreTimestamp, b: StoreTimestamp | undefined): boolean => !b || compareTimestamps(a, b) > 0;

/**
 * Writes the reader's "seen up to" time in one thread: at once for the first
 * time marked, then at most once per `SEEN_WRITE_INTERVAL_MS` with the latest
 * time marked meanwhile, and what is still waiting when the thread closes.
 * A time at or before one written or known to be stored is never written, so
 * the time only moves forward. A failed write is logged and not retried: the
 * next message read writes a later time.
 */
export class SeenMarker {
  private highest: StoreTimestamp | undefined;
  private waiting: StoreTimestamp | undefined;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly write: (seenUpTo: StoreTimestamp) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The time the store holds, as the watch of it reports. */
  stored(seenUpTo: StoreTimestamp | undefined): void {
    if (!seenUpTo || !isAfter(seenUpTo, this.highest)) return;
    this.highest = seenUpTo;
    if (this.waiting && !isAfter(this.waiting, this.highest)) this.waiting = undefined;
  }

  /** The reader has had the thread open up to `seenUpTo`. */
  mark(seenUpTo: StoreTimestamp): void {
    if (this.closed || !isAfter(seenUpTo, this.highest) || (this.waiting && !isAfter(seenUpTo, this.waiting))) return;
    this.waiting = seenUpTo;
    if (this.timer !== undefined) return;
    const wait = this.lastWriteAt + SEEN_WRITE_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.send();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.send();
    }, wait);
  }

  /** The thread closes: what waits is written now, and nothing after. */
  close(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.send();
    this.closed = true;
  }

  private send(): void {
    const seenUpTo = this.waiting;
    this.waiting = undefined;
    if (!seenUpTo || this.closed) return;
    this.highest = seenUpTo;
    this.lastWriteAt = this.now();
    this.write(seenUpTo).catch((error: unknown) => log.info('The thread could not be marked seen', error));
  }
}
