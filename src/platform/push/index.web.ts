import type { IdsPayload, PushPort, PushSubscription } from './port';

/**
 * A simulated push service for the browser build: once initialised it reports
 * this browser's ids, made up at the first run and kept in the browser's storage.
 */
const STORAGE_KEY = 'tavrin.simulatedPush';
const REPORT_DELAY_MS = 300;

type Listener = (payload: IdsPayload | undefined) => void;

const listeners = new Set<Listener>();
let initialised = false;

function randomHex(bytes: number): string {
  const values = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserIds(): { userId: string; pushToken: string } {
  try {
    const known = globalThis.localStorage.getItem(STORAGE_KEY);
    if (known) {
      const parsed = JSON.parse(known) as { userId?: unknown; pushToken?: unknown };
      if (typeof parsed.userId === 'string' && typeof parsed.pushToken === 'string') {
        return { userId: parsed.userId, pushToken: parsed.pushToken };
      }
    }
  } catch {
    // Unreadable: made up anew below.
  }
  const ids = { userId: globalThis.crypto.randomUUID(), pushToken: randomHex(32) };
  try {
    globalThis.localStorage.setItem(STORAGE_KEY, JSON.stringify(ids));
  } catch {
    // Storage refused: the ids last as long as the page.
  }
  return ids;
}

function reportLater(listener: Listener): void {
  globalThis.setTimeout(() => {
    if (listeners.has(listener)) listener(browserIds());
  }, REPORT_DELAY_MS);
}

export const push: PushPort = {
  setInFocusDisplaying() {
    // Nothing arrives in the browser, so there is nothing to present.
  },
  init() {
    if (initialised) return;
    initialised = true;
    for (const listener of listeners) reportLater(listener);
  },
  addIdsListener(listener): PushSubscription {
    listeners.add(listener);
    if (initialised) reportLater(listener);
    return { remove: () => listeners.delete(listener) };
  },
};
