/**
 * Preview pictures drawn off the server's main thread: laying out and
 * rasterising one takes a fifth of a second of CPU, which on the main thread
 * would hold every other request for as long. One worker thread draws them in
 * turn; at most `queueBound` wait for it, and past that a picture is refused
 * at once (`CardsBusyError`) rather than queued, so a flood of distinct
 * pictures costs a bounded wait and a bounded memory.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CardJob, CardResult } from './cardWorker';

/** Pictures that may wait for the worker: a few seconds of drawing. */
const DEFAULT_QUEUE_BOUND = 16;

/** The worker has as many pictures to draw as it may hold: ask again later. */
export class CardsBusyError extends Error {
  constructor() {
    super('Too many preview pictures are being drawn; try again shortly');
    this.name = 'CardsBusyError';
  }
}

interface Waiting {
  resolve: (png: Buffer) => void;
  reject: (error: Error) => void;
}

export class CardDrawer {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextJob = 0;

  constructor(private readonly queueBound = DEFAULT_QUEUE_BOUND) {}

  /** The PNG of the picture of `text` on `backgroundColor`, drawn by the worker. */
  draw(text: string, backgroundColor: string): Promise<Buffer> {
    if (this.waiting.size >= this.queueBound) return Promise.reject(new CardsBusyError());
    const job = this.nextJob++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(job, { resolve, reject });
      const worker = this.started();
      // A picture on its way keeps the process alive until it comes; an idle worker does not.
      worker.ref();
      worker.postMessage({ job, text, backgroundColor } satisfies CardJob);
    });
  }

  /** Stops the worker; pictures still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('The preview pictures were stopped'));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    // The worker's module sits beside this one, as JavaScript once built, or as TypeScript run through tsx,
    // which the new thread then loads for itself.
    const file = path.join(__dirname, `cardWorker${path.extname(__filename)}`);
    const worker = file.endsWith('.ts')
      ? new Worker(`require(${JSON.stringify(createRequire(__filename).resolve('tsx/cjs'))});require(${JSON.stringify(file)});`, { eval: true })
      : new Worker(file);
    worker.on('message', (result: CardResult) => {
      const waiting = this.waiting.get(result.job);
      if (!waiting) return;
      this.waiting.delete(result.job);
      if (this.waiting.size === 0) worker.unref();
      if ('png' in result) waiting.resolve(Buffer.from(result.png.buffer, result.png.byteOffset, result.png.byteLength));
      else waiting.reject(new Error(result.error));
    });
    // A worker that fails or ends takes its waiting pictures with it; the next picture starts a new one.
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The preview pictures' worker ended (${code})`)));
    // Idle, the worker does not keep the process alive. Adding a listener refs it again, so this comes after them.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
