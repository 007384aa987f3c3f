/*
 * Joins the signed-in uid and the blocked ids into one Viewer, kept as the same object while
 * neither changes.
 */
import { useMemo } from 'react';
import { useUserData } from '../signin/UserDataContext';
import { useBlockedUsers } from './BlockedUsers';
import type { Viewer } from './shownTo';

export function useViewer(): Viewer {
  const uid = useUserData().userData.uid;
  const { blockedIds } = useBlockedUsers();
  return useMemo(() => ({ uid, blockedIds }), [uid, blockedIds]);
}
