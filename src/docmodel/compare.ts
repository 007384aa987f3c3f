import { Timestamp } from './timestamp';
import type { StoreFields, StoreValue } from './values';

/** The rank of each kind of value in the store's order: null, booleans, numbers, timestamps, texts, arrays, maps. */
function rank(value: StoreValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts compare by code point, which is the order of their UTF-8 bytes. */
export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0) ?? 0;
    const cy = y.value.codePointAt(0) ?? 0;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** The store's total order of values. */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return sign((a as number) - (b as number));
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? sign(x.seconds - y.seconds) : sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareTexts(a as string, b as string);
    case 5: {
      const x = a as readonly StoreValue[];
      const y = b as readonly StoreValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as StoreValue, y[i] as StoreValue);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = Object.keys(a as StoreFields).sort(compareTexts);
      const y = Object.keys(b as StoreFields).sort(compareTexts);
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const kx = x[i] as string;
        const ky = y[i] as string;
        const ck = compareTexts(kx, ky);
        if (ck !== 0) return ck;
        const cv = compareValues((a as StoreFields)[kx] as StoreValue, (b as StoreFields)[ky] as StoreValue);
        if (cv !== 0) return cv;
      }
      return sign(x.length - y.length);
    }
  }
}

/** Equality as the store's equality conditions see it (1 equals 1.0; maps and arrays compared deeply). */
export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  return a === b || compareValues(a, b) === 0;
}
