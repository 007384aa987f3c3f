/**
 * The text filter off the event loop: a few worker threads screen the long
 * texts of posts and messages (a 10,000-character text takes the filter a
 * millisecond or so), so that the frames of every other client run
 * meanwhile. A worker that fails leaves its texts to be screened here.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { isTextAllowed } from '../src/safety/textFilter';

/** Texts this long at most are screened in the frame's own turn: quicker than a message to a worker and back. */
export const INLINE_TEXT = 1000;

/** Texts waiting for the workers past which more are screened here, in their frame's turn: the workers' queue is bounded. */
const MAX_WAITING = 2000;

interface Request {
  readonly texts: readonly string[];
  readonly worker: Worker;
  readonly resolve: (allowed: boolean[]) => void;
}

/** The worker's code: the app's own filter, loaded through the same TypeScript loader as the server. */
const WORKER_CODE = `
require('tsx/cjs');
const { parentPort } = require('node:worker_threads');
const { isTextAllowed } = require(${JSON.stringify(path.join(__dirname, '..', 'src', 'safety', 'textFilter.ts'))});
parentPort.on('message', ({ id, texts }) => parentPort.postMessage({ id, allowed: texts.map((text) => isTextAllowed(text)) }));
`;

export class TextScreening {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, Request>();
  private nextId = 0;
  private turn = 0;
  private closed = false;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Whether each text is allowed, in order. */
  screen(texts: readonly string[]): Promise<boolean[]> {
    if (this.closed || this.waiting.size >= MAX_WAITING) return Promise.resolve(texts.map((text) => isTextAllowed(text)));
    const worker = this.worker();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { texts, worker, resolve });
      worker.postMessage({ id, texts });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const worker of workers) this.failOver(worker);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** The next worker in turn, started when it is first needed. */
  private worker(): Worker {
    if (this.workers.length < this.size) {
      const worker = new Worker(WORKER_CODE, { eval: true });
      worker.unref();
      worker.on('message', ({ id, allowed }: { id: number; allowed: boolean[] }) => {
        const request = this.waiting.get(id);
        if (!request) return;
        this.waiting.delete(id);
        request.resolve(allowed);
      });
      const lost = (): void => {
        const at = this.workers.indexOf(worker);
        if (at >= 0) this.workers.splice(at, 1);
        this.failOver(worker);
      };
      worker.on('error', (error) => {
        console.error('A text screening worker failed; its texts are screened on the main thread', error);
        lost();
      });
      worker.on('exit', lost);
      this.workers.push(worker);
      return worker;
    }
    return this.workers[this.turn++ % this.workers.length] as Worker;
  }

  /** Screens here what `worker` was given and has not answered. */
  private failOver(worker: Worker): void {
    for (const [id, request] of this.waiting) {
      if (request.worker !== worker) continue;
      this.waiting.delete(id);
      request.resolve(request.texts.map((text) => isTextAllowed(text)));
    }
  }
}
