import { useEffect } from 'react';
import { links } from '../platform/links';
import type { UrlOrigin } from '../platform/links/port';
import { log } from '../ground/log';

/** Handles one URL text, which reached the app as `origin` says; it never fails. */
export type LinkHandler = (url: string | null | undefined, origin: UrlOrigin) => Promise<void>;

/**
 * One set-up for one link handler: the launch URL is read and handed to the
 * handler, and at once every incoming URL goes to it as well. The returned
 * function removes the subscription; a launch-URL read still under way is not
 * cancelled and still reaches the handler that started it.
 */
function setUp(handler: LinkHandler): () => void {
  links.getInitialURL().then(
    (url) => {
      if (url) void handler(url, links.launchOrigin());
    },
    (error: unknown) => log.info('Unable to handle linking url', error),
  );
  const subscription = links.addUrlListener((url, origin) => void handler(url, origin));
  return () => subscription.remove();
}

export const LinkWatcher = { setUp };

/** Runs a set-up when first shown and a new one for every different handler; at most one subscription is open. */
export function useLinkWatcher(handler: LinkHandler): void {
  useEffect(() => setUp(handler), [handler]);
}
