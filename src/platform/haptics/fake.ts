/*
 * One shared instance holds the impacts in memory until it is reset.
 */
import type { HapticsPort, ImpactStrength } from './port';

/** Records every impact, in order. */
class FakeHaptics implements HapticsPort {
  impacts: ImpactStrength[] = [];

  impact = (strength: ImpactStrength): void => {
    this.impacts.push(strength);
  };

  reset(): void {
    // A new array, so a list taken earlier keeps its entries.
    this.impacts = [];
  }
}

export const haptics = new FakeHaptics();
