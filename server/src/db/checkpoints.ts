import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the thread copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;

/** The log's size (in pages) at which a connection copies it back itself: SQLite's own default. */
const INLINE_CHECKPOINT_PAGES = 1000;

/**
 * The log's size (in pages, about 40 MiB) past which the service's connection copies back itself
 * what the thread has not, even while the thread runs. A passive checkpoint of the thread never
 * waits for a write, and under steady writes one always lands while it copies: the log is then
 * never wholly in the file, so SQLite never starts it over and it grows without end. The
 * connection's own checkpoint runs right after its commit, when no write of this process is under
 * way, copies only what came since the thread's last pass, and lets the next write start the log
 * over.
 */
export const LOG_BOUND_PAGES = 10_000;

/**
 * The thread's own code: one connection of its own to the same file, a passive checkpoint (it
 * never waits for and never blocks the service's connection) at every tick, closed on `stop`.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
const tick = () => {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    parentPort.postMessage({ failed: String((err && err.message) || err) });
    return undefined;
  }
};
const timer = setInterval(tick, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'now') parentPort.postMessage({ done: tick() ?? null });
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
`;

/** What one checkpoint found: the log's frames, and how many of them are in the file now. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

export interface Checkpoints {
  /** A checkpoint by the thread now, besides its ticks (null when it failed). */
  now(): Promise<CheckpointResult | null>;
  /** Stops the thread and closes its connection (before the service's own closes: that one removes the log). */
  stop(): Promise<void>;
  /** The thread, for the tests that stop it from outside. */
  readonly worker: Worker;
}

/**
 * SQLite in WAL mode copies the log back into the database file ("checkpoints") inside the write
 * that takes it past 1000 pages: that write then holds the event loop for the copy and its two
 * fsyncs (milliseconds, against the 30 to 60 µs of a write), every few hundred writes. Here a
 * thread of the same process does it with its own connection, once a second, and the service's
 * connection checkpoints itself only past `boundPages` (see LOG_BOUND_PAGES); should the thread
 * fail or end, the service's connection takes the work back (SQLite's own default), so that the
 * log cannot grow without end.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string, everyMs = CHECKPOINT_EVERY_MS, boundPages = LOG_BOUND_PAGES): Checkpoints {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { module, file, everyMs } });
  // the service may exit while it runs; nothing is lost then (the log is the database's own)
  worker.unref();
  sqlite.pragma(`wal_autocheckpoint = ${boundPages}`);
  let stopping = false;
  const takeBack = () => {
    if (stopping || !sqlite.open) return;
    sqlite.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
  };
  const waiting: Array<(r: CheckpointResult | null) => void> = [];
  worker.on('message', (m: { failed?: string; done?: CheckpointResult | null }) => {
    if (m.failed) takeBack();
    if ('done' in m) waiting.shift()?.(m.done ?? null);
  });
  worker.on('error', takeBack);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
    takeBack();
    for (const w of waiting.splice(0)) w(null);
  });
  return {
    worker,
    now() {
      return new Promise((resolve) => {
        if (gone) return resolve(null);
        waiting.push(resolve);
        worker.postMessage('now');
      });
    },
    async stop() {
      stopping = true;
      // held by the wait (unreferenced, the thread would let the process end right here)
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
