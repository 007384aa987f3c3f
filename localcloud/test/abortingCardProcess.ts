/**
 * The preview pictures' drawing process, but one that aborts natively, as a
 * fault of the rasteriser would, when it comes to draw the text
 * `ABORTING_TEXT`: it says that it draws it, and ends once that is sent.
 * Imported elsewhere (for the text), it does nothing.
 */
import type { CardJob, CardMessage } from '../../preview/cardProcess';

export const ABORTING_TEXT = 'this picture ends the process';

if (process.send && require.main === module) {
  require('../../preview/cardProcess');
  const drawer = process.listeners('message');
  process.removeAllListeners('message');
  process.on('message', (message: CardJob) => {
    if (message.text === ABORTING_TEXT) process.send?.({ job: message.job, drawing: true } satisfies CardMessage, () => process.abort());
    else for (const listener of drawer) listener(message, undefined);
  });
}
