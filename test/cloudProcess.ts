/** The local cloud as a child process, and the browser's client on Node: for tests and benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalCloudClient, type LocalCloudClient, type PendingWriteStore, type SocketLike } from '../src/platform/docstore/localCloudClient';

const ROOT = path.resolve(__dirname, '..');

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface CloudProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Waits for the process to end. */
  exited: Promise<number | null>;
}

/** The operator token that tests and benchmarks give the local cloud, to read its documents and log. */
export const TEST_OPERATOR_TOKEN = 'operator-token-of-the-tests';

/** A fresh device credential, as a device makes one at its first start. */
export function newCredential(): string {
  return randomBytes(32).toString('base64url');
}

/** Starts localcloud/main.ts as its own process and waits for its start-up line. */
export function startCloudProcess(
  dataDir: string,
  port = 0,
  webRoot = tempDir('tavrin-web-'),
  /** Settings besides the data folder, the web root and the operator token (TAVRIN_DEVICE_WRITE_RATE, say). */
  settings: Readonly<Record<string, string>> = {},
): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'localcloud/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TAVRIN_DATA_DIR: dataDir,
      TAVRIN_WEB_ROOT: webRoot,
      TAVRIN_OPERATOR_TOKEN: TEST_OPERATOR_TOKEN,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${out}\n${err}`)), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^Tavrin is serving on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1] as string, port: Number(match[2]), child, exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${code}) before it served:\n${out}\n${err}`));
    });
  });
}

/** The `n`th of many loopback addresses (127.0.x.y), for clients that stand for devices of their own. */
export function loopbackAddress(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export function socketUrl(url: string): string {
  return `${url.replace(/^http/, 'ws')}/ws`;
}

/**
 * The browser's client, on the `ws` package's WebSocket; a device of its own
 * unless given a device's credential; from the loopback address `from` when
 * given (the server bounds the connections of one address).
 */
export function client(
  url: string,
  options: { requestTimeoutMs?: number; credential?: string; from?: string; pendingWrites?: PendingWriteStore } = {},
): LocalCloudClient {
  const from = options.from;
  return createLocalCloudClient({
    url: socketUrl(url),
    createSocket: (address) => new WebSocket(address, from === undefined ? {} : { localAddress: from }) as unknown as SocketLike,
    reconnectDelayMs: { first: 50, max: 200 },
    credential: options.credential ?? newCredential(),
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
    ...(options.pendingWrites === undefined ? {} : { pendingWrites: options.pendingWrites }),
  });
}

/** Kept batches in memory, as the browser's storage keeps them across a reload of the page: one entry per write id, in the order kept. */
export function memoryPendingWrites(): PendingWriteStore & { readonly frames: readonly string[] } {
  const kept = new Map<string, string>();
  return {
    get frames() {
      return [...kept.values()];
    },
    load: () => [...kept].map(([writeId, frame]) => ({ writeId, frame })),
    keep: (writeId, frame) => {
      kept.set(writeId, frame);
    },
    drop: (writeId) => {
      kept.delete(writeId);
    },
  };
}

/** GET of the local cloud's inspection API with the tests' operator token. */
export async function inspect<T>(url: string, route: string): Promise<T> {
  const answer = await fetch(new URL(route, url), { headers: { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` } });
  if (!answer.ok) throw new Error(`GET ${route}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

