import { createElement } from 'react';
import { dialogQueue } from '../alerts/dialogHost';
import type { ShareContent, SharePort } from './port';
import { ShareSheet } from './ShareSheet';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The in-app sheet for browsers without Web Share: the link, "Copy link" and "Close" (also Escape). */
function showInAppSheet(content: ShareContent): Promise<void> {
  return new Promise((resolve) => {
    const finish = (close: () => void): void => {
      close();
      resolve();
    };
    dialogQueue.show({
      kind: 'content',
      label: content.title,
      render: (close) => createElement(ShareSheet, { content, onClose: () => finish(close) }),
      onEscape: finish,
    });
  });
}

export const share: SharePort = {
  async share(content) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share !== 'function') return showInAppSheet(content);
    const data: ShareData = { title: content.title, text: content.message };
    if (content.url !== undefined) data.url = content.url;
    try {
      await nav.share(data);
    } catch (error) {
      // The user closing the browser's sheet is a return, not a failure.
      if (!isAbort(error)) throw error;
    }
  },
};
