/** Which side of the app's platform choices applies (the e-mail sign-in, the rating question, the keyboard lift). */
export type PlatformSide = 'ios' | 'android';

export interface DevicePort {
  /** The side of the platform choices; the browser takes the iOS side. */
  readonly platformSide: PlatformSide;
  /** The device's unique identifier, the user's `uid`. */
  getUniqueId(): Promise<string>;
  /** Device pixels per layout point. */
  pixelRatio(): number;
  /** The system appearance ("dark", "light" or none); the caller redraws when it changes. */
  useAppearance(): string | null | undefined;
}
