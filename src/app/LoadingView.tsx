import { ActivityIndicator, StyleSheet } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors, useIsDark } from '../ground/theme';

/** A screen of the app's background with a spinner: start-up, and a part of the app still being loaded. */
export function LoadingView({ testID }: { testID: string }): React.JSX.Element {
  const dark = useIsDark();
  const background = dark ? colors.black : colors.white;
  return (
    <SafeAreaView role="main" style={[styles.screen, { backgroundColor: background }]} testID={testID}>
      <StatusBar style={dark ? 'light' : 'dark'} />
      <ActivityIndicator size="large" accessibilityLabel="Loading" color={dark ? colors.white : colors.black} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
