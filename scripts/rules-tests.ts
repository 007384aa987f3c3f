/**
 * Runs the access table's cases against firestore.rules in the Firestore emulator.
 *
 * With FIRESTORE_EMULATOR_HOST set, the cases go to that emulator. Otherwise this starts the emulator that
 * the Google Cloud CLI installs (`cloud_firestore_emulator` on PATH, in FIRESTORE_EMULATOR_BIN, or where the
 * Debian package puts it) on a free port, runs the cases and stops it. Without one it says so and passes,
 * unless TAVRIN_REQUIRE_RULES_TESTS is set (CI sets it), when a missing emulator fails the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, connect } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PACKAGED = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const READY_MS = 60_000;

function emulatorBinary(): string | undefined {
  const given = process.env.FIRESTORE_EMULATOR_BIN;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'cloud_firestore_emulator');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return existsSync(PACKAGED) ? PACKAGED : undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitUntilListening(port: number, emulator: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_MS;
  while (Date.now() < deadline) {
    if (emulator.exitCode !== null) throw new Error(`The Firestore emulator stopped at start (exit ${emulator.exitCode})`);
    if (await answers(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`The Firestore emulator did not listen on port ${port} within ${READY_MS / 1000} s`);
}

function runCases(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', 'test/rules/firestoreRules.test.ts', 'test/rules/firebaseWebPacing.test.ts', 'test/rules/appWrites.test.ts'], {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    });
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  if (process.env.FIRESTORE_EMULATOR_HOST) return runCases(process.env);
  const binary = emulatorBinary();
  if (binary === undefined) {
    const message = 'No Firestore emulator found (install google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_HOST)';
    if (process.env.TAVRIN_REQUIRE_RULES_TESTS) {
      console.error(`${message}: the rules cannot be tested`);
      return 1;
    }
    console.log(`${message}: the rules tests did not run`);
    return 0;
  }
  const port = await freePort();
  // The emulator logs every refused request with a stack trace: its output goes to a file, shown if it fails to start.
  const logFile = path.join(mkdtempSync(path.join(tmpdir(), 'tavrin-rules-')), 'emulator.log');
  const log = openSync(logFile, 'w');
  const emulator = spawn(binary, ['start', '--host=127.0.0.1', `--port=${port}`], { stdio: ['ignore', log, log], detached: true });
  try {
    try {
      await waitUntilListening(port, emulator);
    } catch (error) {
      console.error(readFileSync(logFile, 'utf8'));
      throw error;
    }
    return await runCases({ ...process.env, FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` });
  } finally {
    // The emulator's launcher starts Java as a child: end the whole group.
    if (emulator.pid !== undefined && emulator.exitCode === null) process.kill(-emulator.pid, 'SIGTERM');
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
