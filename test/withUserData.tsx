/** Screens and views under a given signed-in record, with the context's operations recorded. */
import { useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_VALUE, type UserData } from '../src/signin/UserData';
import { UserDataContext, type UserDataContextValue } from '../src/signin/UserDataContext';

export const SIGNED_IN: UserData = {
  ...DEFAULT_VALUE,
  uid: 'device-1',
  displayName: 'Snap User',
  externalId: 'ext-1',
  bitmojiAvatarUrl: 'https://example.test/a.png',
};

/** A fixed context for `userData`, whose operations do nothing; the sign-in is known at once. */
export function fixedUserData(userData: UserData): UserDataContextValue {
  return {
    userData,
    setUserData: () => undefined,
    clearUserData: () => undefined,
    whenSignInKnown: () => Promise.resolve(userData.uid !== undefined),
    whenSignInHandled: () => Promise.resolve(),
  };
}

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
      whenSignInKnown: () => Promise.resolve(userData.uid !== undefined),
      whenSignInHandled: () => Promise.resolve(),
    }),
    [userData, onChange],
  );
  return <UserDataContext.Provider value={value}>{children}</UserDataContext.Provider>;
}
