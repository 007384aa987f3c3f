/**
 * The production stack on this machine: the Firebase emulators (Auth,
 * Firestore with firestore.rules and firestore.indexes.json, the Cloud
 * Functions of functions/, Hosting with firebase.json's rewrites and headers)
 * serving the web build made for them.
 *
 * The emulator build differs from a build for deploy only in the emulators'
 * addresses (the web build's `firebaseEmulators`, and the same addresses in
 * the Content-Security-Policy's connect-src so the page may reach them) and in
 * two stand-ins: the push service's REST API, a local server that records
 * what the functions send, and the simulated Snapchat of the web build.
 *
 * What the emulators need here: firebase-tools 14 (15 wants Java 21), Java
 * 17, and the Firestore emulator of the Google Cloud CLI package, which the
 * CLI starts with `java -jar` through a launcher jar made below (the packaged
 * jar names no main class). The functions' params come from
 * functions/.env.<project> and functions/.secret.local, written here, so
 * nothing stops to ask for them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startPushApiStandIn } from '../functions/test/pushApiStandIn';
import { contentSecurityPolicy, PRODUCTION_ORIGINS } from '../site/securityHeaders';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const FIRESTORE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const READY_MS = 180_000;
const STOP_MS = 15_000;

/** The one project id of the emulator build: a demo- project touches no real service. */
export const STACK_PROJECT_ID = 'demo-tavrin';
/** The push service's app id and REST API key of the emulator build: the stand-in takes these only. */
export const STACK_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
const STACK_PUSH_API_KEY = 'key-of-the-push-stand-in';

/** One notification the push stand-in received. */
export interface PushRecord {
  /** The devices told: their push subscription ids. */
  subscriptionIds: string[];
  /** The post whose thread the reply is in. */
  postId: string;
  heading: string;
  contents: string;
}

export interface FirebaseStackOptions {
  /** Where hosting serves (default 127.0.0.1). */
  host?: string;
  /** Hosting's port (default 5000); the other emulators take free ports of their own. */
  port?: number;
  /** Build dist/ for the emulators first (default true). */
  build?: boolean;
  /** The addresses the web build talks to, when they differ from the emulators' own (a proxy between them): host:port. */
  clientFirestoreAddress?: string;
  clientAuthAddress?: string;
  /** How many distinct reporters take an item down (the functions' REPORTS_TO_HIDE; default 3, as deployed). */
  reportsToHide?: number;
  /** How old, in ms, a reporter's identity must be for its report to count (the functions' REPORTER_AGE_MS; default an hour, as deployed). */
  reporterAgeMs?: number;
}

export interface FirebaseStack {
  /** Hosting, e.g. http://127.0.0.1:5000. */
  baseUrl: string;
  /** host:port of the Firestore emulator itself. */
  firestoreAddress: string;
  /** host:port of the Auth emulator itself. */
  authAddress: string;
  projectId: string;
  /** What the push stand-in recorded, in order. */
  pushSent(): Promise<PushRecord[]>;
  stop(): Promise<void>;
}

interface HeldPort {
  readonly port: number;
  release(): Promise<void>;
}

/** A free port on `host`, held (listened on) until released, so that nothing else is given it meanwhile. */
function holdPort(host: string): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ port, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** A port free on `host` now. */
export async function freePort(host: string): Promise<number> {
  const held = await holdPort(host);
  await held.release();
  return held.port;
}

/** A jar whose manifest starts the packaged Firestore emulator, as the CLI's `java -jar` needs. */
async function firestoreLauncherJar(dir: string): Promise<string> {
  if (!existsSync(FIRESTORE_JAR)) {
    throw new Error(`No Firestore emulator at ${FIRESTORE_JAR} (install the google-cloud-cli-firestore-emulator package)`);
  }
  const manifest = path.join(dir, 'manifest.txt');
  writeFileSync(manifest, `Main-Class: ${FIRESTORE_MAIN_CLASS}\nClass-Path: file:${FIRESTORE_JAR}\n`);
  const jar = path.join(dir, 'cloud-firestore-emulator-launcher.jar');
  await run('jar', ['cfm', jar, manifest]);
  return jar;
}

interface Ports {
  hosting: number;
  firestore: number;
  firestoreWebSocket: number;
  auth: number;
  functions: number;
  hub: number;
  logging: number;
}

/** firebase.json with the emulators' ports, and the emulators' addresses added to the page's connect-src. */
function stackConfig(host: string, ports: Ports, clientOrigins: readonly string[]): unknown {
  const config = JSON.parse(readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
    hosting: { headers: { source: string; headers: { key: string; value: string }[] }[] };
    emulators?: unknown;
  };
  const policy = contentSecurityPolicy({ ...PRODUCTION_ORIGINS, connect: [...PRODUCTION_ORIGINS.connect, ...clientOrigins] });
  for (const rule of config.hosting.headers) {
    for (const header of rule.headers) if (header.key === 'Content-Security-Policy') header.value = policy;
  }
  config.emulators = {
    auth: { host, port: ports.auth },
    firestore: { host, port: ports.firestore, websocketPort: ports.firestoreWebSocket },
    functions: { host, port: ports.functions },
    hosting: { host, port: ports.hosting },
    hub: { host, port: ports.hub },
    logging: { host, port: ports.logging },
    ui: { enabled: false },
    singleProjectMode: true,
  };
  return config;
}

/** The functions' params and secret on the emulators: nothing is asked for on standard input. */
function writeFunctionParams(siteBaseUrl: string, pushApiUrl: string, clientOrigins: readonly string[], reportsToHide: number, reporterAgeMs: number): string[] {
  const envFile = path.join(ROOT, 'functions', `.env.${STACK_PROJECT_ID}`);
  const secretFile = path.join(ROOT, 'functions', '.secret.local');
  writeFileSync(
    envFile,
    [
      `PUSH_APP_ID=${STACK_PUSH_APP_ID}`,
      `PUSH_API_URL=${pushApiUrl}`,
      `SITE_BASE_URL=${siteBaseUrl}`,
      `REPORTS_TO_HIDE=${reportsToHide}`,
      `REPORTER_AGE_MS=${reporterAgeMs}`,
      `EMULATOR_CONNECT_ORIGINS=${clientOrigins.join(' ')}`,
      '',
    ].join('\n'),
  );
  writeFileSync(secretFile, `PUSH_API_KEY=${STACK_PUSH_API_KEY}\n`);
  return [envFile, secretFile];
}

/** The build settings of the emulator build: a build for deploy's, with the emulators' addresses. */
export function emulatorBuildEnv(firestore: string, auth: string): Record<string, string> {
  return {
    TAVRIN_CLOUD: 'firebase',
    TAVRIN_FIREBASE_API_KEY: 'demo-api-key',
    TAVRIN_FIREBASE_AUTH_DOMAIN: `${STACK_PROJECT_ID}.firebaseapp.com`,
    TAVRIN_FIREBASE_PROJECT_ID: STACK_PROJECT_ID,
    TAVRIN_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
    TAVRIN_FIREBASE_MEASUREMENT_ID: '',
    TAVRIN_FIREBASE_RECAPTCHA_SITE_KEY: '',
    TAVRIN_PUSH_APP_ID: STACK_PUSH_APP_ID,
    TAVRIN_FIREBASE_FIRESTORE_EMULATOR: firestore,
    TAVRIN_FIREBASE_AUTH_EMULATOR: auth,
  };
}

function runStep(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

/** Waits for the CLI's line that every emulator is ready; fails with its output when it stops or takes too long. */
function emulatorsReady(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The Firebase emulators were not ready within ${READY_MS / 1000} s:\n${output()}`));
    }, READY_MS);
    const onData = (): void => {
      if (/All emulators ready/.test(output())) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`The Firebase emulators stopped at start (exit ${code}):\n${output()}`));
    };
    // The CLI not there at all (firebase-tools not installed): said at once, not after the wait.
    const onError = (error: Error): void => {
      cleanup();
      reject(new Error(`The Firebase CLI did not start: ${error.message}`));
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/** Ends the CLI's process group (Java and the functions' workers are its children), by force if it lingers. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-(child.pid as number), name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGINT');
  const timer = setTimeout(() => signal('SIGKILL'), STOP_MS);
  await exited;
  clearTimeout(timer);
  // The emulators' own children (Java) may outlive the CLI: the group goes with it.
  signal('SIGKILL');
}

export async function startFirebaseStack(options: FirebaseStackOptions = {}): Promise<FirebaseStack> {
  const host = options.host ?? '127.0.0.1';
  const hostingPort = options.port ?? 5000;
  // The emulators' ports are held through the builds (a minute or two, and the web build bakes two of
  // them in), and let go only as the emulators start: another stack starting meanwhile cannot take them.
  const held = await Promise.all(Array.from({ length: 6 }, () => holdPort(host)));
  const releaseHeld = (): Promise<unknown> => Promise.all(held.map((h) => h.release()));
  const [firestore, firestoreWebSocket, auth, functions, hub, logging] = held.map((h) => h.port) as [number, number, number, number, number, number];
  const ports: Ports = { hosting: hostingPort, firestore, firestoreWebSocket, auth, functions, hub, logging };
  const firestoreAddress = `${host}:${ports.firestore}`;
  const authAddress = `${host}:${ports.auth}`;
  const clientFirestore = options.clientFirestoreAddress ?? firestoreAddress;
  const clientAuth = options.clientAuthAddress ?? authAddress;
  const clientOrigins = [`http://${clientFirestore}`, `http://${clientAuth}`];
  const baseUrl = `http://${host}:${hostingPort}`;

  const work = mkdtempSync(path.join(tmpdir(), 'tavrin-firebase-'));
  const configFile = path.join(ROOT, `.firebase-stack-${process.pid}-${hostingPort}.json`);
  const push = await startPushApiStandIn(STACK_PUSH_API_KEY, STACK_PUSH_APP_ID);
  const written: string[] = [configFile];
  let child: ChildProcess | null = null;
  const cleanUp = async (): Promise<void> => {
    await releaseHeld();
    if (child) await endGroup(child);
    await push.close();
    for (const file of written) rmSync(file, { force: true });
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const jar = await firestoreLauncherJar(work);
    writeFileSync(configFile, JSON.stringify(stackConfig(host, ports, clientOrigins), null, 2));
    written.push(...writeFunctionParams(baseUrl, push.url, clientOrigins, options.reportsToHide ?? 3, options.reporterAgeMs ?? 60 * 60 * 1000));
    await runStep('npm', ['--prefix', 'functions', 'run', 'build'], process.env);
    if (options.build ?? true) {
      await runStep('npm', ['run', 'build:web'], { ...process.env, ...emulatorBuildEnv(clientFirestore, clientAuth) });
    }
    const firebase = path.join(ROOT, 'node_modules', '.bin', 'firebase');
    await releaseHeld();
    const started = spawn(
      firebase,
      ['emulators:start', '--project', STACK_PROJECT_ID, '--config', configFile, '--only', 'auth,firestore,functions,hosting'],
      {
        cwd: ROOT,
        env: { ...process.env, FIRESTORE_EMULATOR_BINARY_PATH: jar, CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    child = started;
    let output = '';
    started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await emulatorsReady(started, () => output);
  } catch (error) {
    await cleanUp();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    baseUrl,
    firestoreAddress,
    authAddress,
    projectId: STACK_PROJECT_ID,
    pushSent: () =>
      Promise.resolve(
        push.sent.map((n) => ({ subscriptionIds: [...n.include_subscription_ids], postId: n.data.postId, heading: n.headings.en, contents: n.contents.en })),
      ),
    stop: () => (stopping ??= cleanUp()),
  };
}
