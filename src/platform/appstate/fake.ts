import type { AppActivityState, AppStatePort } from './port';

/** An app state that a test moves; it counts its subscribers. */
class FakeAppState implements AppStatePort {
  state: AppActivityState = 'active';
  private readonly listeners = new Set<(state: AppActivityState) => void>();

  current = (): AppActivityState => this.state;

  subscribe = (listener: (state: AppActivityState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Moves the app to `state` and reports it to every subscriber. */
  set(state: AppActivityState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  reset(): void {
    this.state = 'active';
    this.listeners.clear();
  }
}

export const appState = new FakeAppState();
