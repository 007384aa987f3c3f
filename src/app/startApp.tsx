// The touch-gesture facility is loaded before the app on the phones (see GestureRoot).
import './GestureRoot';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import { AppRoot } from './AppRoot';
import { APP_IDENTITY } from '../ground/identity';

/** Registers the root view: Expo's native shell starts the root that Expo registers. */
export function startApp(): void {
  AppRegistry.registerComponent(APP_IDENTITY.name, () => AppRoot);
  registerRootComponent(AppRoot);
}
