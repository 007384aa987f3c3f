import { useEffect } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { OfflineBar } from './OfflineBar';
import { landing } from '../platform/landing';
import { LoginScreen } from '../signin/LoginScreen';
import { AppLoadingScreen } from './AppLoadingScreen';
import { withScreenBoundary } from './ErrorBoundary';
import { branchGuards, screenGuards } from './historyGuards';
import { signedInScreen } from './signedInScreen';
import { APP_TITLE, postDocumentTitle } from '../navigation/documentTitle';
import type { AppStackParamList, AuthStackParamList, RootParamList } from '../navigation/routes';

const Root = createNativeStackNavigator<RootParamList>();
const AppStackNavigator = createNativeStackNavigator<AppStackParamList>();
const AuthStackNavigator = createNativeStackNavigator<AuthStackParamList>();

// Each screen sits in its own error boundary: one that fails (or fails to load) shows a way back instead of a blank page.
const Home = withScreenBoundary('Home', signedInScreen('Home'));
const OnBoarding = withScreenBoundary('OnBoarding', signedInScreen('OnBoarding'));
const Post = withScreenBoundary('Post', signedInScreen('Post'));
const Login = withScreenBoundary('Login', LoginScreen);
const AppLoading = withScreenBoundary('AppLoading', AppLoadingScreen);

/** No navigator draws a header: screens that need a top bar draw their own. The title names the browser's tab. */
const noHeader = { headerShown: false, title: APP_TITLE } as const;

/** The signed-in screens, with the offline bar under them while the store is away. */
export function AppStack(): React.JSX.Element {
  // The page's own first screen (Login) is no screen of a signed-in user's.
  useEffect(() => landing.handOver(), []);
  return (
    <View style={styles.fill}>
      <AppStackNavigator.Navigator initialRouteName="Home" screenOptions={noHeader} screenListeners={screenGuards}>
        <AppStackNavigator.Screen name="Home" component={Home} />
        <AppStackNavigator.Screen name="OnBoarding" component={OnBoarding} />
        <AppStackNavigator.Screen name="Post" component={Post} options={({ route }) => ({ title: postDocumentTitle(route.params?.post?.textContent) })} />
      </AppStackNavigator.Navigator>
      <OfflineBar />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export function AuthStack(): React.JSX.Element {
  return (
    <AuthStackNavigator.Navigator initialRouteName="Login" screenOptions={noHeader} screenListeners={screenGuards}>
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
      <Root.Screen name="App" component={AppStack} listeners={branchGuards} />
      <Root.Screen name="Auth" component={AuthStack} listeners={branchGuards} />
    </Root.Navigator>
  );
}
