import type { LinksPort } from './port';

/**
 * In the browser the launch URL is the page's own address. A URL that reaches
 * the running page without a reload (history navigation, a new fragment)
 * arrives as a "popstate" event.
 */
export const links: LinksPort = {
  getInitialURL: () => Promise.resolve(globalThis.location?.href ?? null),
  addUrlListener(listener) {
    const onPopState = (): void => listener(globalThis.location.href);
    globalThis.addEventListener('popstate', onPopState);
    return { remove: () => globalThis.removeEventListener('popstate', onPopState) };
  },
  openURL(url) {
    globalThis.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
};
