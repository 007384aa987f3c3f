/**
 * The connections that have not said hello yet. Each has a short time to
 * say it; and when too many wait at once, the one that has waited longest
 * is closed to make room, so that sockets opened and left idle cannot hold
 * the places of clients that say hello at once.
 */

export interface HelloLimits {
  readonly helloMs: number;
  readonly awaitingHello: number;
}

interface Waiting {
  readonly close: (reason: string) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class HelloWait {
  /** In the order they began to wait. */
  private readonly waiting = new Map<object, Waiting>();

  constructor(private readonly limits: HelloLimits) {}

  get size(): number {
    return this.waiting.size;
  }

  /** A connection begins to wait; `close` ends it. Gives what to call once it has said hello, or has closed. */
  begin(close: (reason: string) => void): () => void {
    const key = {};
    for (const [oldest, entry] of this.waiting) {
      if (this.waiting.size < this.limits.awaitingHello) break;
      this.end(oldest);
      entry.close('Too many connections wait to say hello: this one waited longest');
    }
    const timer = setTimeout(() => {
      this.end(key);
      close(`No hello within ${this.limits.helloMs} ms`);
    }, this.limits.helloMs);
    timer.unref();
    this.waiting.set(key, { close, timer });
    return () => this.end(key);
  }

  private end(key: object): void {
    const entry = this.waiting.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.waiting.delete(key);
  }
}
