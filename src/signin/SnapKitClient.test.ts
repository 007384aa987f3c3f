/*
 * Tests the Snapchat client and the watcher built on it against a fake bridge whose answers and
 * errors are set per test. Much of it separates two kinds of trouble: unreadable answers, which
 * are logged and replaced by a fallback, and failed calls, which reach the caller in some
 * operations and are absorbed in others. Console output is captured in `logged`, so a test can
 * also prove that nothing was written.
 */
import { fakeSnapKit } from '../platform/snapkit/fake';
import { device } from '../platform/device/fake';
import { settings } from '../ground/settings';
import { SnapKitClient } from './SnapKitClient';
import { startSnapLoginWatcher } from './SnapLoginWatcher';

let logged: unknown[][];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => void logged.push(line));
});
// Also puts back properties changed with `jest.replaceProperty`, so the `siteBaseUrl` set in the
// link test does not leak into later ones.
afterEach(() => jest.restoreAllMocks());

/**
 * `setImmediate` fires after the pending promise callbacks have run, so an initial query that is
 * already answered has been reported by the time this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Only the boolean `true` counts. The string "true" sits in a valid object and gives a silent
// false, whereas `[true]` and `null` parse as JSON but are not objects, so they give false with a
// log line.
describe('isLoggedIn', () => {
  test.each([
    ['{"result":true}', true, false],
    ['{"result":true,"other":1}', true, false],
    ['{"result":false}', false, false],
    ['{}', false, false],
    ['{"result":"true"}', false, false],
    ['not json', false, true],
    ['[true]', false, true],
    ['null', false, true],
  ])('answer %s gives %s', async (answer, expected, logsParseError) => {
    fakeSnapKit.loggedInAnswer = { ok: true, value: answer };
    await expect(SnapKitClient.isLoggedIn()).resolves.toBe(expected);
    expect(logged).toEqual(logsParseError ? [['Unable to parse response from isLoggedIn() native call']] : []);
  });

  // The bridge is awaited outside the `try`, so its rejection is not turned into "not signed in"
  // here; the watcher does that for itself.
  test('a failing bridge call fails the operation', async () => {
    fakeSnapKit.loggedInAnswer = { ok: false, error: new Error('bridge down') };
    await expect(SnapKitClient.isLoggedIn()).rejects.toThrow('bridge down');
  });
});

describe('createUserData', () => {
  test('builds the record from the user info and the device id', async () => {
    device.uniqueId = 'device-42';
    await expect(SnapKitClient.createUserData()).resolves.toEqual({
      uid: 'device-42',
      displayName: 'Snap User',
      externalId: 'ext-1',
      bitmojiAvatarUrl: 'https://example.test/a.png',
      pushToken: undefined,
      playerId: undefined,
    });
  });

  // Reading the user info absorbs both failures and yields no fields, and the device id is still
  // read afterwards. The sign-in can therefore continue with a record that has nothing but its
  // `uid`.
  test.each([
    ['the call fails', { ok: false as const, error: new Error('no info') }],
    ['the answer is not JSON', { ok: true as const, value: '<html>' }],
  ])('when %s, the record has the uid alone after one log line', async (_case, answer) => {
    fakeSnapKit.userInfoAnswer = answer;
    const user = await SnapKitClient.createUserData();
    expect(user.uid).toBe('device-1');
    expect([user.displayName, user.externalId, user.bitmojiAvatarUrl]).toEqual([undefined, undefined, undefined]);
    expect(user.alternative).toBeUndefined();
    expect(logged).toHaveLength(1);
    expect(logged[0]?.[0]).toBe('Unable to parse response from RNSnapKit.getUserInfo');
    expect(logged[0]?.[1]).toBeDefined();
  });

  test('missing members count as no value', async () => {
    fakeSnapKit.userInfoAnswer = { ok: true, value: '{"displayName":"Ann"}' };
    const user = await SnapKitClient.createUserData();
    expect(user).toMatchObject({ uid: 'device-1', displayName: 'Ann' });
    expect(user.externalId).toBeUndefined();
  });

  // Without a `uid` there is no usable record, so this failure is passed on, unlike one of the
  // user info.
  test('a failing device id fails the operation', async () => {
    device.failUniqueId = new Error('no id');
    await expect(SnapKitClient.createUserData()).rejects.toThrow('no id');
  });
});

describe('logIn, logOut', () => {
  test('a failing logIn is logged and never fails', async () => {
    fakeSnapKit.logInError = new Error('cancelled');
    await expect(SnapKitClient.logIn()).resolves.toBeUndefined();
    expect(logged).toEqual([['Error logging in', fakeSnapKit.logInError]]);
  });

  test('a failing logOut passes to the caller', async () => {
    fakeSnapKit.logOutError = new Error('nope');
    await expect(SnapKitClient.logOut()).rejects.toThrow('nope');
  });
});

// The id is not percent-encoded: "?", "#", spaces and non-ASCII letters come out exactly as they
// went in.
test.each([
  ['abc', 'https://site.example/post/abc'],
  ['a b/c?d=1#e', 'https://site.example/post/a b/c?d=1#e'],
  ['ünï', 'https://site.example/post/ünï'],
])('the attachment link of %p is the site, "/post/" and the id unchanged', (id, link) => {
  jest.replaceProperty(settings, 'siteBaseUrl', 'https://site.example');
  expect(SnapKitClient.getStickerAttachmentUrl(id)).toBe(link);
});

describe('SnapLoginWatcher', () => {
  // `LogOut` is reported synchronously, before the promise of the initial query can settle. That
  // gives false from the event, true from the query after the flush, and true from the last event.
  test('reports events and the initial answer in the order they arrive', async () => {
    fakeSnapKit.setLoggedIn(true);
    const reports: boolean[] = [];
    const stop = startSnapLoginWatcher((flag) => reports.push(flag));
    fakeSnapKit.emit('LogOut');
    await flush();
    fakeSnapKit.emit('LoginSucceeded');
    expect(reports).toEqual([false, true, true]);
    stop();
  });

  // Stopping removes the two listeners but cannot recall a query already under way, so its single
  // answer still arrives.
  test('after it ends, events reach nobody but the initial answer still does', async () => {
    fakeSnapKit.setLoggedIn(true);
    const reports: boolean[] = [];
    const stop = startSnapLoginWatcher((flag) => reports.push(flag));
    stop();
    fakeSnapKit.emit('LoginSucceeded');
    fakeSnapKit.emit('LogOut');
    await flush();
    expect(reports).toEqual([true]);
  });

  test('a failing initial query reports "not signed in" and logs nothing', async () => {
    fakeSnapKit.loggedInAnswer = { ok: false, error: new Error('down') };
    const reports: boolean[] = [];
    const stop = startSnapLoginWatcher((flag) => reports.push(flag));
    await flush();
    expect(reports).toEqual([false]);
    expect(logged).toEqual([]);
    stop();
  });
});
