import type { EventSubscription, RNSnapKitLoginEmitterType, SnapKitEventName } from './port';

/** A small synchronous event source by name, shared by the simulated and fake bridges. */
export class LoginEventSource implements RNSnapKitLoginEmitterType {
  private listeners = new Map<SnapKitEventName, Set<() => void>>();

  addListener(event: SnapKitEventName, listener: () => void): EventSubscription {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so that adding the same function twice gives two removable subscriptions.
    const entry = (): void => listener();
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  emit(event: SnapKitEventName): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(event: SnapKitEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
