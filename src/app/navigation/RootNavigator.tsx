import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../../signin/LoginScreen';
import { HomeScreen } from '../../posts/HomeScreen';
import { OnBoardingScreen } from '../../posts/OnBoardingScreen';
import { PostScreen } from '../../discussion/PostScreen';
import { AppLoadingScreen } from '../AppLoadingScreen';
import type { AppStackParamList, AuthStackParamList, RootParamList } from './routes';

const Root = createNativeStackNavigator<RootParamList>();
const AppStackNavigator = createNativeStackNavigator<AppStackParamList>();
const AuthStackNavigator = createNativeStackNavigator<AuthStackParamList>();

/** No navigator draws a header: screens that need a top bar draw their own. */
const noHeader = { headerShown: false } as const;

export function AppStack(): React.JSX.Element {
  return (
    <AppStackNavigator.Navigator initialRouteName="Home" screenOptions={noHeader}>
      <AppStackNavigator.Screen name="Home" component={HomeScreen} />
      <AppStackNavigator.Screen name="OnBoarding" component={OnBoardingScreen} />
      <AppStackNavigator.Screen name="Post" component={PostScreen} />
    </AppStackNavigator.Navigator>
  );
}

export function AuthStack(): React.JSX.Element {
  return (
    <AuthStackNavigator.Navigator initialRouteName="Login" screenOptions={noHeader}>
      <AuthStackNavigator.Screen name="Login" component={LoginScreen} />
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
      <Root.Screen name="AppLoading" component={AppLoadingScreen} />
      <Root.Screen name="App" component={AppStack} />
      <Root.Screen name="Auth" component={AuthStack} />
    </Root.Navigator>
  );
}
