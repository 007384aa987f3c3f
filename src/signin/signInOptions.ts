/**
 * The ways in that the Login screen offers, by where the app runs.
 *
 * - The phones: Snapchat (Snap Kit), and the e-mail sign-in on iOS.
 * - The browser against the local cloud, or against the Firebase emulators:
 *   the simulated Snapchat of the web build, and the e-mail sign-in.
 * - A browser build for deploy: no Snapchat (there is no Snap Kit on the web,
 *   and a simulated one would make users up on a public site), the e-mail
 *   sign-in, and the app's store pages for a visitor who wants the app.
 */
import { simulationsAllowed } from '../platform/firebase/emulators';
import type { PlatformSide } from '../platform/device/port';
import type { Settings } from '../ground/settings';

export interface StorePage {
  label: string;
  url: string;
}

export interface SignInOptions {
  snapchat: boolean;
  email: boolean;
  /** Where a visitor of the web site gets the app; none on the phones. */
  storePages: StorePage[];
}

type Where = Pick<Settings, 'cloud' | 'firebaseEmulators' | 'appleAppId' | 'androidPackageName'>;

/** The app's pages in the stores the build names (an App Store id, an Android package). */
export function storePages(settings: Pick<Settings, 'appleAppId' | 'androidPackageName'>): StorePage[] {
  const pages: StorePage[] = [];
  if (settings.appleAppId !== '') pages.push({ label: 'Get Tavrin on the App Store', url: `https://apps.apple.com/app/id${encodeURIComponent(settings.appleAppId)}` });
  if (settings.androidPackageName !== '') {
    pages.push({ label: 'Get Tavrin on Google Play', url: `https://play.google.com/store/apps/details?id=${encodeURIComponent(settings.androidPackageName)}` });
  }
  return pages;
}

export function signInOptions(os: string, platformSide: PlatformSide, settings: Where): SignInOptions {
  if (os !== 'web') return { snapchat: true, email: platformSide === 'ios', storePages: [] };
  return {
    snapchat: simulationsAllowed(settings),
    email: true,
    storePages: settings.cloud === 'firebase' ? storePages(settings) : [],
  };
}
