import { createContext, useContext } from 'react';
import { DEFAULT_VALUE, type UserData } from './UserData';

export interface UserDataContextValue {
  userData: UserData;
  /** Makes the given record current, whole. */
  setUserData: (user: UserData) => void;
  /** Makes `DEFAULT_VALUE` current. */
  clearUserData: () => void;
  /**
   * Answers, once the start-up sign-in check has answered (Snapchat's state,
   * and the e-mail sign-in kept on the device), whether a user is signed in now.
   */
  whenSignInKnown: () => Promise<boolean>;
}

export const UserDataContext = createContext<UserDataContextValue>({
  userData: DEFAULT_VALUE,
  setUserData: () => undefined,
  clearUserData: () => undefined,
  whenSignInKnown: () => Promise.resolve(false),
});

export function useUserData(): UserDataContextValue {
  return useContext(UserDataContext);
}
