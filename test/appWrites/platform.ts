/**
 * The platform of the app's data code (src/data) in these tests: the store,
 * the sign-in and the device identifier of whichever device acts now. The
 * store is a real adapter (the Firebase JS SDK's or the local cloud's
 * client); only the choice of device is the test's.
 */
import type { AuthPort } from '../../src/platform/auth/port';
import type { DevicePort } from '../../src/platform/device/port';
import type { DocStore } from '../../src/platform/docstore/port';

export interface ActingDevice {
  /** The device's unique identifier, the uid it claims. */
  deviceId: string;
  /** Its anonymous identity, or null where the cloud needs none (the local cloud). */
  identity: string | null;
  store: DocStore;
}

let acting: ActingDevice | null = null;

/** Makes `device` the one whose store, identity and identifier the app's code uses from now on. */
export function actAs(device: ActingDevice): void {
  acting = device;
}

function current(): ActingDevice {
  if (!acting) throw new Error('No device acts yet: call actAs first');
  return acting;
}

/** The acting device's store, method by method. */
export const docStore = new Proxy({} as DocStore, {
  get: (_target, name: keyof DocStore) => {
    const store = current().store;
    const member = store[name];
    return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(store) : member;
  },
});

export const auth: AuthPort = {
  signInAnonymously: () => Promise.resolve(current().identity),
};

export const device: Pick<DevicePort, 'getUniqueId'> = {
  getUniqueId: () => Promise.resolve(current().deviceId),
};
