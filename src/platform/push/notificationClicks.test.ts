/**
 * The phones' push adapter hands on the data of a clicked notification. The
 * push library's own JavaScript runs; only its native module is replaced,
 * which records the calls the native side would receive and emits the click
 * as the native side does.
 */
type Emitter = (payload: unknown) => void;

const mockNative = {
  calls: [] as string[],
  emitters: new Map<string, Set<Emitter>>(),
  emit(event: string, payload: unknown): void {
    for (const handler of mockNative.emitters.get(event) ?? []) handler(payload);
  },
};

/** A native module whose `on…` members are event emitters and whose other members record their calls. */
const mockNativeModule = new Proxy(
  {},
  {
    get(_target, name: string) {
      if (name.startsWith('on')) {
        return (handler: Emitter) => {
          const handlers = mockNative.emitters.get(name) ?? new Set<Emitter>();
          handlers.add(handler);
          mockNative.emitters.set(name, handlers);
          return { remove: () => handlers.delete(handler) };
        };
      }
      return (..._args: unknown[]) => {
        mockNative.calls.push(name);
        return Promise.resolve(null);
      };
    },
  },
);

interface MockTurboModuleRegistry {
  getEnforcing(name: string): unknown;
}

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual<MockTurboModuleRegistry>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  return { ...actual, getEnforcing: (name: string) => (name === 'OneSignal' ? mockNativeModule : actual.getEnforcing(name)) };
});

const { push } = jest.requireActual<typeof import('./index.native')>('./index.native');

const click = (additionalData: object | undefined): void =>
  mockNative.emit('onNotificationClicked', {
    result: { actionId: undefined },
    notification: { notificationId: 'n-1', title: 'Bea', body: 'See you at 8', rawPayload: {}, additionalData },
  });

test('a clicked notification hands its data to the listener until the listener is removed', () => {
  const opened: unknown[] = [];
  const subscription = push.addOpenedListener((data) => opened.push(data));
  expect(mockNative.calls).toContain('addNotificationClickListener');

  click({ postId: 'p1' });
  click(undefined);
  expect(opened).toEqual([{ postId: 'p1' }, undefined]);

  subscription.remove();
  click({ postId: 'p2' });
  expect(opened).toHaveLength(2);
});
