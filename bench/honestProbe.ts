/**
 * The honest client of the attack benchmark: a device that writes its
 * profile, reads a post, and is told of its write by a listen on a
 * connection of its own, one step after another, at a pace an app could
 * keep. Each device stays within its write burst: after `WRITES_PER_DEVICE`
 * writes another device takes over, from an address of its own, once it has
 * connected, taken its uid and opened its listen (none of which is timed).
 */
import { performance } from 'node:perf_hooks';
import { client, newCredential } from '../test/cloudProcess';
import type { LocalCloudClient } from '../src/platform/docstore/localCloudClient';
import { Timestamp } from '../src/docmodel/timestamp';

/** Writes of one honest device before another takes over: within the standard burst of 120. */
const WRITES_PER_DEVICE = 100;
/** The probe takes at least this long per step: an app writes, reads and listens, but not in a tight loop. */
const STEP_MS = 10;
/** A step that takes longer than this counts as this long, and the probe goes on. */
const STEP_TIMEOUT_MS = 10_000;

/** The honest addresses: 127.100.x.y, apart from every attacker's. */
function honestAddress(n: number): string {
  return `127.100.${Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export interface ProbeSamples {
  readonly write: number[];
  readonly read: number[];
  readonly listen: number[];
  /** Steps that timed out or failed, with what went wrong. */
  readonly failures: string[];
}

interface HonestDevice {
  readonly uid: string;
  readonly writer: LocalCloudClient;
  readonly listener: LocalCloudClient;
  /** Resolves once the listen has seen the profile named `Honest <seq>`. */
  seen(seq: number): Promise<number>;
  writes: number;
  close(): void;
}

let devices = 0;

function profile(seq: number): Record<string, unknown> {
  return { displayName: `Honest ${seq}`, externalId: null, bitmojiAvatarUrl: null, pushToken: null, playerId: null, updatedAt: Timestamp.now() };
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took over ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A new honest device, connected, owning its uid, with its listen open. */
async function honestDevice(url: string): Promise<HonestDevice> {
  const n = devices++;
  const credential = newCredential();
  const from = honestAddress(n);
  const uid = `honest-${process.pid}-${n}`;
  const writer = client(url, { credential, from, requestTimeoutMs: STEP_TIMEOUT_MS });
  const listener = client(url, { credential, from, requestTimeoutMs: STEP_TIMEOUT_MS });
  const waiting = new Map<number, (at: number) => void>();
  let newest = -1;
  const opened = new Promise<void>((resolve, reject) => {
    listener.onDocument(
      ['users', uid],
      (data) => {
        const name = data?.displayName;
        const match = typeof name === 'string' ? /^Honest (\d+)$/.exec(name) : null;
        if (match) {
          newest = Math.max(newest, Number(match[1]));
          for (const [seq, wake] of waiting) {
            if (seq <= newest) {
              waiting.delete(seq);
              wake(performance.now());
            }
          }
        }
        resolve();
      },
      reject,
    );
  });
  const device: HonestDevice = {
    uid,
    writer,
    listener,
    writes: 0,
    seen: (seq) => (seq <= newest ? Promise.resolve(performance.now()) : new Promise((resolve) => waiting.set(seq, resolve))),
    close() {
      writer.close();
      listener.close();
    },
  };
  try {
    await withTimeout(writer.setDocument(['users', uid], profile(-1), { merge: false }), 'taking a uid');
    await withTimeout(opened, 'opening a listen');
  } catch (error) {
    device.close();
    throw error;
  }
  return device;
}

/**
 * Probes the server at `url` until `until` settles (or `maxMs` has passed),
 * at least `minSteps` steps; reads the post at `readPath`.
 */
export async function probe(url: string, readPath: readonly string[], options: { minSteps: number; maxMs: number; until?: Promise<unknown> }): Promise<ProbeSamples> {
  const samples: ProbeSamples = { write: [], read: [], listen: [], failures: [] };
  let over = options.until === undefined;
  void options.until?.then(
    () => (over = true),
    () => (over = true),
  );
  const end = performance.now() + options.maxMs;
  let device: HonestDevice | null = null;
  let seq = 0;
  const fail = (error: unknown): void => {
    samples.failures.push((error as Error).message);
  };
  try {
    while (samples.write.length + samples.failures.length < options.minSteps || (!over && performance.now() < end)) {
      if (samples.failures.length > 20) break;
      const stepStart = performance.now();
      if (device === null || device.writes >= WRITES_PER_DEVICE) {
        device?.close();
        device = null;
        try {
          device = await honestDevice(url);
        } catch (error) {
          fail(error);
          continue;
        }
      }
      const at = ++seq;
      device.writes++;
      const start = performance.now();
      const delivered = device.seen(at);
      try {
        await withTimeout(device.writer.setDocument(['users', device.uid], profile(at), { merge: false }), 'a write');
        samples.write.push(performance.now() - start);
        samples.listen.push((await withTimeout(delivered, 'a listen delivery')) - start);
        const readStart = performance.now();
        await withTimeout(device.writer.getDocument(readPath), 'a read');
        samples.read.push(performance.now() - readStart);
      } catch (error) {
        fail(error);
        // A device that failed once is not trusted to keep its listen: the next step takes a new one.
        device.close();
        device = null;
      }
      const rest = STEP_MS - (performance.now() - stepStart);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  } finally {
    device?.close();
  }
  return samples;
}
