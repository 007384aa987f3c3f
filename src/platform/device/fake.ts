/*
 * Answers the device port from plain fields that a test sets. The appearance is private instead,
 * because changing it through `setAppearance` must also make mounted hooks read it again.
 */
import { useSyncExternalStore } from 'react';
import type { DevicePort, PlatformSide } from './port';

/** A device that a test drives: its id, platform side, pixel ratio and appearance. */
class FakeDevice implements DevicePort {
  platformSide: PlatformSide = 'ios';
  uniqueId = 'device-1';
  ratio = 2;
  failUniqueId: Error | null = null;
  private appearance: string | null | undefined = 'light';
  private readonly listeners = new Set<() => void>();

  getUniqueId = (): Promise<string> =>
    this.failUniqueId ? Promise.reject(this.failUniqueId) : Promise.resolve(this.uniqueId);

  pixelRatio = (): number => this.ratio;

  /**
   * Kept as one function per instance: `useSyncExternalStore` would subscribe again if it were
   * given a new one at each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentAppearance = (): string | null | undefined => this.appearance;

  readonly useAppearance: () => string | null | undefined = useFakeAppearance;

  setAppearance(value: string | null | undefined): void {
    this.appearance = value;
    // The value is already set, since listeners read it back; the copy keeps the loop steady if
    // one unsubscribes.
    for (const listener of [...this.listeners]) listener();
  }

  reset(): void {
    this.platformSide = 'ios';
    this.uniqueId = 'device-1';
    this.ratio = 2;
    this.failUniqueId = null;
    this.appearance = 'light';
  }
}

function useFakeAppearance(): string | null | undefined {
  return useSyncExternalStore(device.subscribe, device.currentAppearance);
}

export const device = new FakeDevice();
