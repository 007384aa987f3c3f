/**
 * The phone bridge on Snap's own package, with only its native modules
 * (LoginKit, CreativeKit) replaced by ones that behave as the phones' do.
 */
import { DeviceEventEmitter, NativeModules, PixelRatio, Platform } from 'react-native';

type Adapter = typeof import('./index.native');
type FileClass = typeof import('expo-file-system').File;

interface ShareRequest {
  sticker?: { uri?: string; raw?: string; width?: number; height?: number };
  attachmentUrl?: string;
}

/**
 * How the SDK tells of a cleared token: at once, later (after the module has
 * answered the next call), or never (the iOS SDK's unlink callback is not
 * known to fire for a token the app clears itself).
 */
type SignOutReport = 'at once' | 'later' | 'never';

/**
 * Login Kit as the phones' modules behave: clearing the token signs out and
 * may make the SDK report "LOGIN_KIT_LOGOUT". On iOS the module emits only
 * while it has listeners, and it drops its SDK observer for good when the last
 * one is removed.
 */
function fakeLoginKit(signOutReport: SignOutReport = 'at once') {
  const state = { signedIn: true, listeners: 0, observingSdk: true };
  const fromSdk = (event: string): void => {
    if (Platform.OS === 'ios' && (!state.observingSdk || state.listeners === 0)) return;
    DeviceEventEmitter.emit(event);
  };
  const module = {
    login: jest.fn(() => Promise.resolve()),
    isUserLoggedIn: jest.fn(() => Promise.resolve(state.signedIn)),
    clearToken: jest.fn(() => {
      if (!state.signedIn) return;
      state.signedIn = false;
      if (signOutReport === 'at once') fromSdk('LOGIN_KIT_LOGOUT');
      if (signOutReport === 'later') setTimeout(() => fromSdk('LOGIN_KIT_LOGOUT'), 0);
    }),
    fetchUserData: jest.fn(() => Promise.resolve({})),
    ...(Platform.OS === 'ios'
      ? {
          addListener: () => {
            state.listeners += 1;
          },
          removeListeners: (count: number) => {
            state.listeners -= count;
            if (state.listeners === 0) state.observingSdk = false;
          },
        }
      : {}),
  };
  return {
    state,
    module,
    completeSignIn: () => {
      state.signedIn = true;
      fromSdk('LOGIN_KIT_LOGIN_SUCCEEDED');
    },
  };
}

interface Loaded {
  adapter: Adapter;
  loginKit: ReturnType<typeof fakeLoginKit>;
  shares: ShareRequest[];
  /** The file class of the adapter's own module registry, which sees the files it wrote. */
  File: FileClass;
}

function load(signOutReport?: SignOutReport): Loaded {
  const loginKit = fakeLoginKit(signOutReport);
  const shares: ShareRequest[] = [];
  Object.assign(NativeModules, {
    LoginKit: loginKit.module,
    CreativeKit: {
      shareToCameraPreview: jest.fn((request: ShareRequest) => {
        shares.push(request);
        return Promise.resolve(true);
      }),
    },
  });
  let loaded: Pick<Loaded, 'adapter' | 'File'> | undefined;
  jest.isolateModules(() => {
    loaded = {
      adapter: require('./index.native') as Adapter,
      File: (require('expo-file-system') as typeof import('expo-file-system')).File,
    };
  });
  return { ...(loaded as Pick<Loaded, 'adapter' | 'File'>), loginKit, shares };
}

afterEach(() => {
  DeviceEventEmitter.removeAllListeners();
  jest.restoreAllMocks();
});

const settleTimers = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('sign-in events', () => {
  it.each<SignOutReport>(['at once', 'later', 'never'])(
    'reports one "LogOut" per sign-out, once the sign-out is done, when the SDK tells of it %s',
    async (signOutReport) => {
      const { adapter, loginKit } = load(signOutReport);
      const seen: boolean[] = [];
      adapter.createLoginEmitter().addListener('LogOut', () => seen.push(loginKit.state.signedIn));

      await expect(adapter.RNSnapKit.logOut()).resolves.toEqual({ result: true });
      await settleTimers();
      expect(seen).toEqual([false]);

      // The next sign-in and sign-out report again, once.
      loginKit.completeSignIn();
      await adapter.RNSnapKit.logOut();
      await settleTimers();
      expect(seen).toEqual([false, false]);
    },
  );

  it('reports a sign-out that comes from the SDK alone (the user unlinked the app in Snapchat)', () => {
    const { adapter, loginKit } = load();
    const seen = jest.fn();
    adapter.createLoginEmitter().addListener('LogOut', seen);
    loginKit.module.clearToken();
    loginKit.completeSignIn();
    loginKit.module.clearToken();
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('fails the sign-out when Snap Kit still reports a signed-in user', async () => {
    const { adapter, loginKit } = load();
    loginKit.module.clearToken.mockImplementation(() => undefined);

    await expect(adapter.RNSnapKit.logOut()).rejects.toThrow('still signed in');
  });

  it('hears a sign-in on a subscription made after every earlier one was removed', () => {
    const { adapter, loginKit } = load();
    const emitter = adapter.createLoginEmitter();
    emitter.addListener('LoginSucceeded', () => undefined).remove();
    const later = jest.fn();
    const subscription = emitter.addListener('LoginSucceeded', later);

    loginKit.completeSignIn();
    subscription.remove();
    loginKit.completeSignIn();

    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('sticker hand-over', () => {
  // A PNG file's signature and a little more: what the view capture makes, as far as the adapter reads it.
  const PNG = 'iVBORw0KGgoAAAANSUhEUg==';
  const image = Platform.OS === 'ios' ? '/private/var/mobile/tmp/ReactNative/shot 1.png' : PNG;
  /** The adapter, and on iOS the capture's file, written where the adapter's file system sees it. */
  function loadWithCapture(): Loaded {
    const loaded = load();
    if (Platform.OS === 'ios') {
      const shot = new loaded.File(`file://${encodeURI(image)}`);
      shot.create({ intermediates: true, overwrite: true });
      shot.write(PNG, { encoding: 'base64' });
    }
    return loaded;
  }

  it.each([
    { ratio: 2, pixels: { width: 600, height: 800 } },
    { ratio: 3, pixels: { width: 900, height: 1200 } },
    { ratio: 2.625, pixels: { width: 788, height: 1050 } },
  ])('gives Creative Kit a file URI and the size in points (pixel ratio $ratio)', async ({ ratio, pixels }) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    const { adapter, shares, File } = loadWithCapture();

    await adapter.RNSnapKit.createSticker(image, 'https://tavrin.example/post/p1', pixels);

    expect(shares).toHaveLength(1);
    const request = shares[0] as ShareRequest;
    expect(request.attachmentUrl).toBe('https://tavrin.example/post/p1');
    expect(request.sticker).toEqual({ uri: expect.stringMatching(/^file:\/\//), width: 300, height: 400 });
    if (Platform.OS === 'ios') {
      expect(request.sticker?.uri).toBe('file:///private/var/mobile/tmp/ReactNative/shot%201.png');
    } else {
      // The Base64 capture is what the file holds.
      expect(await new File(request.sticker?.uri ?? '').base64()).toBe(image);
    }
  });

  // Android captures Base64 text; iOS a file that the view capture wrote (or, here, did not).
  const unreadable: [string, string | null][] =
    Platform.OS === 'ios'
      ? [
          ['a capture that is no picture', 'not a picture'],
          ['an empty capture', ''],
          ['a capture that is gone', null],
        ]
      : [
          ['a capture that is no picture', 'bm90IGEgcGljdHVyZQ=='],
          ['an empty capture', ''],
        ];
  it.each(unreadable)('fails the share, handing Creative Kit nothing, for %s', async (_case, content) => {
    const { adapter, shares, File } = load();
    let sticker = content ?? '';
    if (Platform.OS === 'ios') {
      const file = new File('file:///private/var/mobile/tmp/ReactNative/capture.png');
      if (content !== null) {
        file.create({ intermediates: true, overwrite: true });
        file.write(content);
      }
      sticker = '/private/var/mobile/tmp/ReactNative/capture.png';
    }

    await expect(adapter.RNSnapKit.createSticker(sticker, 'https://tavrin.example/post/p1', { width: 2, height: 2 })).rejects.toThrow(
      'The sticker image cannot be read',
    );
    expect(shares).toEqual([]);
  });

  it('passes a failed hand-over on to the caller', async () => {
    const { adapter } = loadWithCapture();
    (NativeModules.CreativeKit as { shareToCameraPreview: jest.Mock }).shareToCameraPreview.mockRejectedValue(
      new Error('Snapchat is not installed'),
    );

    await expect(adapter.RNSnapKit.createSticker(image, 'https://tavrin.example/post/p1', { width: 2, height: 2 })).rejects.toThrow(
      'Snapchat is not installed',
    );
  });
});
