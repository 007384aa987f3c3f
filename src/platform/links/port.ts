export interface LinkSubscription {
  remove(): void;
}

export interface LinksPort {
  /** The URL the app was launched with, or null when it was launched without one. */
  getInitialURL(): Promise<string | null>;
  /** Hands `listener` every URL that reaches the app while it runs. */
  addUrlListener(listener: (url: string) => void): LinkSubscription;
  /** Opens a URL outside the app: the browser, or the app that handles it. */
  openURL(url: string): Promise<void>;
}
