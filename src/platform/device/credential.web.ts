/**
 * The browser device's secret credential, kept in the browser's storage
 * beside its id: made at the first start, then said to the local cloud at
 * the start of every connection. The local cloud lets only this credential
 * write under the device's uid once it has written there first.
 */
const CREDENTIAL_KEY = 'tavrin.deviceCredential';
const CREDENTIAL = /^[A-Za-z0-9_-]{43,128}$/;

function newCredential(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return globalThis.btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function deviceCredential(): string {
  const storage = globalThis.localStorage;
  const known = storage.getItem(CREDENTIAL_KEY);
  if (known !== null && CREDENTIAL.test(known)) return known;
  const credential = newCredential();
  storage.setItem(CREDENTIAL_KEY, credential);
  return credential;
}
