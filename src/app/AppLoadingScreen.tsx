import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaView } from 'react-native-safe-area-context';
import { getRestorableAuthData } from '../signin/AlternativeAuthData';
import { SnapKitClient } from '../signin/SnapKitClient';
import { log } from '../ground/log';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { colors, useIsDark } from '../ground/theme';

/** The start-up screen: a spinner while Snapchat's sign-in state is asked for, then `App` or `Auth`. */
export function AppLoadingScreen(): React.JSX.Element {
  const dark = useIsDark();
  const { navigate } = useScreenNavigation();

  useEffect(() => {
    // Not cancelled when the screen is left: a late answer still navigates.
    SnapKitClient.isLoggedIn().then(
      async (signedIn) => {
        if (signedIn) navigate('App');
        // An e-mail sign-in kept on the device is restored by the user-data layer, which then goes to App.
        else if (!(await getRestorableAuthData())) navigate('Auth');
      },
      (error: unknown) => log.info('Could not load auth data', error),
    );
    // Asked once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const background = dark ? colors.black : colors.white;
  return (
    <SafeAreaView role="main" style={[styles.screen, { backgroundColor: background }]} testID="app-loading">
      <StatusBar style={dark ? 'light' : 'dark'} />
      <ActivityIndicator size="large" accessibilityLabel="Loading" color={dark ? colors.white : colors.black} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
