/**
 * The thread that draws preview pictures (see ./cardDrawer): each job it is
 * sent is drawn in turn and answered with its PNG, or with why it failed.
 */
import { parentPort } from 'node:worker_threads';
import { renderPreviewCard } from './previewCard';

export interface CardJob {
  job: number;
  text: string;
  backgroundColor: string;
}

export type CardResult = { job: number; png: Uint8Array } | { job: number; error: string };

parentPort?.on('message', (message: CardJob) => {
  renderPreviewCard(message.text, message.backgroundColor).then(
    (png) => {
      // A copy of its own, so that its memory can move to the other thread.
      const bytes = new Uint8Array(png);
      parentPort?.postMessage({ job: message.job, png: bytes } satisfies CardResult, [bytes.buffer]);
    },
    (error: unknown) => parentPort?.postMessage({ job: message.job, error: String(error) } satisfies CardResult),
  );
});
