/**
 * A screen of the signed-in branch. On the phones the whole app is one
 * bundle, so the screen is there at once; the browser build loads them on
 * demand (signedInScreen.web.tsx).
 */
import type { ComponentType } from 'react';
import * as screens from './SignedInScreens';

export function signedInScreen(name: keyof typeof screens): ComponentType {
  return screens[name];
}
