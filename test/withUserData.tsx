/** Screens and views under a given signed-in record, with the context's operations recorded. */
import { useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_VALUE, type UserData } from '../src/signin/UserData';
import { UserDataContext } from '../src/signin/UserDataContext';

export const SIGNED_IN: UserData = {
  ...DEFAULT_VALUE,
  uid: 'device-1',
  displayName: 'Snap User',
  externalId: 'ext-1',
  bitmojiAvatarUrl: 'https://example.test/a.png',
};

/** Holds the record like the app's provider does; `onChange` sees every change. */
export function WithUserData({
  user,
  onChange,
  children,
}: {
  user: UserData;
  onChange?: (user: UserData) => void;
  children: ReactNode;
}): React.JSX.Element {
  const [userData, setUserData] = useState(user);
  const value = useMemo(
    () => ({
      userData,
      setUserData: (next: UserData) => {
        onChange?.(next);
        setUserData(next);
      },
      clearUserData: () => {
        onChange?.(DEFAULT_VALUE);
        setUserData(DEFAULT_VALUE);
      },
    }),
    [userData, onChange],
  );
  return <UserDataContext.Provider value={value}>{children}</UserDataContext.Provider>;
}
