import type { Post, UserDocument } from '../data/types';
import type { UserData } from '../signin/UserData';

/** The parameters of route `Post`; each may be missing. */
export interface PostNavigationParams {
  postId?: string;
  isOwn?: boolean;
  /** The author's profile, or the signed-in record when the composer opens its own new post. */
  user?: UserDocument | UserData;
  post?: Partial<Post>;
  autoShare?: boolean;
}

export type AppStackParamList = {
  Home: undefined;
  OnBoarding: undefined;
  Post: PostNavigationParams;
};

export type AuthStackParamList = {
  Login: undefined;
};

export type RootParamList = {
  AppLoading: undefined;
  App: undefined;
  Auth: undefined;
};

export type BranchName = 'App' | 'Auth';
export type ScreenRouteName = keyof AppStackParamList | keyof AuthStackParamList;
export type RouteName = keyof RootParamList | ScreenRouteName;

/** The branch of each screen route. */
export const BRANCH_OF: Record<ScreenRouteName, BranchName> = {
  Home: 'App',
  OnBoarding: 'App',
  Post: 'App',
  Login: 'Auth',
};

/** The first screen of each branch. */
export const FIRST_SCREEN: Record<BranchName, ScreenRouteName> = {
  App: 'Home',
  Auth: 'Login',
};
