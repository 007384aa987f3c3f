import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { DeliveredNotification } from '../../localcloud/notify';
import type { AnalyticsEntry } from '../../localcloud/persistence';
import { inspect, TEST_OPERATOR_TOKEN } from '../../test/cloudProcess';

export type { AnalyticsEntry, DeliveredNotification };

const ROOT = resolve(__dirname, '..', '..');
const READY = /Tavrin is serving on (http:\/\/\S+)/;

export interface CloudOptions {
  /** The exported web build to serve; `TAVRIN_WEB_ROOT` or `dist` when not given. */
  webRoot?: string;
  /** The reply notifications' window, shorter than in use so that a test can wait it out. */
  notifyWindowMs?: number;
  /** The writes a device may make, "burst/perSecond", where a test measures the write path rather than the policy. */
  deviceWriteRate?: string;
  /** How old a device must be for its reports to count, where a test's devices are all new. */
  reporterAgeMs?: number;
}

export interface Cloud {
  readonly url: string;
  /** Stops the server gracefully and deletes its data; fails when one of its clients spent its budget. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), keeping its data for a restart. */
  kill(): Promise<void>;
  /** Starts the server again on the same address and data; kills it first if it runs. */
  restart(): Promise<void>;
  events(): Promise<AnalyticsEntry[]>;
  /** The reply notifications the local cloud has sent, oldest first. */
  notifications(): Promise<DeliveredNotification[]>;
  /** A document (or null) or a collection's documents, as the server holds them. */
  document<T = unknown>(path: string): Promise<T>;
  /** Everything the server printed, for diagnosing a failed test. */
  output(): string;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

async function launch(env: Record<string, string>, sink: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'localcloud', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((found, failed) => {
    const timer = setTimeout(() => failed(new Error(`The local cloud did not start:\n${sink.join('')}`)), 30_000);
    const read = (chunk: Buffer): void => {
      const text = chunk.toString();
      sink.push(text);
      const match = READY.exec(sink.join(''));
      if (match?.[1]) {
        clearTimeout(timer);
        found(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => sink.push(chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      failed(new Error(`The local cloud exited with ${String(code)}:\n${sink.join('')}`));
    });
  });
  return { child, url };
}

/** Starts `localcloud/main.ts` on a free port with a fresh data folder. */
export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-cloud-'));
  const webRoot = resolve(ROOT, options.webRoot ?? process.env.TAVRIN_WEB_ROOT ?? 'dist');
  const sink: string[] = [];
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    TAVRIN_DATA_DIR: dataDir,
    TAVRIN_WEB_ROOT: webRoot,
    TAVRIN_OPERATOR_TOKEN: TEST_OPERATOR_TOKEN,
    // Every browser of a run is a new device from this one address, as no household's are.
    TAVRIN_NEW_DEVICE_RATE: '1000/10',
  };
  if (options.notifyWindowMs !== undefined) env.TAVRIN_NOTIFY_WINDOW_MS = String(options.notifyWindowMs);
  if (options.deviceWriteRate !== undefined) env.TAVRIN_DEVICE_WRITE_RATE = options.deviceWriteRate;
  if (options.reporterAgeMs !== undefined) env.TAVRIN_REPORTER_AGE_MS = String(options.reporterAgeMs);
  const first = await launch(env, sink);
  const url = first.url;
  let child = first.child;
  const port = new URL(url).port;

  const kill = async (): Promise<void> => {
    child.kill('SIGKILL');
    await exited(child);
  };

  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(dataDir, { recursive: true, force: true });
      // The browsers of a test are honest clients: none may ever have spent its budget.
      const spent = sink.join('').split('\n').filter((line) => line.includes('spent its budget'));
      if (spent.length > 0) throw new Error(`An honest client spent its budget:\n${spent.join('\n')}`);
    },
    kill,
    async restart() {
      await kill();
      child = (await launch({ ...env, PORT: port }, sink)).child;
    },
    events: () => inspect<AnalyticsEntry[]>(url, '/api/analytics'),
    notifications: () => inspect<DeliveredNotification[]>(url, '/api/notifications'),
    document: <T>(path: string) => inspect<T>(url, `/api/documents?path=${encodeURIComponent(path)}`),
    output: () => sink.join(''),
  };
}
