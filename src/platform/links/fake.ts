import type { LinkSubscription, LinksPort, UrlOrigin } from './port';

interface PendingRead {
  resolve: (url: string | null) => void;
  reject: (error: Error) => void;
}

/**
 * Links that a test drives: the launch URL (which can fail, or be held back
 * until the test releases it), incoming URL events and the URLs opened.
 */
class FakeLinks implements LinksPort {
  initialURL: string | null = null;
  initialOrigin: UrlOrigin = 'link';
  initialError: Error | null = null;
  /** While true, launch-URL reads wait for `releaseInitialReads()`. */
  holdInitialReads = false;
  initialReads = 0;
  opened: string[] = [];
  private pending: PendingRead[] = [];
  private listeners = new Set<(url: string, origin: UrlOrigin) => void>();

  getInitialURL = (): Promise<string | null> => {
    this.initialReads += 1;
    return new Promise((resolve, reject) => {
      const read = { resolve, reject };
      if (this.holdInitialReads) this.pending.push(read);
      else this.answer(read);
    });
  };

  /** Completes every held launch-URL read with the current answer. */
  releaseInitialReads(): void {
    const reads = this.pending;
    this.pending = [];
    for (const read of reads) this.answer(read);
  }

  launchOrigin = (): UrlOrigin => this.initialOrigin;

  addUrlListener = (listener: (url: string, origin: UrlOrigin) => void): LinkSubscription => {
    const entry = (url: string, origin: UrlOrigin): void => listener(url, origin);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  };

  /** Delivers an incoming URL to every open subscription. */
  emit(url: string, origin: UrlOrigin = 'link'): void {
    for (const listener of [...this.listeners]) listener(url, origin);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  openURL = (url: string): Promise<void> => {
    this.opened.push(url);
    return Promise.resolve();
  };

  reset(): void {
    this.initialURL = null;
    this.initialOrigin = 'link';
    this.initialError = null;
    this.holdInitialReads = false;
    this.initialReads = 0;
    this.opened = [];
    this.pending = [];
    this.listeners.clear();
  }

  private answer(read: PendingRead): void {
    if (this.initialError) read.reject(this.initialError);
    else read.resolve(this.initialURL);
  }
}

export const links = new FakeLinks();
