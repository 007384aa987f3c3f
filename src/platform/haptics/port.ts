/** The strength of a haptic impact. */
export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  /** Fires an impact; never fails (a device without haptics simply feels nothing). */
  impact(strength: ImpactStrength): void;
}
