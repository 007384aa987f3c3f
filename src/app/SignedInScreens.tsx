import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { HomeScreen } from '../posts/HomeScreen';
import { OnBoardingScreen } from '../posts/OnBoardingScreen';
import { PostScreen } from '../discussion/PostScreen';

/**
 * The screens of the signed-in branch, in a module of their own, which the
 * browser build loads only once one of them is first shown (see
 * ./signedInScreen.web): the first page loads none of them, nor what only
 * they use (the feed, the thread, the composer, the text filter, the sticker,
 * the gesture handler).
 */
function withGestureRoot(Screen: ComponentType): ComponentType {
  // A gesture root of its own, for the browser (see ./GestureRoot.web); on the phones, within the app's, it adds nothing.
  function Rooted(): React.JSX.Element {
    return (
      <GestureHandlerRootView style={styles.fill}>
        <Screen />
      </GestureHandlerRootView>
    );
  }
  Rooted.displayName = `GestureRooted(${Screen.displayName ?? Screen.name})`;
  return Rooted;
}

export const Home = withGestureRoot(HomeScreen);
export const OnBoarding = withGestureRoot(OnBoardingScreen);
export const Post = withGestureRoot(PostScreen);

const styles = StyleSheet.create({ fill: { flex: 1 } });
