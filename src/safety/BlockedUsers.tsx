import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { queryBlockedUsers } from '../data/CloudStore';
import { useLiveQuery } from '../data/LiveQuery';
import type { Block } from '../data/types';
import { useUserData } from '../signin/UserDataContext';

export interface BlockedUser {
  uid: string;
  /** The name the user had when blocked. */
  displayName: string | null;
}

export interface BlockedUsersValue {
  /** Still loading: the list is not known yet. */
  loading: boolean;
  blocked: readonly BlockedUser[];
  blockedIds: ReadonlySet<string>;
}

/** The blocks of `queryBlockedUsers`, read with the id field "blockedId". */
export const BLOCKED_ID_FIELD = 'blockedId';

export function toBlockedUsers(documents: readonly Block[] | undefined): BlockedUser[] {
  return ((documents ?? []) as (Block & { blockedId: string })[]).map((block) => ({
    uid: block.blockedId,
    displayName: typeof block.displayName === 'string' ? block.displayName : null,
  }));
}

const NOBODY: BlockedUsersValue = { loading: false, blocked: [], blockedIds: new Set() };

const BlockedUsersContext = createContext<BlockedUsersValue>(NOBODY);

/** Follows the signed-in user's blocks with one live query, for every screen that hides what they wrote. */
export function BlockedUsersProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const uid = useUserData().userData.uid;
  const { documents, loading } = useLiveQuery(uid ? queryBlockedUsers(uid) : undefined, BLOCKED_ID_FIELD);
  const value = useMemo<BlockedUsersValue>(() => {
    const blocked = toBlockedUsers(documents);
    return { loading, blocked, blockedIds: new Set(blocked.map((b) => b.uid)) };
  }, [documents, loading]);
  return <BlockedUsersContext.Provider value={value}>{children}</BlockedUsersContext.Provider>;
}

export function useBlockedUsers(): BlockedUsersValue {
  return useContext(BlockedUsersContext);
}
