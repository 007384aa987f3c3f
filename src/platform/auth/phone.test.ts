/**
 * The phones' sign-in: React Native Firebase's own auth JavaScript runs, with
 * only its native modules replaced by recorders of what they are asked.
 */
import { TurboModuleRegistry } from 'react-native';

interface NativeCall {
  method: string;
  args: unknown[];
}

const calls: NativeCall[] = [];
const nativeUser = { uid: 'anon-uid-1', isAnonymous: true, providerData: [], metadata: {} };
/** The user the native side kept from an earlier run, if any. */
let keptUser: typeof nativeUser | null = null;

/** A native module: its constants, and methods that record each call and give the answer the real one would. */
function recorder(
  name: string,
  constants: () => Record<string, unknown>,
  methods: readonly string[],
  answers: Record<string, (...args: unknown[]) => unknown> = {},
): Record<string, unknown> {
  const module: Record<string, unknown> = { getConstants: constants };
  for (const method of methods) {
    module[method] = (...args: unknown[]) => {
      calls.push({ method: `${name}.${method}`, args });
      return answers[method]?.(...args);
    };
  }
  return module;
}

const EVENTS = ['addListener', 'removeListeners', 'eventsNotifyReady', 'eventsAddListener', 'eventsRemoveListener', 'eventsGetListeners', 'eventsPing'];

const modules: Record<string, object> = {
  NativeRNFBTurboApp: recorder(
    'app',
    () => ({
      NATIVE_FIREBASE_APPS: [{ appConfig: { name: '[DEFAULT]' }, options: { apiKey: 'k', appId: 'a', projectId: 'demo-tavrin' } }],
      FIREBASE_RAW_JSON: '{}',
    }),
    EVENTS,
  ),
  NativeRNFBTurboAuth: recorder(
    'auth',
    () => ({ APP_LANGUAGE: {}, APP_USER: keptUser ? { '[DEFAULT]': keptUser } : {} }),
    ['addAuthStateListener', 'addIdTokenListener', 'configureAuthDomain', 'signInAnonymously', 'signOut', ...EVENTS],
    { signInAnonymously: () => Promise.resolve({ user: nativeUser, additionalUserInfo: { isNewUser: true } }) },
  ),
  NativeRNFBTurboAppCheck: recorder('appCheck', () => ({}), ['configureProvider', 'setTokenAutoRefreshEnabled', ...EVENTS]),
};

beforeEach(() => {
  calls.length = 0;
  jest.resetModules();
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) => (modules[name] as never) ?? null);
});

function adapter(): typeof import('./index.native') {
  return jest.requireActual<typeof import('./index.native')>('./index.native');
}

test('a device without an identity signs in anonymously once, for the default app, and gives the new uid', async () => {
  keptUser = null;
  const { auth } = adapter();
  await expect(auth.signInAnonymously()).resolves.toBe('anon-uid-1');
  await expect(auth.signInAnonymously()).resolves.toBe('anon-uid-1');
  const signIns = calls.filter((c) => c.method === 'auth.signInAnonymously');
  expect(signIns).toEqual([{ method: 'auth.signInAnonymously', args: ['[DEFAULT]'] }]);
  // App Check runs before the first request to the project, the sign-in's.
  const order = calls.map((c) => c.method).filter((m) => m === 'appCheck.configureProvider' || m === 'auth.signInAnonymously');
  expect(order).toEqual(['appCheck.configureProvider', 'auth.signInAnonymously']);
});

test('a device that kept its identity gives it without signing in again', async () => {
  keptUser = { ...nativeUser, uid: 'anon-kept' };
  const { auth } = adapter();
  await expect(auth.signInAnonymously()).resolves.toBe('anon-kept');
  expect(calls.some((c) => c.method === 'auth.signInAnonymously')).toBe(false);
});
