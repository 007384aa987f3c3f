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
  /**
   * Settles once no Snapchat sign-in is being handled any more: the handling
   * under way, if any, has made its navigation (Home or OnBoarding).
   */
  whenSignInHandled: () => Promise<void>;
}

export const UserDataContext = createContext<UserDataContextValue>({
  userData: DEFAULT_VALUE,
  setUserData: () => undefined,
  clearUserData: () => undefined,
  whenSignInKnown: () => Promise.resolve(false),
  whenSignInHandled: () => Promise.resolve(),
});

export function useUserData(): UserDataContextValue {
  return useContext(UserDataContext);
}
