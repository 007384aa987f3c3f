/** Helpers of the local cloud's own tests: a server process, clients over real sockets, raw frames. */
import { WebSocket } from 'ws';
import type { ServerFrame } from '../../src/docmodel/wire';
import { newCredential, socketUrl, tempDir, TEST_OPERATOR_TOKEN } from '../../test/cloudProcess';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../server';

export { client, inspect, newCredential, startCloudProcess, tempDir, TEST_OPERATOR_TOKEN } from '../../test/cloudProcess';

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

  /** A connection that has said hello with `credential` (a fresh device's by default), from the loopback address `from`. */
  static async open(url: string, credential = newCredential(), from?: string): Promise<RawConnection> {
    const connection = await RawConnection.openWithoutHello(url, from);
    connection.send({ type: 'hello', id: 0, credential });
    const answer = await connection.next((f) => f.id === 0);
    if (answer.type !== 'result') throw new Error(`The hello was refused: ${JSON.stringify(answer)}`);
    return connection;
  }

  static openWithoutHello(url: string, from?: string): Promise<RawConnection> {
    const socket = new WebSocket(socketUrl(url), from === undefined ? {} : { localAddress: from });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  private nextId = 1000;

  /** Sends a request with an id of its own and waits for its answer. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.send({ ...frame, id });
    return this.next((f) => f.id === id);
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

/** Runs `body` against a server of its own in this process (fresh data and web folders), closed afterwards. */
export async function withCloud(options: LocalCloudOptions, body: (cloud: LocalCloud) => Promise<void>): Promise<void> {
  const cloud = await startLocalCloud({ port: 0, dataDir: tempDir('tavrin-data-'), webRoot: tempDir('tavrin-web-'), operatorToken: TEST_OPERATOR_TOKEN, ...options });
  try {
    await body(cloud);
  } finally {
    await cloud.close();
  }
}
