import type { LinkSubscription, LinksPort, UrlOrigin } from './port';

/**
 * The page's address when it was opened. It stays the launch URL for the
 * life of the page, however the address bar changes afterwards.
 */
const launchUrl: string | null = typeof location === 'undefined' ? null : location.href;

/**
 * A page reloaded, or reached again through Back or Forward, shows an address
 * the app had shown: no link was followed to it.
 */
function pageArrival(): UrlOrigin {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return 'link';
  const [entry] = performance.getEntriesByType('navigation') as (PerformanceEntry & { type?: string })[];
  return entry?.type === 'reload' || entry?.type === 'back_forward' ? 'history' : 'link';
}

const launchOrigin: UrlOrigin = pageArrival();

const listeners = new Set<(url: string, origin: UrlOrigin) => void>();

/**
 * Hands `url` to every URL listener, as a URL that reaches the running page.
 * The browser's history is the app's own while the page lives; what reaches
 * it from outside is an entry it did not make (one from before a reload).
 */
export function receiveUrl(url: string): void {
  for (const listener of [...listeners]) listener(url, 'history');
}

export const links: LinksPort = {
  getInitialURL: () => Promise.resolve(launchUrl),
  launchOrigin: () => launchOrigin,
  addUrlListener(listener): LinkSubscription {
    const entry = (url: string, origin: UrlOrigin): void => listener(url, origin);
    listeners.add(entry);
    return { remove: () => listeners.delete(entry) };
  },
  openURL(url) {
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
