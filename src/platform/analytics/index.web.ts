import { settings } from '../../ground/settings';
import { onEmulators } from '../firebase/emulators';
import type { AnalyticsPort, AnalyticsRecord } from './port';

/** The local cloud keeps every entry in its event log, in arrival order. */
async function postToEventLog(entry: AnalyticsRecord): Promise<void> {
  const response = await fetch(`${settings.siteBaseUrl}/api/analytics`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(entry),
  });
  if (!response.ok) throw new Error(`The event log answered ${response.status}`);
}

type FirebaseAnalytics = typeof import('firebase/analytics');
type FirebaseAnalyticsInstance = ReturnType<FirebaseAnalytics['getAnalytics']>;

let firebaseAnalytics: Promise<{ sdk: FirebaseAnalytics; instance: FirebaseAnalyticsInstance }> | null = null;

/** Google Analytics for Firebase, loaded only when a Firebase project is configured. */
function loadFirebaseAnalytics(): Promise<{ sdk: FirebaseAnalytics; instance: FirebaseAnalyticsInstance }> {
  firebaseAnalytics ??= (async () => {
    const { firebaseWebApp, firebaseAnalytics: sdk } = await import('../firebase/webSdk');
    if (!(await sdk.isSupported())) throw new Error('Firebase Analytics is not supported in this browser');
    return { sdk, instance: sdk.getAnalytics(firebaseWebApp()) };
  })();
  // A failed load may succeed later (e.g. once the network is back).
  firebaseAnalytics.catch(() => {
    firebaseAnalytics = null;
  });
  return firebaseAnalytics;
}

const useFirebase = settings.cloud === 'firebase';
/** The emulator build sends nothing to Analytics: no event of a test reaches a real property. */
const analyticsOff = useFirebase && onEmulators(settings.firebaseEmulators);

export const analytics: AnalyticsPort = {
  async logEvent(name, params) {
    if (analyticsOff) return;
    if (!useFirebase) return postToEventLog(params === undefined ? { kind: 'event', name } : { kind: 'event', name, params });
    const { sdk, instance } = await loadFirebaseAnalytics();
    sdk.logEvent(instance, name, params);
  },
  async setUserId(userId) {
    if (analyticsOff) return;
    if (!useFirebase) return postToEventLog({ kind: 'userId', userId });
    const { sdk, instance } = await loadFirebaseAnalytics();
    sdk.setUserId(instance, userId);
  },
};
