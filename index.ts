// Loaded first, in this order: crash reporting, then the touch-gesture facility (on the phones; see GestureRoot).
import './src/platform/crash';
import './src/app/GestureRoot';
import { startTransition } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app/AppRoot';
import { APP_IDENTITY } from './src/ground/identity';

AppRegistry.registerComponent(APP_IDENTITY.name, () => AppRoot);
// Expo's native shell and the browser build start the root that Expo registers. In the browser the first
// drawing is a transition: React draws it in short slices (the splash stays until it is done), so the page
// answers input while the app starts.
startTransition(() => registerRootComponent(AppRoot));
