/** The local cloud as a child process, and the browser's client on Node: for tests and benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalCloudClient, type LocalCloudClient, type SocketLike } from '../src/platform/docstore/localCloudClient';

/**
 * The parent of this folder; the child runs there, so that the relative "localcloud/main.ts"
 * resolves wherever the caller was started.
 */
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

/** Starts localcloud/main.ts as its own process and waits for its start-up line. */
export function startCloudProcess(dataDir: string, port = 0, webRoot = tempDir('tavrin-web-')): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'localcloud/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), TAVRIN_DATA_DIR: dataDir, TAVRIN_WEB_ROOT: webRoot },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so that an early end is noticed too; the code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${out}\n${err}`)), 20_000);
    // Both pipes stay read after start-up as well: a child whose pipe fills up can block on its
    // next write.
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over all output so far.
      out += chunk.toString();
      const match = /^Tavrin is serving on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        // The port comes from the printed address, since the argument may be 0, which is no port
        // to connect to.
        resolve({ url: match[1] as string, port: Number(match[2]), child, exited });
      }
    });
    // Once the promise has resolved, a later exit changes nothing here: rejecting a settled
    // promise has no effect.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited (${code}) before it served:\n${out}\n${err}`));
    });
  });
}

export function socketUrl(url: string): string {
  return `${url.replace(/^http/, 'ws')}/ws`;
}

/** The browser's client, on the `ws` package's WebSocket. */
export function client(url: string, options: { requestTimeoutMs?: number } = {}): LocalCloudClient {
  return createLocalCloudClient({
    url: socketUrl(url),
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
    reconnectDelayMs: { first: 50, max: 200 },
    ...options,
  });
}

