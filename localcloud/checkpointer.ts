/**
 * Copies the write-ahead log back into the data file from a thread of its
 * own, so that no commit waits for that copy (SQLite would otherwise do it
 * inside the commit that fills the log). Commits stay durable as they are:
 * each is synced in the log before it returns. Should the thread fail, the
 * connection goes back to copying the log itself.
 */
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 100;

/** Runs in the worker: its own connection to the file, a passive checkpoint (it never waits for a writer) on each tick. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly stopped: Promise<void>;

  constructor(db: Database.Database, file: string) {
    db.pragma('wal_autocheckpoint = 0');
    // The log is cut back to this size whenever it starts over.
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, module: require.resolve('better-sqlite3'), everyMs: EVERY_MS } });
    this.worker.unref();
    this.stopped = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('error', (error) => {
      console.error('The local cloud copies its log back into the data file itself from now on:', error);
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    });
  }

  /** Stops the thread once its connection has closed. */
  async close(): Promise<void> {
    // Held only while it is being stopped, so that a process that is done need not wait for it.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.stopped;
  }
}
