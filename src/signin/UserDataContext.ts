import { createContext, useContext } from 'react';
import { DEFAULT_VALUE, type UserData } from './UserData';

export interface UserDataContextValue {
  userData: UserData;
  /** Makes the given record current, whole. */
  setUserData: (user: UserData) => void;
  /** Makes `DEFAULT_VALUE` current. */
  clearUserData: () => void;
}

export const UserDataContext = createContext<UserDataContextValue>({
  userData: DEFAULT_VALUE,
  setUserData: () => undefined,
  clearUserData: () => undefined,
});

export function useUserData(): UserDataContextValue {
  return useContext(UserDataContext);
}
