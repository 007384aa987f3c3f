import { fakeAuth } from '../platform/auth/fake';
import { device } from '../platform/device/fake';
import { fakeDocStore } from '../platform/docstore/fake';
import { deviceUid } from './DeviceOwner';

let deviceNumber = 0;
/** A device of its own for each test: the uid is worked out once per device and run. */
function freshDevice(): string {
  device.uniqueId = `android-${++deviceNumber}`;
  return device.uniqueId;
}

describe('the uid of this device', () => {
  test('with the local cloud, which needs no sign-in, is the device identifier, and nothing is written', async () => {
    const id = freshDevice();
    await expect(deviceUid()).resolves.toBe(id);
    expect(fakeDocStore.writes).toEqual([]);
  });

  test('at the first sign-in, the device claims its identifier for its identity', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-1';
    await expect(deviceUid()).resolves.toBe(id);
    expect(fakeDocStore.read(`owners/${id}`)).toMatchObject({ authUid: 'anon-1' });
  });

  test('with its claim already made, is the identifier, and the claim is not written again', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-1';
    fakeDocStore.seed(`owners/${id}`, { authUid: 'anon-1' });
    await expect(deviceUid()).resolves.toBe(id);
    await expect(deviceUid()).resolves.toBe(id);
    expect(fakeDocStore.writes).toEqual([]);
    expect(fakeAuth.signIns).toBe(1);
  });

  test('after a reinstall with a new identity, is a uid of its own that only the new identity claims', async () => {
    const id = freshDevice();
    fakeDocStore.seed(`owners/${id}`, { authUid: 'anon-before-reinstall' });
    fakeAuth.identity = 'anon-after';
    await expect(deviceUid()).resolves.toBe(`${id}~anon-after`);
    expect(fakeDocStore.read(`owners/${id}`)).toEqual({ authUid: 'anon-before-reinstall' });
    expect(fakeDocStore.read(`owners/${id}~anon-after`)).toMatchObject({ authUid: 'anon-after' });
  });

  test('when another identity takes the claim first, the refused claim reads it back and goes on with its own uid', async () => {
    const id = freshDevice();
    fakeAuth.identity = 'anon-late';
    const seedFirst = fakeDocStore.setDocument.bind(fakeDocStore);
    jest.spyOn(fakeDocStore, 'setDocument').mockImplementationOnce(async (path) => {
      await seedFirst(path, { authUid: 'anon-early' }, { merge: false });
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
    expect(fakeAuth.signIns).toBe(2);
  });
});
