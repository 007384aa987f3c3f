/**
 * The thread that draws preview pictures (see ./cardDrawer): each job it is
 * sent is drawn in turn and answered with its PNG, or with why it failed.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { renderPreviewCard } from './previewCard';

/**
 * Each picture's pixels (1200 x 630 x 4 bytes) live in the rasteriser's native
 * memory until the garbage collector frees their JavaScript handle, and the
 * handle's own finaliser needs a turn of the event loop. This thread's heap
 * stays too small for a collection to come by itself, and jobs chained back to
 * back never give the loop its turn: 16 pictures asked for at once, over and
 * over, held a gigabyte. So the jobs are drawn one at a time with a turn of the
 * loop between them, and the thread collects after every few pictures.
 */
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const PICTURES_PER_COLLECTION = 4;
let drawnSinceCollection = 0;

export interface CardJob {
  job: number;
  text: string;
  backgroundColor: string;
}

export type CardResult = { job: number; png: Uint8Array } | { job: number; error: string };

/** The drawings asked for, in turn: each waits for the one before it and a turn of the loop. */
let drawing: Promise<void> = Promise.resolve();

async function drawn(message: CardJob): Promise<void> {
  try {
    const png = await renderPreviewCard(message.text, message.backgroundColor);
    // A copy of its own, so that its memory can move to the other thread.
    const bytes = new Uint8Array(png);
    parentPort?.postMessage({ job: message.job, png: bytes } satisfies CardResult, [bytes.buffer]);
  } catch (error) {
    parentPort?.postMessage({ job: message.job, error: String(error) } satisfies CardResult);
  }
  drawnSinceCollection += 1;
  if (drawnSinceCollection >= PICTURES_PER_COLLECTION) {
    drawnSinceCollection = 0;
    collectGarbage();
  }
}

parentPort?.on('message', (message: CardJob) => {
  drawing = drawing.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => drawn(message));
});
