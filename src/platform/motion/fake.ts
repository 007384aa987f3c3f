/*
 * Stands in for the system's motion setting: listeners share one flag, which a test changes at
 * will.
 */
import type { MotionPort } from './port';

type Listener = (reduce: boolean) => void;

/** The setting as a test sets it: full motion unless `setReduceMotion(true)`. */
class FakeMotion implements MotionPort {
  private reduce = false;
  private readonly listeners = new Set<Listener>();

  watchReduceMotion = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    // Reports the current value before the stop is returned, so a subscriber needs no change to
    // learn it.
    listener(this.reduce);
    return () => this.listeners.delete(listener);
  };

  setReduceMotion(reduce: boolean): void {
    this.reduce = reduce;
    for (const listener of [...this.listeners]) listener(reduce);
  }

  reset(): void {
    this.reduce = false;
    this.listeners.clear();
  }
}

export const motion = new FakeMotion();
