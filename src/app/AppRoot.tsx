import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { StyleSheet } from 'react-native';
import { DialogHost } from '../platform/alerts/DialogHost';
import { NotificationBanner } from '../platform/push/NotificationBanner';
import { KeyboardHost } from '../platform/keyboard/KeyboardLift';
import { BlockedUsersProvider } from '../safety/BlockedUsers';
import { UserDataProvider } from '../signin/UserDataProvider';
import { DeepLinkHandler } from './DeepLinkHandler';
import { InnerRoot } from './InnerRoot';

/**
 * The root view: the user's record outermost, then the link handler, then the
 * navigation root, all inside the keyboard host that lets screens keep clear
 * of the phone keyboard. Notification banners and dialogs of the browser build
 * are drawn above everything, dialogs on top.
 */
export function AppRoot(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <KeyboardHost>
          <UserDataProvider>
            <BlockedUsersProvider>
              <DeepLinkHandler>
                <InnerRoot />
              </DeepLinkHandler>
            </BlockedUsersProvider>
          </UserDataProvider>
        </KeyboardHost>
        <NotificationBanner />
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
