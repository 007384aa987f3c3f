/**
 * The frames received from all connections, run in turns, fairly by their
 * size: each connection is owed turns in proportion to the bytes it has
 * had run, so that of two connections that both have frames waiting, the
 * one whose frames are small runs as many more of them as they are smaller,
 * and a connection that sends thousands of frames at once, or frames of
 * many kilobytes, delays another one's next frame by about one frame of its
 * own, not by all of them (start-time fair queuing: a frame's turn is the
 * later of now and its connection's last turn, plus its bytes; the earliest
 * turn runs next, and now is the turn of the frame last run). After a
 * slice of time the turns stop until the event loop has looked at the
 * sockets again (new frames, commits, sends). A connection's frames run in
 * the order they came; those of a closed connection are dropped unrun. A
 * connection that is held (its client has not read what was sent to it)
 * takes no turns until it is not held any more: its frames would only add
 * to what waits for it. A slice also ends once the writes its frames have
 * queued reach a bound of their commit, so that the commit, and its
 * answers, come before more frames.
 */
import { Heap } from 'heap-js';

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

  /** The bytes of the next frame to run. */
  get nextBytes(): number {
    return this.frames[this.head]?.bytes ?? 0;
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

/** A queue's next turn: the earliest `at` runs first, then the earliest queued. */
interface Turn {
  readonly queue: FrameQueue;
  readonly at: number;
  readonly order: number;
}

export class FrameTurns {
  /** The next turn of each queue with frames waiting that is not held; a turn that is no longer its queue's is passed over. */
  private readonly turns = new Heap<Turn>((a, b) => a.at - b.at || a.order - b.order);
  private readonly next = new Map<FrameQueue, Turn>();
  /** The turn last run, and when each queue's frame last ran, in bytes run (see above). */
  private clock = 0;
  private readonly last = new WeakMap<FrameQueue, number>();
  private order = 0;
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
    if (this.waiting.has(queue) || this.next.has(queue)) return;
    const turn = { queue, at: Math.max(this.clock, this.last.get(queue) ?? 0) + queue.nextBytes, order: this.order++ };
    this.next.set(queue, turn);
    this.turns.push(turn);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** @internal */
  forget(queue: FrameQueue): void {
    this.next.delete(queue);
    this.waiting.delete(queue);
  }

  /** The queue whose turn is next, taken from the turns; null when none has frames waiting. */
  private take(): { queue: FrameQueue; at: number } | null {
    for (let turn = this.turns.pop(); turn; turn = this.turns.pop()) {
      if (this.next.get(turn.queue) !== turn) continue;
      this.next.delete(turn.queue);
      return turn;
    }
    return null;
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
      const turn = this.take();
      if (turn === null) break;
      const { queue, at } = turn;
      if (queue.held()) {
        this.hold(queue);
        continue;
      }
      this.clock = at;
      this.last.set(queue, at);
      let more = false;
      try {
        more = queue.runOne();
      } catch (error) {
        // A frame answers its own errors; one that throws past that is logged and costs its connection nothing more.
        console.error('A frame failed', error);
        more = queue.waiting > 0;
      }
      if (more) this.ready(queue);
      if (now() >= deadline || this.yieldNow()) break;
    }
    if (this.next.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
    this.afterSlice();
  }
}
