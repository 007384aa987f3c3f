/** Helpers of the local cloud's own tests: a server process, clients over real sockets, raw frames. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createLocalCloudClient, type LocalCloudClient, type SocketLike } from '../../src/platform/docstore/localCloudClient';
import type { ServerFrame } from '../../src/platform/docstore/wire';

const ROOT = path.resolve(__dirname, '../..');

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

/** A bare connection that sends frames as given and collects the answers. */
export class RawConnection {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static open(url: string): Promise<RawConnection> {
    const socket = new WebSocket(socketUrl(url));
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for the first answer (from now on or already received) that matches. */
  async next(match: (frame: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0] as ServerFrame;
      if (Date.now() > deadline) throw new Error(`No matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Waits until `check` holds, polling. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
