import { createElement } from 'react';
import { deleteUserData } from '../data/CloudStore';
import { settings } from '../ground/settings';
import { alerts } from '../platform/alerts';
import { sheets } from '../platform/sheets';
import type { MenuItem } from '../platform/sheets/port';
import { clearAuthData } from '../signin/AlternativeAuthData';
import { BLOCKED_USERS, BlockedUsersSheet } from './BlockedUsersSheet';
import { CONTACT_US, openContact } from './ContactLink';
import { CANCEL } from './ItemMenu';

export const ACCOUNT = 'Account';
export const LOG_OUT = 'Log Out';
export const DELETE_MY_ACCOUNT = 'Delete my account';
export const DELETE_CONFIRM_TITLE = 'Delete your account?';
export const DELETE_CONFIRM_MESSAGE =
  'This deletes your profile, your messages, your posts with their threads (other people\u2019s replies in them too) ' +
  'and your blocks, then signs you out. It cannot be undone.';
export const DELETE_FAILED_TITLE = 'Your account was not deleted';
export const DELETED_TITLE = 'Your account is deleted';

export interface AccountActions {
  uid: string | undefined;
  /** Who is signed in, as the menu names them: the e-mail address, or the Snapchat display name. */
  signedInAs: string | undefined;
  logOut: () => void;
  deleteAccount: (uid: string) => void;
}

/** The account menu of the avatar on Home: log out, the blocked users, contact, and deleting the account. */
export function openAccountMenu({ uid, signedInAs, logOut, deleteAccount }: AccountActions): void {
  const items: MenuItem[] = [
    { text: LOG_OUT, onPress: logOut },
    ...(uid
      ? [
          { text: BLOCKED_USERS, onPress: () => sheets.showSheet(BLOCKED_USERS, (close) => createElement(BlockedUsersSheet, { uid, close })) },
        ]
      : []),
    ...(settings.contactUrl ? [{ text: CONTACT_US, onPress: openContact }] : []),
    ...(uid
      ? [
          {
            text: DELETE_MY_ACCOUNT,
            style: 'destructive' as const,
            onPress: () =>
              alerts.alert(DELETE_CONFIRM_TITLE, DELETE_CONFIRM_MESSAGE, [
                { text: CANCEL, style: 'cancel' },
                { text: 'Delete', style: 'destructive', onPress: () => deleteAccount(uid) },
              ]),
          },
        ]
      : []),
    { text: CANCEL, style: 'cancel' },
  ];
  sheets.showMenu(ACCOUNT, items, signedInAs ? signedInLine(signedInAs) : undefined);
}

/** The menu's line under its title: who is signed in. */
export function signedInLine(name: string): string {
  return `Signed in as ${name}`;
}

/**
 * Deletes what the cloud holds of `uid`, then the device's record of the
 * e-mail sign-in. The rating answer stays: it belongs to the device, not to
 * the account, and is never cleared.
 */
export async function deleteAccountData(uid: string): Promise<void> {
  await deleteUserData(uid);
  await clearAuthData();
}
