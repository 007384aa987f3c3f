/**
 * The browser's start: the modules of the first page are evaluated a group
 * at a time, each group in a task of its own, and the first drawing is a
 * transition that React draws in short slices (the splash stays until it is
 * done). Evaluated at once, the modules were the page's longest task, during
 * which the page answered no input. The groups follow the imports from the
 * bottom up: each stands on the ones before it, and what a group finds
 * already evaluated costs nothing, so the order decides only where the cuts
 * fall, never what is evaluated.
 */
import { startTransition } from 'react';
import type { AppRoot as Root } from './AppRoot';
import { inTasks } from './inTasks';

const GROUPS: (() => void)[] = [
  () => void require('react-dom/client'),
  // react-native-web by the parts the app's imports are compiled to: its index would bring every part.
  () => void require('react-native-web/dist/exports/StyleSheet'),
  () => void require('react-native-web/dist/exports/View'),
  () => void require('react-native-web/dist/exports/Text'),
  () => void require('@react-navigation/native'),
  () => void require('react-native-web/dist/exports/Animated'),
  () => void require('react-native-web/dist/exports/Image'),
  () => void require('react-native-web/dist/exports/TextInput'),
  () => void require('react-native-web/dist/exports/Pressable'),
  () => void require('react-native-safe-area-context'),
  () => void require('@react-navigation/elements'),
  () => void require('@react-navigation/native-stack'),
  () => void require('../platform/docstore'),
  () => void require('../signin/UserDataProvider'),
  () => void require('./RootNavigator'),
];

/** The first drawing, once the groups are evaluated. */
function render(): void {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { AppRoot } = require('./AppRoot') as { AppRoot: typeof Root };
  startTransition(() => registerRootComponent(AppRoot));
}

export function startApp(): void {
  void inTasks([...GROUPS, render]);
}
