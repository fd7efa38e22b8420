import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, type Checkpoints } from '../../src/db/checkpoints.ts';
import { openDb } from '../../src/db/index.ts';

const dirs: string[] = [];
const open: Array<{ checkpoints?: Checkpoints; sqlite: SQLite.Database }> = [];

afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.checkpoints?.stop();
    if (o.sqlite.open) o.sqlite.close();
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-ckpt-'));
  dirs.push(d);
  return d;
}

/** The rows of `t` that the database file itself holds, without its write-ahead log. */
function rowsInFile(file: string): number {
  const copy = path.join(tempDir(), 'copy.db');
  fs.copyFileSync(file, copy);
  const db = new SQLite(copy, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A WAL database as the service opens it, with a table of page-sized rows. */
function walDatabase(): { sqlite: SQLite.Database; file: string; write: (rows: number) => void } {
  const file = path.join(tempDir(), 'pelorin.db');
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  const insert = sqlite.prepare('INSERT INTO t (body) VALUES (?)');
  const page = Buffer.alloc(4000, 7);
  // each row its own transaction, as the service's writes
  const write = (rows: number) => {
    for (let i = 0; i < rows; i++) insert.run(page);
  };
  return { sqlite, file, write };
}

describe('checkpoints in a thread of their own', () => {
  it('the service connection leaves the log to the thread, which copies it into the file', async () => {
    const { sqlite, file, write } = walDatabase();
    // a tick that never comes during the test: only `now()` checkpoints
    const checkpoints = checkpointInBackground(sqlite, file, 3_600_000);
    open.push({ checkpoints, sqlite });
    // past the 1000 pages at which a connection would copy the log back inside a write
    write(1200);
    expect(rowsInFile(file)).toBe(0);
    const done = await checkpoints.now();
    expect(done).toMatchObject({ busy: 0 });
    expect(done!.checkpointed).toBe(done!.log);
    expect(rowsInFile(file)).toBe(1200);
    // the service's reads and writes go on as before
    write(1);
    expect((sqlite.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(1201);
  });

  it('under steady writes the log stays bounded though the thread has not copied it back', async () => {
    const { sqlite, file, write } = walDatabase();
    const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
    const bound = 300;
    // a thread whose copies never finish the log, as when a write lands during each of them:
    // here one that does not tick during the test
    const checkpoints = checkpointInBackground(sqlite, file, 3_600_000, bound);
    open.push({ checkpoints, sqlite });
    let largest = 0;
    for (let round = 0; round < 40; round++) {
      write(100);
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
    }
    // some 12,000 pages written (three a row): the log is started over past the bound, never holds everything
    expect(largest / (pageSize + 24)).toBeLessThan(bound * 2);
    expect((sqlite.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(4000);
  });

  it('when the thread ends, the service connection checkpoints again itself', async () => {
    const { sqlite, file, write } = walDatabase();
    const checkpoints = checkpointInBackground(sqlite, file, 3_600_000);
    open.push({ sqlite });
    await checkpoints.worker.terminate();
    // the exit is seen on this thread's next turns
    await new Promise((r) => setImmediate(r));
    write(1200);
    expect(rowsInFile(file)).toBeGreaterThan(0);
    expect(await checkpoints.now()).toBeNull();
  });

  it('a handle that closes leaves the whole database in its file, the log removed', async () => {
    const dataDir = tempDir();
    const dbh = openDb({ dataDir, backgroundCheckpoints: true });
    dbh.sqlite!.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
    const insert = dbh.sqlite!.prepare('INSERT INTO t (body) VALUES (?)');
    for (let i = 0; i < 50; i++) insert.run(Buffer.alloc(100, i));
    await dbh.close();
    const file = path.join(dataDir, 'pelorin.db');
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(rowsInFile(file)).toBe(50);
  });
});
