import { lazy, Suspense } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../signin/LoginScreen';
import { AppLoadingScreen } from './AppLoadingScreen';
import { withScreenBoundary } from './ErrorBoundary';
import { LoadingView } from './LoadingView';
import { noHeader } from './noHeader';
import type { AuthStackParamList, RootParamList } from '../navigation/routes';

const Root = createNativeStackNavigator<RootParamList>();
const AuthStackNavigator = createNativeStackNavigator<AuthStackParamList>();

const Login = withScreenBoundary('Login', LoginScreen);
const AppLoading = withScreenBoundary('AppLoading', AppLoadingScreen);

/** The signed-in branch, loaded when first shown (see ./AppStack). */
const LazyAppStack = lazy(() => import('./AppStack'));

/** The signed-in branch, with a spinner while it loads; a load that fails shows the screen boundary's way back. */
export const AppStack = withScreenBoundary('App', function LoadedAppStack(): React.JSX.Element {
  return (
    <Suspense fallback={<LoadingView testID="app-branch-loading" />}>
      <LazyAppStack />
    </Suspense>
  );
});

export function AuthStack(): React.JSX.Element {
  return (
    <AuthStackNavigator.Navigator initialRouteName="Login" screenOptions={noHeader}>
      <AuthStackNavigator.Screen name="Login" component={Login} />
    </AuthStackNavigator.Navigator>
  );
}

/**
 * The switch between start-up and the two branches: exactly one route is shown,
 * and moving between them replaces the shown one (see `NavigationService`), so
 * back never crosses from one branch to another.
 */
export function RootNavigator(): React.JSX.Element {
  return (
    <Root.Navigator initialRouteName="AppLoading" screenOptions={{ ...noHeader, animation: 'none', gestureEnabled: false }}>
      <Root.Screen name="AppLoading" component={AppLoading} />
      <Root.Screen name="App" component={AppStack} />
      <Root.Screen name="Auth" component={AuthStack} />
    </Root.Navigator>
  );
}
