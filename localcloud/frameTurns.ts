/**
 * The frames received from all connections, run in turns: one frame of one
 * connection, then one of the next connection that has any, round the ring,
 * so that a connection that sends thousands of frames at once delays each
 * other connection by one frame per round, not by all of its own. After a
 * slice of time the turns stop until the event loop has looked at the
 * sockets again (new frames, commits, sends). A connection's frames run in
 * the order they came; those of a closed connection are dropped unrun. A
 * connection that is held (its client has not read what was sent to it)
 * takes no turns until it is not held any more: its frames would only add
 * to what waits for it. A slice also ends once the writes its frames have
 * queued reach a bound of their commit, so that the commit, and its
 * answers, come before more frames.
 */

/** How often held queues are looked at again. */
const HELD_CHECK_MS = 20;

const now = (): number => performance.now();

/** One connection's frames waiting for their turns. */
interface Frame {
  readonly run: () => void;
  readonly bytes: number;
}

export class FrameQueue {
  /** From `head` on, the frames waiting; those before it have run. */
  private readonly frames: (Frame | undefined)[] = [];
  private head = 0;
  private bytes = 0;
  /** Whether `onBacklog` was told last (and `onDrained` not since). */
  private backlogged = false;
  private closed = false;

  constructor(
    private readonly turns: FrameTurns,
    /** Past this many bytes waiting, `onBacklog` is told; once half of them have run, `onDrained`. */
    private readonly boundBytes: number,
    private readonly onBacklog: () => void,
    private readonly onDrained: () => void,
    /** Whether the queue's frames must wait now. */
    readonly held: () => boolean,
  ) {}

  get waiting(): number {
    return this.frames.length - this.head;
  }

  /** Queues a frame of `bytes` bytes, run by `run` at its turn. */
  push(bytes: number, run: () => void): void {
    if (this.closed) return;
    this.frames.push({ run, bytes });
    this.bytes += bytes;
    this.turns.ready(this);
    if (!this.backlogged && this.bytes > this.boundBytes) {
      this.backlogged = true;
      this.onBacklog();
    }
  }

  /** Runs the next frame; gives whether more wait. */
  runOne(): boolean {
    const frame = this.frames[this.head];
    if (!frame || this.closed) return false;
    this.frames[this.head++] = undefined;
    this.bytes -= frame.bytes;
    if (this.head > 1024 && this.head * 2 > this.frames.length) {
      this.frames.splice(0, this.head);
      this.head = 0;
    }
    if (this.backlogged && this.bytes <= this.boundBytes / 2) {
      this.backlogged = false;
      this.onDrained();
    }
    frame.run();
    return !this.closed && this.waiting > 0;
  }

  /** Drops the frames still waiting; later ones are not taken. */
  close(): void {
    this.closed = true;
    this.frames.length = 0;
    this.head = 0;
    this.bytes = 0;
    this.turns.forget(this);
  }
}

export class FrameTurns {
  /** The queues with frames waiting, in the order of their next turn. */
  private readonly ring = new Set<FrameQueue>();
  /** Queues with frames waiting that are held. */
  private readonly waiting = new Set<FrameQueue>();
  private heldCheck: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;

  constructor(
    private readonly sliceMs: number,
    /** Whether the slice ends now, before its time (writes are due to be committed, which comes first). */
    private readonly yieldNow: () => boolean = () => false,
    /** Run once a slice has ended: what its frames made due is done before the event loop turns again. */
    private readonly afterSlice: () => void = () => undefined,
  ) {}

  /** A queue for one connection's frames. */
  queue(boundBytes: number, onBacklog: () => void, onDrained: () => void, held: () => boolean = () => false): FrameQueue {
    return new FrameQueue(this, boundBytes, onBacklog, onDrained, held);
  }

  /** @internal A queue has a frame waiting: it takes turns (it keeps its place when it has one already). */
  ready(queue: FrameQueue): void {
    if (this.waiting.has(queue)) return;
    this.ring.add(queue);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** @internal */
  forget(queue: FrameQueue): void {
    this.ring.delete(queue);
    this.waiting.delete(queue);
  }

  private hold(queue: FrameQueue): void {
    this.waiting.add(queue);
    this.heldCheck ??= setTimeout(() => {
      this.heldCheck = null;
      for (const held of [...this.waiting]) {
        if (held.held()) continue;
        this.waiting.delete(held);
        this.ready(held);
      }
      if (this.waiting.size > 0) this.hold([...this.waiting][0] as FrameQueue);
    }, HELD_CHECK_MS);
    this.heldCheck.unref();
  }

  private run(): void {
    this.scheduled = false;
    const deadline = now() + this.sliceMs;
    for (;;) {
      const next = this.ring.values().next();
      if (next.done) break;
      const queue = next.value;
      this.ring.delete(queue);
      if (queue.held()) {
        this.hold(queue);
        continue;
      }
      let more = false;
      try {
        more = queue.runOne();
      } catch (error) {
        // A frame answers its own errors; one that throws past that is logged and costs its connection nothing more.
        console.error('A frame failed', error);
        more = queue.waiting > 0;
      }
      if (more) this.ring.add(queue);
      if (now() >= deadline || this.yieldNow()) break;
    }
    if (this.ring.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
    this.afterSlice();
  }
}
