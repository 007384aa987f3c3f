import { useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_VALUE, type UserData } from './UserData';
import { UserDataContext } from './UserDataContext';

/** Holds the signed-in user's record for everything inside it. */
export function UserDataProvider({ children }: { children: ReactNode }): React.JSX.Element {
  const [userData, setUserData] = useState<UserData>(DEFAULT_VALUE);
  const value = useMemo(
    () => ({ userData, setUserData, clearUserData: () => setUserData(DEFAULT_VALUE) }),
    [userData],
  );
  return <UserDataContext.Provider value={value}>{children}</UserDataContext.Provider>;
}
