import Constants from 'expo-constants';

/** Which cloud store the app talks to. */
export type CloudKind = 'local' | 'firebase';

export interface FirebaseProject {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  measurementId: string;
}

/** The emulators an emulator build talks to, as host:port; empty in every other build. */
export interface FirebaseEmulators {
  firestore: string;
  auth: string;
}

export interface Settings {
  /** The public web site's base URL, without a trailing "/". */
  siteBaseUrl: string;
  /** The push service's application identifier (a UUID). */
  pushAppId: string;
  androidPackageName: string;
  appleAppId: string;
  /** "Contact us": a mailto: address or a web page of the people behind the app. */
  contactUrl: string;
  cloud: CloudKind;
  firebase: FirebaseProject;
  /** The web app's reCAPTCHA Enterprise site key for Firebase App Check; empty: no App Check on the web. */
  recaptchaSiteKey: string;
  firebaseEmulators: FirebaseEmulators;
}

type Extra = Partial<Omit<Settings, 'firebase' | 'firebaseEmulators'>> & {
  firebase?: Partial<FirebaseProject>;
  firebaseEmulators?: Partial<FirebaseEmulators>;
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' ? location.origin : '';
}

/** Reads the build settings from the app config's `extra`. */
export function readSettings(extra: Extra | undefined): Settings {
  const e = extra ?? {};
  const fb = e.firebase ?? {};
  const emulators = e.firebaseEmulators ?? {};
  const site = text(e.siteBaseUrl, '') || pageOrigin();
  return {
    siteBaseUrl: site.replace(/\/+$/, ''),
    pushAppId: text(e.pushAppId, ''),
    androidPackageName: text(e.androidPackageName, ''),
    appleAppId: text(e.appleAppId, ''),
    contactUrl: text(e.contactUrl, ''),
    cloud: e.cloud === 'firebase' ? 'firebase' : 'local',
    firebase: {
      apiKey: text(fb.apiKey, ''),
      authDomain: text(fb.authDomain, ''),
      projectId: text(fb.projectId, ''),
      appId: text(fb.appId, ''),
      measurementId: text(fb.measurementId, ''),
    },
    recaptchaSiteKey: text(e.recaptchaSiteKey, ''),
    firebaseEmulators: { firestore: text(emulators.firestore, ''), auth: text(emulators.auth, '') },
  };
}

export const settings: Settings = readSettings(Constants.expoConfig?.extra);
