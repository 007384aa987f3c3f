/**
 * The memory that live results hold, bounded in bytes: each connection's
 * listens together, and the whole server's. A listen holds its result (a
 * query's window, a document) for as long as it is open, and the same
 * result held by many listens is held once by the server. A connection
 * whose listens would pass its bound is refused the listen that would; when
 * the whole server's would pass its bound, a connection that holds more
 * than its share of it is refused, one that holds less is not.
 */
import { StoreError } from '../src/docmodel/errors';

export interface ResultMemoryLimits {
  /** Bytes of live results one connection's listens hold together. */
  readonly listenBytes: number;
  /** Bytes of live results the whole server holds (each result once, however many listens hold it). */
  readonly totalListenBytes: number;
}

/** A result held: the object itself (shared by the listens that hold it), and what it weighs. */
export interface HeldResult {
  readonly result: object;
  readonly bytes: number;
}

export class ResultMemory {
  private readonly results = new Map<object, { bytes: number; holders: number }>();
  private readonly connections = new Map<object, number>();
  private total = 0;

  constructor(private readonly limits: ResultMemoryLimits) {}

  /** Bytes of distinct results held now. */
  get heldBytes(): number {
    return this.total;
  }

  /**
   * A listen of `connection` moves from holding `from` (none, when it
   * opens) to holding `to`; fails, changing nothing, when that passes a
   * bound it may not pass.
   */
  move(connection: object, from: HeldResult | null, to: HeldResult): void {
    const { listenBytes, totalListenBytes } = this.limits;
    const own = (this.connections.get(connection) ?? 0) - (from?.bytes ?? 0) + to.bytes;
    if (own > listenBytes) {
      throw new StoreError('resource-exhausted', `A connection's listens hold at most ${listenBytes} bytes of results; this one would hold ${own}`);
    }
    const fromGoes = from !== null && from.result !== to.result && this.results.get(from.result)?.holders === 1;
    const total = this.total + (this.results.has(to.result) ? 0 : to.bytes) - (fromGoes ? (from?.bytes ?? 0) : 0);
    const share = totalListenBytes / Math.max(1, this.connections.size + (this.connections.has(connection) ? 0 : 1));
    if (total > totalListenBytes && own > share && to.bytes > (from?.bytes ?? 0)) {
      throw new StoreError('resource-exhausted', 'The server holds as many live results as it may, and this connection more than its share: close some listens');
    }
    this.hold(to);
    if (from) this.release(connection, from);
    this.connections.set(connection, (this.connections.get(connection) ?? 0) + to.bytes);
  }

  /** A listen of `connection` that held `held` has ended. */
  release(connection: object, held: HeldResult): void {
    const entry = this.results.get(held.result);
    if (entry && --entry.holders === 0) {
      this.results.delete(held.result);
      this.total -= entry.bytes;
    }
    const left = (this.connections.get(connection) ?? 0) - held.bytes;
    if (left > 0) this.connections.set(connection, left);
    else this.connections.delete(connection);
  }

  private hold(held: HeldResult): void {
    const entry = this.results.get(held.result);
    if (entry) {
      entry.holders++;
      return;
    }
    this.results.set(held.result, { bytes: held.bytes, holders: 1 });
    this.total += held.bytes;
  }
}
