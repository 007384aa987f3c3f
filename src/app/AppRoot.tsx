import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { StyleSheet } from 'react-native';
import { DialogHost } from '../platform/alerts/DialogHost';
import { UserDataProvider } from '../signin/UserDataProvider';
import { DeepLinkHandler } from './DeepLinkHandler';
import { ErrorBoundary } from './ErrorBoundary';
import { InnerRoot } from './InnerRoot';

/**
 * The root view: the user's record outermost, then the link handler, then the
 * navigation root, all inside the root error boundary (each screen has its
 * own as well). Dialogs of the browser build are drawn above everything.
 */
export function AppRoot(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ErrorBoundary where="app">
          <UserDataProvider>
            <DeepLinkHandler>
              <InnerRoot />
            </DeepLinkHandler>
          </UserDataProvider>
        </ErrorBoundary>
        <DialogHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
