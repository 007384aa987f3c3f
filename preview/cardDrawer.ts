/**
 * Preview pictures drawn off the server's main thread, in a process of their
 * own: laying out and rasterising one takes a fifth of a second of CPU, which
 * on the main thread would hold every other request for as long, and the
 * rasteriser is native code that can end the process it runs in. One process
 * draws the pictures in turn; at most `queueBound` wait for it, and past that
 * a picture is refused at once (`CardsBusyError`) rather than queued, so a
 * flood of distinct pictures costs a bounded wait and a bounded memory.
 *
 * The process is started for the first picture and let go once it has been
 * idle a while. Should it end while it holds pictures, those fail
 * (`CardNotDrawnError`) and the next picture starts a new one; a picture that
 * was being drawn each time it ended is refused at once for a while, so that
 * one post's text cannot have the process started over and over.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CardJob, CardMessage } from './cardProcess';

/** Pictures that may wait for the process: a few seconds of drawing. */
const DEFAULT_QUEUE_BOUND = 16;
/** An idle process is let go after this long: it holds the fonts, the rasteriser and their memory. */
const DEFAULT_IDLE_MS = 30_000;
/** A picture that was being drawn this many times the process ended is refused at once... */
const CRASHES_BEFORE_REFUSED = 2;
/** ...for this long after the last time. */
const CRASH_REMEMBERED_MS = 10 * 60_000;
/** Pictures whose crashes are remembered; past it the oldest are forgotten. */
const CRASHES_KEPT = 1024;

/** The process has as many pictures to draw as it may hold: ask again later. */
export class CardsBusyError extends Error {
  constructor() {
    super('Too many preview pictures are being drawn; try again shortly');
    this.name = 'CardsBusyError';
  }
}

/** A picture that could not be drawn: the process drawing it ended, or the picture ended it before. */
export class CardNotDrawnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardNotDrawnError';
  }
}

export interface CardDrawerOptions {
  queueBound?: number;
  idleMs?: number;
  /** The module the process runs; the drawing process beside this module unless told. */
  program?: string;
  now?: () => number;
}

interface Waiting {
  key: string;
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

interface Crashes {
  count: number;
  at: number;
}

export class CardDrawer {
  private child: ChildProcess | null = null;
  private readonly waiting = new Map<number, Waiting>();
  /** The job the process said it was drawing, until it answers it. */
  private drawing: number | null = null;
  private readonly crashes = new Map<string, Crashes>();
  private idleTimer: NodeJS.Timeout | null = null;
  private nextJob = 0;
  private readonly queueBound: number;
  private readonly idleMs: number;
  private readonly program: string;
  private readonly now: () => number;

  constructor(options: CardDrawerOptions = {}) {
    this.queueBound = options.queueBound ?? DEFAULT_QUEUE_BOUND;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    // The process's module sits beside this one, as JavaScript once built, or as TypeScript run through tsx.
    this.program = options.program ?? path.join(__dirname, `cardProcess${path.extname(__filename)}`);
    this.now = options.now ?? Date.now;
  }

  /** The drawing process's id while there is one (so that its end can be tried). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The PNG of the picture of `text` on `backgroundColor`, drawn by the process. */
  draw(text: string, backgroundColor: string): Promise<Buffer> {
    const key = createHash('sha256').update(backgroundColor).update('\n').update(text).digest('base64url');
    if (this.refused(key)) return Promise.reject(new CardNotDrawnError('This preview picture ended the drawing process before; it is not drawn again for now'));
    if (this.waiting.size >= this.queueBound) return Promise.reject(new CardsBusyError());
    const job = this.nextJob++;
    return new Promise<Buffer>((resolve, reject) => {
      const child = this.started();
      this.waiting.set(job, { key, resolve, reject });
      this.held(child);
      child.send({ job, text, backgroundColor } satisfies CardJob);
    });
  }

  /** Stops the process; pictures still waiting fail. */
  async close(): Promise<void> {
    const child = this.child;
    this.let(child);
    this.failAll(new CardNotDrawnError('The preview pictures were stopped'));
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // Until it has ended: an idle process no longer keeps this one alive.
      child.ref();
      child.kill();
      await exited;
    }
  }

  private started(): ChildProcess {
    if (this.child) return this.child;
    // The process collects by itself (see ./cardProcess) and keeps a small young generation; with a single
    // allocator arena the native memory freed between pictures is used again (a quarter less resident).
    const execArgv = ['--expose-gc', '--max-semi-space-size=1'];
    if (this.program.endsWith('.ts')) execArgv.push('--require', createRequire(__filename).resolve('tsx/cjs'));
    const child = fork(this.program, [], {
      execArgv,
      env: { ...process.env, MALLOC_ARENA_MAX: '1' },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message: CardMessage) => this.answered(child, message));
    // A process that fails or ends takes its waiting pictures with it; the next picture starts a new one.
    // 'close' comes once what the process sent has been read, so its last word on what it was drawing is known.
    child.on('error', (error) => this.lost(child, error.message));
    child.on('close', (code, signal) => this.lost(child, signal ?? `code ${code}`));
    this.child = child;
    return child;
  }

  private answered(child: ChildProcess, message: CardMessage): void {
    if (this.child !== child) return;
    if ('drawing' in message) {
      this.drawing = message.job;
      return;
    }
    if (this.drawing === message.job) this.drawing = null;
    const waiting = this.waiting.get(message.job);
    if (!waiting) return;
    this.waiting.delete(message.job);
    if ('png' in message) waiting.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
    else waiting.reject(new CardNotDrawnError(message.error));
    if (this.waiting.size === 0) this.idle(child);
  }

  private lost(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    const culprit = this.drawing === null ? undefined : this.waiting.get(this.drawing);
    if (culprit) this.crashed(culprit.key);
    this.let(child);
    this.failAll(new CardNotDrawnError(`The preview pictures' process ended (${why})`));
  }

  /** A process with pictures to draw keeps the server's process alive; an idle one neither that nor for long. */
  private held(child: ChildProcess): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    child.ref();
    child.channel?.ref();
  }

  private idle(child: ChildProcess): void {
    child.unref();
    child.channel?.unref();
    this.idleTimer = setTimeout(() => {
      if (this.child !== child || this.waiting.size > 0) return;
      this.let(child);
      // Its channel closed, the process has nothing left to wait for and ends by itself.
      child.disconnect();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Forgets the process: the next picture starts another. */
  private let(child: ChildProcess | null): void {
    if (this.child !== child || !child) return;
    this.child = null;
    this.drawing = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private crashed(key: string): void {
    const now = this.now();
    const known = this.crashes.get(key);
    const count = known && now - known.at < CRASH_REMEMBERED_MS ? known.count + 1 : 1;
    this.crashes.delete(key);
    this.crashes.set(key, { count, at: now });
    for (const oldest of this.crashes.keys()) {
      if (this.crashes.size <= CRASHES_KEPT) break;
      this.crashes.delete(oldest);
    }
  }

  private refused(key: string): boolean {
    const known = this.crashes.get(key);
    if (!known) return false;
    if (this.now() - known.at >= CRASH_REMEMBERED_MS) {
      this.crashes.delete(key);
      return false;
    }
    return known.count >= CRASHES_BEFORE_REFUSED;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
