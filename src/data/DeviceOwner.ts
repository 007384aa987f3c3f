/**
 * The uid this device writes under. It is the device's unique identifier,
 * bound to the device's anonymous identity by an owner claim, `owners`/{uid},
 * made at the first sign-in; production's security rules let only that
 * identity write under the uid. Before its claim, the identity is bound for
 * good to the uid it speaks as (`identities`/{identity}): the rules let an
 * identity claim that uid alone (or that uid with itself appended, below),
 * so that one device is one voice in reports and blocks.
 *
 * A reinstall on Android keeps the device identifier but, unless the app's
 * data is restored, not the identity: the claim then names an identity that
 * is gone, and nothing can prove the device is its owner (the identifier is
 * no secret: every post carries its author's). The device then writes under
 * a uid of its own, the identifier with the new identity appended, which
 * only that identity may claim. Its earlier posts stay readable under the old
 * uid. With the local cloud there is no identity to bind: the server binds
 * the uid to the device's credential by itself, at its first write.
 */
import { auth } from '../platform/auth';
import { device } from '../platform/device';
import { Timestamp } from '../docmodel/timestamp';
import { firestoreRef } from './CloudStore';

const OWNERS = 'owners';
const IDENTITIES = 'identities';
/** Between the device identifier and the identity in the uid of a device whose identifier is claimed by a lost identity. */
export const IDENTITY_SEPARATOR = '~';

/** Whether `identity` holds the claim on `uid` after this call, taking it when nobody holds it. */
async function holdsClaim(uid: string, identity: string): Promise<boolean> {
  const held = await firestoreRef.getDocument([OWNERS, uid]);
  if (held) return held.authUid === identity;
  try {
    await firestoreRef.setDocument([OWNERS, uid], { authUid: identity, createdAt: Timestamp.now() }, { merge: false });
    return true;
  } catch (error) {
    // Refused because another identity took it in the meantime; anything else is a failure.
    const after = await firestoreRef.getDocument([OWNERS, uid]);
    if (after) return after.authUid === identity;
    throw error;
  }
}

/** The uid `identity` is bound to, binding it to `deviceId` when it is bound to none yet. */
async function boundUid(identity: string, deviceId: string): Promise<string> {
  const read = async (): Promise<string | null> => {
    const bound = await firestoreRef.getDocument([IDENTITIES, identity]);
    return typeof bound?.uid === 'string' ? bound.uid : null;
  };
  const bound = await read();
  if (bound !== null) return bound;
  try {
    await firestoreRef.setDocument([IDENTITIES, identity], { uid: deviceId, createdAt: Timestamp.now() }, { merge: false });
    return deviceId;
  } catch (error) {
    // Refused because this identity was bound meanwhile (another start of the app); anything else is a failure.
    const after = await read();
    if (after !== null) return after;
    throw error;
  }
}

async function resolveUid(deviceId: string): Promise<string> {
  const identity = await auth.signInAnonymously();
  if (identity === null) return deviceId;
  const uid = await boundUid(identity, deviceId);
  if (await holdsClaim(uid, identity)) return uid;
  const own = `${uid}${IDENTITY_SEPARATOR}${identity}`;
  if (await holdsClaim(own, identity)) return own;
  throw new Error(`The uid "${own}" is claimed by another identity`);
}

let resolving: { deviceId: string; uid: Promise<string> } | null = null;

/** The uid of this device's user, worked out once per run (again after a failure). */
export async function deviceUid(): Promise<string> {
  const deviceId = await device.getUniqueId();
  if (resolving?.deviceId !== deviceId) {
    const uid = resolveUid(deviceId);
    resolving = { deviceId, uid };
    uid.catch(() => {
      if (resolving?.uid === uid) resolving = null;
    });
  }
  return resolving.uid;
}
