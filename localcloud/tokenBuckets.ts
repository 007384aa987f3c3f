/**
 * Rates by key (an address, a device): each key has a bucket that holds up
 * to `burst` tokens and refills at `perSecond`; an action takes a token, and
 * none is left for one that comes too fast. Buckets are kept for the keys
 * used most lately, at most `keys` of them: a key forgotten comes back with
 * a full bucket, which only a client with that many keys could make use of.
 * A bucket may also be charged past empty: it then owes, and refills what it
 * owes before it holds anything again.
 */

export interface Rate {
  /** How many actions may come at once. */
  readonly burst: number;
  /** How many more each second after that. */
  readonly perSecond: number;
}

const DEFAULT_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly keys = DEFAULT_KEYS,
  ) {}

  /** Whether the key's bucket holds `count` tokens now; takes none. */
  has(key: string, now: number, count = 1): boolean {
    const bucket = this.buckets.get(key);
    if (!bucket) return count <= this.rate.burst;
    return Math.min(this.rate.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.rate.perSecond) >= count;
  }

  /** Takes `count` tokens from the key's bucket; false, taking none, when it holds fewer. */
  take(key: string, now: number, count = 1): boolean {
    const bucket = this.refilled(key, now);
    if (bucket.tokens < count) return false;
    bucket.tokens -= count;
    return true;
  }

  /** Takes `count` tokens from the key's bucket, however few it holds: what it lacks is owed, and refills first. */
  charge(key: string, now: number, count: number): void {
    this.refilled(key, now).tokens -= count;
  }

  /** The tokens the key's bucket holds now (below zero: what it owes). */
  level(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.burst;
    return Math.min(this.rate.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.rate.perSecond);
  }

  private refilled(key: string, now: number): Bucket {
    const bucket = this.buckets.get(key) ?? { tokens: this.rate.burst, at: now };
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.rate.perSecond);
    bucket.at = now;
    // Kept in the order of last use, so that the first is the one unused longest.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.keys) this.buckets.delete(this.buckets.keys().next().value as string);
    return bucket;
  }
}
