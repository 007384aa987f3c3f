import type { PushMessage } from '../../../notifications/replyNotifications';
import { settings } from '../../ground/settings';
import { deviceCredential } from '../device/credential.web';
import { simulationsAllowed } from '../firebase/emulators';
import { bannerQueue } from './bannerQueue';
import type { IdsPayload, NotificationData, PushPort, PushSubscription } from './port';
import { isAboutThreadInView } from './openThread';
import { connectSimulatedPush } from './simulatedPushChannel';

/**
 * A simulated push service for the browser build against the local cloud or
 * the Firebase emulators: once initialised it reports this browser's ids,
 * made up at the first run and kept in the browser's storage (a build for
 * deploy reports none). Against the local cloud it also receives the notifications sent
 * to those ids, and presents them as the in-focus option says: as a system
 * notification where the user has allowed them, else as an in-app banner.
 */
const STORAGE_KEY = 'tavrin.simulatedPush';
const REPORT_DELAY_MS = 300;

type Listener = (payload: IdsPayload | undefined) => void;

const listeners = new Set<Listener>();
const openedListeners = new Set<(data: NotificationData) => void>();
let initialised = false;
/** A site for deploy has no push service in the browser: it reports no ids, so no profile names made-up ones. */
const reportsIds = simulationsAllowed(settings);

/** In-focus display options of the push service: 0 none, 1 in-app alert, 2 notification. */
const IN_FOCUS_NONE = 0;
const IN_FOCUS_NOTIFICATION = 2;
let inFocusOption = IN_FOCUS_NOTIFICATION;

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

let known: { userId: string; pushToken: string } | undefined;

/** This browser's ids, read (or made up) once, so that every report and the push connection agree. */
function deviceIds(): { userId: string; pushToken: string } {
  known ??= browserIds();
  return known;
}

function reportLater(listener: Listener): void {
  globalThis.setTimeout(() => {
    if (listeners.has(listener)) listener(deviceIds());
  }, REPORT_DELAY_MS);
}

function systemNotificationsAllowed(): boolean {
  return typeof globalThis.Notification === 'function' && globalThis.Notification.permission === 'granted';
}

function present(message: PushMessage): void {
  if (inFocusOption === IN_FOCUS_NONE || isAboutThreadInView(message.data)) return;
  const opened = (): void => {
    for (const listener of [...openedListeners]) listener(message.data);
  };
  if (inFocusOption === IN_FOCUS_NOTIFICATION && systemNotificationsAllowed()) {
    try {
      // One notification per post: a later one takes the place of the earlier.
      const notification = new Notification(message.title, { body: message.body, tag: message.data.postId, data: message.data });
      notification.onclick = () => {
        globalThis.focus();
        notification.close();
        opened();
      };
      return;
    } catch {
      // Some browsers make notifications only through a service worker: the banner serves there.
    }
  }
  bannerQueue.show(message, opened);
}

export const push: PushPort = {
  setInFocusDisplaying(option) {
    inFocusOption = option;
  },
  init() {
    if (initialised) return;
    initialised = true;
    if (reportsIds) for (const listener of listeners) reportLater(listener);
    if (settings.cloud === 'local') {
      const { userId, pushToken } = deviceIds();
      connectSimulatedPush({ playerId: userId, pushToken, credential: deviceCredential() }, ({ title, body, data }) => present({ title, body, data }));
    }
  },
  addIdsListener(listener): PushSubscription {
    listeners.add(listener);
    if (initialised && reportsIds) reportLater(listener);
    return { remove: () => listeners.delete(listener) };
  },
  addOpenedListener(listener): PushSubscription {
    openedListeners.add(listener);
    return { remove: () => openedListeners.delete(listener) };
  },
};
