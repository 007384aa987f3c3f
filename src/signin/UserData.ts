/** The signed-in user's record. */
export interface UserData {
  uid?: string;
  displayName?: string;
  externalId?: string;
  bitmojiAvatarUrl?: string;
  pushToken?: string;
  playerId?: string;
  /** True after an e-mail sign-in, otherwise absent. */
  alternative?: boolean;
  /** After an e-mail sign-in, the address as typed: the device's own, never written to the profile. */
  email?: string;
}

/** Nobody is signed in; every new record starts from it. */
export const DEFAULT_VALUE: Readonly<UserData> = Object.freeze({
  uid: undefined,
  displayName: undefined,
  externalId: undefined,
  bitmojiAvatarUrl: undefined,
  pushToken: undefined,
  playerId: undefined,
});
