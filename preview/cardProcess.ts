/**
 * The process that draws preview pictures (see ./cardDrawer): each job it is
 * sent is drawn in turn and answered with its PNG, or with why it failed.
 * Before drawing a job it says which, so that should the rasteriser end the
 * process, the drawer knows which picture did it.
 */
import { renderPreviewCard } from './previewCard';

/**
 * Each picture's pixels (1200 x 630 x 4 bytes) live in the rasteriser's native
 * memory until the garbage collector frees their JavaScript handle, and the
 * handle's own finaliser needs a turn of the event loop. This process's heap
 * stays too small for a collection to come by itself, and jobs chained back to
 * back never give the loop its turn: 16 pictures asked for at once, over and
 * over, held a gigabyte. So the jobs are drawn one at a time with a turn of the
 * loop between them, and the process collects after every few pictures (the
 * drawer starts it with --expose-gc).
 */
const PICTURES_PER_COLLECTION = 4;
let drawnSinceCollection = 0;

export interface CardJob {
  job: number;
  text: string;
  backgroundColor: string;
}

export type CardMessage = { job: number; drawing: true } | { job: number; png: Uint8Array } | { job: number; error: string };

function send(message: CardMessage): void {
  process.send?.(message);
}

/** The drawings asked for, in turn: each waits for the one before it and a turn of the loop. */
let drawing: Promise<void> = Promise.resolve();

async function drawn(message: CardJob): Promise<void> {
  send({ job: message.job, drawing: true });
  try {
    const png = await renderPreviewCard(message.text, message.backgroundColor);
    send({ job: message.job, png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) });
  } catch (error) {
    send({ job: message.job, error: String(error) });
  }
  drawnSinceCollection += 1;
  if (drawnSinceCollection >= PICTURES_PER_COLLECTION) {
    drawnSinceCollection = 0;
    globalThis.gc?.();
  }
}

process.on('message', (message: CardJob) => {
  drawing = drawing.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => drawn(message));
});
