const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes are drawn this many at a time: one draw serves about a dozen ids. */
const POOL_BYTES = 256;

let pool = new Uint8Array(0);
let used = 0;

function randomByte(): number {
  if (used >= pool.length) {
    const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
    pool = new Uint8Array(POOL_BYTES);
    if (crypto?.getRandomValues) crypto.getRandomValues(pool);
    else for (let i = 0; i < pool.length; i++) pool[i] = Math.floor(Math.random() * 256);
    used = 0;
  }
  return pool[used++] as number;
}

/** A 20-character random id, like the ones Cloud Firestore assigns to added documents. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const byte = randomByte();
    // 248 is the largest multiple of 62 up to 256: dropping larger bytes keeps the draw uniform.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}
