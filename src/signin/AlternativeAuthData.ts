import { deviceUid } from '../data/DeviceOwner';
import { kvstore } from '../platform/kvstore';
import { publicNameOf } from './emailAddress';
import { LocalStore } from './LocalStore';
import { DEFAULT_VALUE, type UserData } from './UserData';

/** The record of an e-mail sign-in on this device. */
export interface AlternativeAuthData {
  alternative: true;
  /** The address exactly as typed; may be empty. */
  email: string;
  /** Set once the user's profile reached the cloud store: only such a sign-in is restored at start. */
  profileSaved?: true;
}

export const AUTH_DATA_KEY = '@tavrinAuthData';

function isAlternativeAuthData(value: unknown): value is AlternativeAuthData {
  if (value === null || typeof value !== 'object') return false;
  const record = value as { alternative?: unknown; email?: unknown };
  return record.alternative === true && typeof record.email === 'string';
}

export function saveAlternativeAuthData(email: string): Promise<void> {
  const record: AlternativeAuthData = { alternative: true, email };
  return LocalStore.set(AUTH_DATA_KEY, { ...record });
}

/** Marks the record of the sign-in with `email` as one whose profile was saved. */
export function markAlternativeProfileSaved(email: string): Promise<void> {
  const record: AlternativeAuthData = { alternative: true, email, profileSaved: true };
  return LocalStore.set(AUTH_DATA_KEY, { ...record });
}

/** The stored record, or absent when there is none or what is stored is no such record. */
export async function getAuthData(): Promise<AlternativeAuthData | undefined> {
  const value = await LocalStore.get(AUTH_DATA_KEY);
  return isAlternativeAuthData(value) ? value : undefined;
}

export function clearAuthData(): Promise<void> {
  return LocalStore.clear(AUTH_DATA_KEY);
}

/**
 * The `UserData` of an e-mail sign-in: the device's identifier as `uid`, and
 * as `displayName`, which everyone sees, only the part of the address before
 * the "@"; the whole address stays in the record on this device.
 */
export async function createAlternativeUserData(email: string): Promise<UserData> {
  const uid = await deviceUid();
  return { ...DEFAULT_VALUE, uid, displayName: publicNameOf(email), alternative: true, email };
}

/**
 * The kept e-mail sign-in that a start restores: one whose profile was saved.
 * A sign-in that stopped before its profile reached the store leaves its
 * record behind, and that user is not signed in.
 */
export async function getRestorableAuthData(): Promise<AlternativeAuthData | undefined> {
  const stored = await getAuthData();
  return stored?.profileSaved === true ? stored : undefined;
}

/**
 * The user of the e-mail sign-in that this device keeps, or absent when it
 * keeps none to restore: the record read back, as a new sign-in with its
 * address builds it.
 */
export async function restoreAlternativeUserData(): Promise<UserData | undefined> {
  const stored = await getRestorableAuthData();
  return stored ? createAlternativeUserData(stored.email) : undefined;
}

/** Calls `listener` when another instance of the app on this device (another tab) removes the record. Returns the stop. */
export function watchAuthDataCleared(listener: () => void): () => void {
  return kvstore.watchElsewhere(AUTH_DATA_KEY, (text) => {
    if (text === null) listener();
  });
}
