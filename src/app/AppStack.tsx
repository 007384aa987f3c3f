import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HomeScreen } from '../posts/HomeScreen';
import { OnBoardingScreen } from '../posts/OnBoardingScreen';
import { PostScreen } from '../discussion/PostScreen';
import { withScreenBoundary } from './ErrorBoundary';
import { noHeader } from './noHeader';
import type { AppStackParamList } from '../navigation/routes';

const AppStackNavigator = createNativeStackNavigator<AppStackParamList>();

// Each screen sits in its own error boundary: one that fails shows a way back instead of a blank page.
const Home = withScreenBoundary('Home', HomeScreen);
const OnBoarding = withScreenBoundary('OnBoarding', OnBoardingScreen);
const Post = withScreenBoundary('Post', PostScreen);

/**
 * The signed-in branch: Home, OnBoarding and Post. The root navigator loads
 * this module only once it shows the branch, so the first page (Login, for
 * someone who opens a shared link) loads none of these screens, nor what only
 * they use (the feed, the thread, the composer, the text filter, the sticker).
 */
export default function AppStack(): React.JSX.Element {
  // Its own gesture root, for the browser (see ./GestureRoot.web); on the phones, within the app's, it adds nothing.
  return (
    <GestureHandlerRootView style={styles.fill}>
      <AppStackNavigator.Navigator initialRouteName="Home" screenOptions={noHeader}>
        <AppStackNavigator.Screen name="Home" component={Home} />
        <AppStackNavigator.Screen name="OnBoarding" component={OnBoarding} />
        <AppStackNavigator.Screen name="Post" component={Post} />
      </AppStackNavigator.Navigator>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
