/**
 * The link between a browser page and the Firestore host, watched by
 * `linkProbe`. The request it sends is a bare GET of the SDK's own Listen
 * channel, with no session and no database named: the host refuses it at
 * once (400), before any database is touched, so it reads no document and
 * is billed nothing. It is sent without CORS: the page never reads the
 * answer, whose coming proves the link, so it comes whatever headers the
 * host sends; connect-src allows the host already, as the SDK needs.
 */
import { linkProbe, type LinkProbe } from './linkProbe';

/** Where the SDK talks to Firestore: the emulator (host:port) of an emulator build, else Google's host. */
export function firestoreOrigin(emulator: string): string {
  return emulator === '' ? 'https://firestore.googleapis.com' : `http://${emulator}`;
}

const CHANNEL = '/google.firestore.v1.Firestore/Listen/channel';

interface Events {
  addEventListener?: (type: string, listener: () => void) => void;
}

interface Page extends Events {
  navigator?: { onLine?: boolean };
  document?: Events & { visibilityState?: string };
}

export interface FirestoreLinkOptions {
  /** The emulator's host:port, or '' for Google's host. */
  emulator: string;
  /** Whether a write waits for the server's confirmation. */
  waiting(): boolean;
}

/** Asks the Firestore host at `origin` once; resolves on any answer. */
export function askFirestoreHost(origin: string): (signal: AbortSignal) => Promise<void> {
  const url = `${origin}${CHANNEL}`;
  return async (signal) => {
    // An opaque answer is an answer: only a failed or unanswered request rejects.
    const answer = await fetch(url, { signal, mode: 'no-cors', cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
    // Read to its end, so that the connection is free for the next one.
    await answer.arrayBuffer();
  };
}

/** Starts watching the link from a browser page; it runs as long as the page. */
export function watchFirestoreLink(options: FirestoreLinkOptions): LinkProbe {
  const page = globalThis as Page;
  const probe = linkProbe({
    ask: askFirestoreHost(firestoreOrigin(options.emulator)),
    waiting: () => options.waiting(),
    visible: () => page.document?.visibilityState !== 'hidden',
    browserOnline: () => page.navigator?.onLine !== false,
  });
  const nudge = (): void => probe.nudge();
  for (const type of ['online', 'offline']) page.addEventListener?.(type, nudge);
  page.document?.addEventListener?.('visibilitychange', nudge);
  return probe;
}
