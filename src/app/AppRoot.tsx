import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Platform, StyleSheet, View } from 'react-native';
import { DialogHost } from '../platform/alerts/DialogHost';
import { NotificationBanner } from '../platform/push/NotificationBanner';
import { KeyboardHost } from '../platform/keyboard/KeyboardLift';
import { BlockedUsersProvider } from '../safety/BlockedUsers';
import { UserDataProvider } from '../signin/UserDataProvider';
import { DeepLinkHandler } from './DeepLinkHandler';
import { ErrorBoundary } from './ErrorBoundary';
import { AppGestureRoot } from './GestureRoot';
import { InnerRoot } from './InnerRoot';
import { colors, useIsDark } from '../ground/theme';

/** The widest the app's column grows in a browser window: a large phone's width. */
export const COLUMN_MAX_WIDTH = 480;

/**
 * The root view: the user's record outermost, then the link handler, then the
 * navigation root, all inside the keyboard host that lets screens keep clear
 * of the phone keyboard and the root error boundary (each screen has its own
 * as well). In a wide browser window the app is a centred column of a phone's
 * width, with the notification banners above its screens. Dialogs of the browser
 * build are drawn above everything.
 */
export function AppRoot(): React.JSX.Element {
  const dark = useIsDark();
  return (
    <AppGestureRoot style={[styles.fill, WIDE_WINDOW && { backgroundColor: dark ? colors.black : WINDOW_LIGHT }]}>
      <SafeAreaProvider>
        <View style={[styles.fill, styles.column]}>
          <NotificationBanner />
          <KeyboardHost>
            <ErrorBoundary where="app">
              <UserDataProvider>
                <BlockedUsersProvider>
                  <DeepLinkHandler>
                    <InnerRoot />
                  </DeepLinkHandler>
                </BlockedUsersProvider>
              </UserDataProvider>
            </ErrorBoundary>
          </KeyboardHost>
        </View>
        <DialogHost />
      </SafeAreaProvider>
    </AppGestureRoot>
  );
}

/** Only a browser window can be wider than a phone. */
const WIDE_WINDOW = Platform.OS === 'web';
/** Around the column, a grey that sets it off from the white screens. */
const WINDOW_LIGHT = '#E9E9EB';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: WIDE_WINDOW ? { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center', overflow: 'hidden' } : {},
});
