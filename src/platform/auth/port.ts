/**
 * The device's sign-in to the cloud's authentication, anonymous and without
 * anything for the user to do. Production's security rules know a device
 * by this identity; the local cloud knows it by its credential instead.
 */
export interface AuthPort {
  /** Signs the device in (once; later calls give the same identity) and gives its identity, or null where the cloud needs none. */
  signInAnonymously(): Promise<string | null>;
}
