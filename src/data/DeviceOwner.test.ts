/*
 * Checks which uid `deviceUid` settles on, with sign-in, device and document store replaced by
 * fakes. A test picks a device identifier, sets the identity that sign-in gives, seeds any
 * bindings and claims, then compares the uid and the stored documents. `deviceUid` keeps its
 * promise at module level, beyond a single test, so each test must take a new identifier before
 * its first call.
 */
import { fakeAuth } from '../platform/auth/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { deviceUid } from './DeviceOwner';

let deviceNumber = 0;
/** A device of its own for each test: the uid is worked out once per device and run. */
function freshDevice(): string {
  // Counts up before use, so the first is `android-1`. A repeated identifier would get the promise
  // kept from an earlier test, with no new sign-in.
  device.uniqueId = `android-${++deviceNumber}`;
  return device.uniqueId;
}

describe('the uid of this device', () => {
  test('with the local cloud, which needs no sign-in, is the device identifier, and nothing is written', async () => {
    const id = freshDevice();
    // Relies on the fake sign-in giving null here: `resolveUid` then returns before it touches the
    // store.
    await expect(deviceUid()).resolves.toBe(id);
    expect(fakeDocStore.writes).toEqual([]);
  });

  test('at the first sign-in, the device binds its identity to its identifier, then claims the identifier', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-1';
    await expect(deviceUid()).resolves.toBe(id);
    // Compares the order too: binding first, claim second.
    expect(fakeDocStore.writes.map((w) => w.path)).toEqual(['identities/anon-1', `owners/${id}`]);
    expect(fakeDocStore.read('identities/anon-1')).toMatchObject({ uid: id });
    expect(fakeDocStore.read(`owners/${id}`)).toMatchObject({ authUid: 'anon-1' });
  });

  test('with its binding and claim already made, is the identifier, and nothing is written again', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-1';
    fakeDocStore.seed('identities/anon-1', { uid: id });
    fakeDocStore.seed(`owners/${id}`, { authUid: 'anon-1' });
    await expect(deviceUid()).resolves.toBe(id);
    // Gets the promise kept by the first call, hence the single sign-in below.
    await expect(deviceUid()).resolves.toBe(id);
    expect(fakeDocStore.writes).toEqual([]);
    expect(fakeAuth.signIns).toBe(1);
  });

  test('an identity bound before to another uid speaks as that one, whatever the identifier says now', async () => {
    freshDevice();
    fakeAuth.identity = 'anon-bound';
    fakeDocStore.seed('identities/anon-bound', { uid: 'android-first' });
    fakeDocStore.seed('owners/android-first', { authUid: 'anon-bound' });
    await expect(deviceUid()).resolves.toBe('android-first');
  });

  test('after a reinstall with a new identity, is a uid of its own that only the new identity claims', async () => {
    const id = freshDevice();
    fakeDocStore.seed(`owners/${id}`, { authUid: 'anon-before-reinstall' });
    fakeAuth.identity = 'anon-after';
    // The unbound identity is first bound to the plain identifier; only when that claim proves to
    // be another's is the suffix added, as in `android-5~anon-after`.
    await expect(deviceUid()).resolves.toBe(`${id}~anon-after`);
    expect(fakeDocStore.read(`owners/${id}`)).toEqual({ authUid: 'anon-before-reinstall' });
    expect(fakeDocStore.read(`owners/${id}~anon-after`)).toMatchObject({ authUid: 'anon-after' });
  });

  test('when another identity takes the claim first, the refused claim reads it back and goes on with its own uid', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-late';
    // Taken before the spy is set, or the mock would end up calling itself.
    const write = fakeDocStore.setDocument.bind(fakeDocStore);
    let raced = false;
    jest.spyOn(fakeDocStore, 'setDocument').mockImplementation(async (path, data, options) => {
      // Lets the binding through, and after the race also the second claim, on the suffixed uid.
      if (path[0] !== 'owners' || raced) return write(path, data, options);
      raced = true;
      await write(path, { authUid: 'anon-early' }, { merge: false });
      throw new Error('permission-denied');
    });
    await expect(deviceUid()).resolves.toBe(`${id}~anon-late`);
  });

  test('a failed sign-in fails the uid, and the next call signs in again', async () => {
    const id = freshDevice();
    fakeAuth.failure = new Error('offline');
    await expect(deviceUid()).rejects.toThrow('offline');
    fakeAuth.failure = null;
    fakeAuth.identity = 'anon-2';
    await expect(deviceUid()).resolves.toBe(id);
    // Counts the failed attempt as well.
    expect(fakeAuth.signIns).toBe(2);
  });
});
