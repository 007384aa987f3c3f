/*
 * Implements the push port in memory, so that a test can play both the service and the user. Calls
 * to set the display option, initialise and subscribe to ids are logged in order in `calls`. Ids
 * and opened notifications travel through two separate listener sets, and nothing is delivered
 * until the test emits it, whether or not `init` was called.
 */
import type { IdsPayload, InitOptions, NotificationData, PushPort, PushSubscription } from './port';

type Listener = (payload: IdsPayload | undefined) => void;

/** A push service that a test drives: it records the calls and emits "ids" on demand. */
class FakePush implements PushPort {
  calls: ({ call: 'setInFocusDisplaying'; option: number } | { call: 'init'; appId: string; options: InitOptions } | { call: 'addIdsListener' })[] = [];
  private listeners = new Set<Listener>();
  private openedListeners = new Set<(data: NotificationData) => void>();

  setInFocusDisplaying = (option: number): void => {
    this.calls.push({ call: 'setInFocusDisplaying', option });
  };

  init = (appId: string, options: InitOptions): void => {
    this.calls.push({ call: 'init', appId, options });
  };

  addIdsListener = (listener: Listener): PushSubscription => {
    this.calls.push({ call: 'addIdsListener' });
    // A new wrapper per subscription: the same function subscribed twice is called twice, and
    // removing one leaves the other.
    const entry: Listener = (payload) => listener(payload);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  };

  /**
   * Unlike `addIdsListener`, this leaves no record in `calls`.
   */
  addOpenedListener = (listener: (data: NotificationData) => void): PushSubscription => {
    const entry = (data: NotificationData): void => listener(data);
    this.openedListeners.add(entry);
    return { remove: () => this.openedListeners.delete(entry) };
  };

  /** The user opens a notification that carried `data`. */
  open(data: NotificationData): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.openedListeners]) listener(data);
  }

  /** Emits an "ids" event to every subscriber. */
  emitIds(payload: IdsPayload | undefined): void {
    for (const listener of [...this.listeners]) listener(payload);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  reset(): void {
    this.calls = [];
    this.listeners.clear();
    this.openedListeners.clear();
  }
}

export const fakePush = new FakePush();
export const push: PushPort = fakePush;
