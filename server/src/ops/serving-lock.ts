import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../db/index.ts';

/*
 * A service process marks the database it serves for as long as it runs, so that `restore`
 * refuses to replace a database under it (the edits it acknowledged after the restore would be
 * gone at its next start). The mark goes with the process, however it ends:
 *  - SQLite: an exclusive lock on `pelorin.db.serving` beside the database, an empty SQLite file
 *    whose write transaction the process keeps open (a lock of the operating system's);
 *  - PostgreSQL: a shared advisory lock of the schema, held by a connection of its own; every
 *    process holds it together, and `restore` needs it alone.
 */

export interface ServingOptions {
  databaseUrl: string | undefined;
  dataDir: string;
}

export interface ServingLock {
  release(): Promise<void>;
}

const servingFile = (dataDir: string) => path.join(dataDir, 'pelorin.db.serving');
const SERVING_KEY = "hashtext(current_schema() || ':pelorin:serving')";

/** Marks the database of the settings as served by this process, until `release` or the process's end. */
export async function holdServingLock(options: ServingOptions): Promise<ServingLock> {
  if (options.databaseUrl === ':memory:') return { release: async () => {} };
  if (isPostgresUrl(options.databaseUrl)) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    // a dropped connection loses the mark; the service goes on serving
    client.on('error', () => {});
    await client.connect();
    await client.query(`select pg_advisory_lock_shared(${SERVING_KEY})`);
    return { release: () => client.end().catch(() => {}) };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const lock = new SQLite(servingFile(options.dataDir));
  lock.pragma('busy_timeout = 0');
  try {
    lock.exec('begin exclusive');
  } catch (err) {
    lock.close();
    throw new Error(`another process serves the database in ${options.dataDir}`, { cause: err });
  }
  return {
    release: async () => {
      lock.close();
    },
  };
}

/** True while some service process marks the database of the settings as served. */
export async function isBeingServed(options: ServingOptions): Promise<boolean> {
  if (options.databaseUrl === ':memory:') return false;
  if (isPostgresUrl(options.databaseUrl)) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ free: boolean }>(`select pg_try_advisory_lock(${SERVING_KEY}) as free`);
      if (rows[0]?.free) await client.query(`select pg_advisory_unlock(${SERVING_KEY})`);
      return !rows[0]?.free;
    } finally {
      await client.end();
    }
  }
  const file = servingFile(options.dataDir);
  if (!fs.existsSync(file)) return false;
  const probe = new SQLite(file, { fileMustExist: true });
  try {
    probe.pragma('busy_timeout = 0');
    probe.exec('begin exclusive');
    probe.exec('rollback');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    probe.close();
  }
}
