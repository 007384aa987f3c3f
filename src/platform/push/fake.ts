import type { IdsPayload, InitOptions, PushPort, PushSubscription } from './port';

type Listener = (payload: IdsPayload | undefined) => void;

/** A push service that a test drives: it records the calls and emits "ids" on demand. */
class FakePush implements PushPort {
  calls: ({ call: 'setInFocusDisplaying'; option: number } | { call: 'init'; appId: string; options: InitOptions } | { call: 'addIdsListener' })[] = [];
  private listeners = new Set<Listener>();

  setInFocusDisplaying = (option: number): void => {
    this.calls.push({ call: 'setInFocusDisplaying', option });
  };

  init = (appId: string, options: InitOptions): void => {
    this.calls.push({ call: 'init', appId, options });
  };

  addIdsListener = (listener: Listener): PushSubscription => {
    this.calls.push({ call: 'addIdsListener' });
    const entry: Listener = (payload) => listener(payload);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  };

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
  }
}

export const fakePush = new FakePush();
export const push: PushPort = fakePush;
