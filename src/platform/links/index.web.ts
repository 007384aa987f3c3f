import type { LinkSubscription, LinksPort } from './port';

/**
 * The page's address when it was opened. It stays the launch URL for the
 * life of the page, however the address bar changes afterwards.
 */
const launchUrl: string | null = typeof location === 'undefined' ? null : location.href;

const listeners = new Set<(url: string) => void>();

/**
 * Hands `url` to every URL listener, as a URL that reaches the running page.
 * The browser's history is the app's own while the page lives; what reaches
 * it from outside is an entry it did not make (one from before a reload).
 */
export function receiveUrl(url: string): void {
  for (const listener of [...listeners]) listener(url);
}

export const links: LinksPort = {
  getInitialURL: () => Promise.resolve(launchUrl),
  addUrlListener(listener): LinkSubscription {
    const entry = (url: string): void => listener(url);
    listeners.add(entry);
    return { remove: () => listeners.delete(entry) };
  },
  openURL(url) {
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
