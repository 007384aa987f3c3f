export interface LinkSubscription {
  remove(): void;
}

/**
 * How a URL reached the app: a link that was followed, or an address the app
 * had shown before and the browser brought back (a reload, Back or Forward to
 * an entry from before a reload). The phones only ever get links.
 */
export type UrlOrigin = 'link' | 'history';

export interface LinksPort {
  /** The URL the app was launched with, or null when it was launched without one. */
  getInitialURL(): Promise<string | null>;
  /** How the launch URL reached the app. */
  launchOrigin(): UrlOrigin;
  /** Hands `listener` every URL that reaches the app while it runs. */
  addUrlListener(listener: (url: string, origin: UrlOrigin) => void): LinkSubscription;
  /** Opens a URL outside the app: the browser, or the app that handles it. */
  openURL(url: string): Promise<void>;
}
