/*
 * Tests the device's JSON store and, on top of it, the record of an e-mail sign-in. Both run over
 * a fake key-value store whose raw texts can be read, planted or made to fail. Console output is
 * captured before each test, because a storage failure shows itself only as a log line: the
 * operations themselves complete. The last tests cover the user built from an address, where a
 * failure does reach the caller.
 */
import { fakeKeyValueStore } from '../platform/kvstore/fake';
import { device } from '../platform/device/fake';
import {
  AUTH_DATA_KEY,
  clearAuthData,
  createAlternativeUserData,
  getAuthData,
  saveAlternativeAuthData,
} from './AlternativeAuthData';
import { LocalStore } from './LocalStore';
import { SnapKitClient } from './SnapKitClient';

let logSpy: jest.SpyInstance;
beforeEach(() => {
  // Replaces console.log with a silent spy, so the expected error lines are recorded without
  // cluttering the test output.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

/**
 * A function, not a value: logSpy is assigned anew before each test, so the calls must be read at
 * the time of the check.
 */
const loggedLines = (): unknown[][] => logSpy.mock.calls;

describe('LocalStore', () => {
  test.each([
    ['a record with a member without value', { a: 1, b: null, c: ['x', true] }],
    ['a text', 'hello'],
    ['a number', 42],
    ['false', false],
  ])('gives back %s as it was set', async (_name, value) => {
    // `false` is among the values because a truthiness check in `get` would wrongly turn it into
    // absent.
    await LocalStore.set('@k', value);
    await expect(LocalStore.get('@k')).resolves.toEqual(value);
    expect(loggedLines()).toEqual([]);
  });

  test('drops members without a JSON form, as JSON does', async () => {
    await LocalStore.set('@k', { kept: 1, dropped: undefined });
    expect(fakeKeyValueStore.texts.get('@k')).toBe('{"kept":1}');
  });

  test('a key never written gives absent and logs nothing', async () => {
    await expect(LocalStore.get('@never')).resolves.toBeUndefined();
    expect(loggedLines()).toEqual([]);
  });

  test('a stored text that is not JSON gives absent and logs the message alone', async () => {
    // Planted straight into the fake, since `set` writes only what JSON.stringify yields and could
    // not produce this text.
    fakeKeyValueStore.texts.set('@k', '{not json');
    await expect(LocalStore.get('@k')).resolves.toBeUndefined();
    // One argument in one line: neither the caught error nor the stored text, which may be
    // personal, goes into the log.
    expect(loggedLines()).toEqual([['Error retrieving data']]);
  });

  test.each([
    ['set', 'setItem', () => LocalStore.set('@k', 'v'), 'Error saving data'],
    ['get', 'getItem', () => LocalStore.get('@k'), 'Error retrieving data'],
    ['clear', 'removeItem', () => LocalStore.clear('@k'), 'Error removing data'],
  ] as const)('%s on a failing store completes and logs the message alone', async (_op, operation, run, line) => {
    // Each row breaks the one store operation that its method uses; `resolves` proves that the
    // rejection is swallowed.
    fakeKeyValueStore.fail(operation);
    await expect(run()).resolves.toBeUndefined();
    expect(loggedLines()).toEqual([[line]]);
  });

  test('set replaces the earlier text and clear removes it', async () => {
    await LocalStore.set('@k', 'first');
    await LocalStore.set('@k', 'second');
    await expect(LocalStore.get('@k')).resolves.toBe('second');
    await LocalStore.clear('@k');
    await expect(LocalStore.get('@k')).resolves.toBeUndefined();
  });
});

describe('alternative sign-in record', () => {
  test('is stored under its key with `alternative` first, the address exactly as typed (even empty)', async () => {
    await saveAlternativeAuthData('');
    // Compares the raw text, so the order of members counts, which toEqual on a parsed record
    // would not notice.
    expect(fakeKeyValueStore.texts.get(AUTH_DATA_KEY)).toBe('{"alternative":true,"email":""}');
    await saveAlternativeAuthData(' Me@Example.test ');
    await expect(getAuthData()).resolves.toEqual({ alternative: true, email: ' Me@Example.test ' });
  });

  test('is absent after clearAuthData', async () => {
    await saveAlternativeAuthData('me@example.test');
    await clearAuthData();
    await expect(getAuthData()).resolves.toBeUndefined();
  });

  test('a save on a failing store logs and completes', async () => {
    fakeKeyValueStore.fail('setItem');
    await expect(saveAlternativeAuthData('me@example.test')).resolves.toBeUndefined();
    expect(loggedLines()).toEqual([['Error saving data']]);
  });

  test('the e-mail user gets the same uid as a Snapchat sign-in on this device', async () => {
    device.uniqueId = 'device-42';
    // Both sign-ins run with the same device identifier, so a person who switches between them on
    // one device keeps their uid.
    const snapUser = await SnapKitClient.createUserData();
    const emailUser = await createAlternativeUserData('me@example.test');
    // toEqual treats a member that is undefined like a missing one, so the undefined lines
    // document the shape without requiring the keys to exist.
    expect(emailUser).toEqual({
      uid: snapUser.uid,
      displayName: 'me',
      externalId: undefined,
      bitmojiAvatarUrl: undefined,
      pushToken: undefined,
      playerId: undefined,
      alternative: true,
      email: 'me@example.test',
    });
    expect(emailUser.uid).toBe('device-42');
  });

  test('fails when the device identifier cannot be read', async () => {
    // Unlike LocalStore, createAlternativeUserData lets the failure through: without an identifier
    // there is no uid to build a user from.
    device.failUniqueId = new Error('no id');
    await expect(createAlternativeUserData('me@example.test')).rejects.toThrow('no id');
  });
});
