import { PostgresAdapter, sql } from 'kysely';
import type { Db, DbHandle } from './index.ts';

/**
 * Runs `fn` (migrating and seeding) while this process holds the start-up lock of its database
 * schema. On PostgreSQL that is a session advisory lock, so processes that start together set
 * the database up one after another: the first migrates and seeds, the others find it done.
 * A SQLite file belongs to one process, which needs no lock.
 */
export async function withStartupLock<T>(dbh: DbHandle, fn: () => Promise<T>): Promise<T> {
  if (dbh.dialect !== 'postgres') return fn();
  return dbh.db.connection().execute(async (conn) => {
    const key = sql`hashtext(current_schema() || ':pelorin:start-up')`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await fn();
    } finally {
      // a connection that broke has lost the lock with its session
      await sql`select pg_advisory_unlock(${key})`.execute(conn).catch(() => {});
    }
  });
}

/** Per-process queues of the SQLite guards, by database and key. */
const localQueues = new WeakMap<object, Map<string, Promise<unknown>>>();

/** True for a database on PostgreSQL, which several processes may share. */
export const isShared = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Runs `fn` so that no other run with one of the same `keys` overlaps it, in any process that
 * shares the database. On PostgreSQL `fn` runs in a transaction that first takes a transaction
 * advisory lock per key (in sorted order, so that two runs never wait on each other in a
 * circle); the locks go with the transaction's end. Use `db` (the transaction) inside `fn`,
 * and nothing else of the pool: a run waiting for a connection while holding a lock could
 * wait for good.
 *
 * A SQLite file is served by one process: there the runs of a key queue up in that process and
 * `fn` works on the ordinary connection. Given a transaction, `fn` runs in it (the locks, on
 * PostgreSQL, are held until it ends).
 */
export async function exclusive<T>(db: Db, keys: string[], fn: (db: Db) => Promise<T>): Promise<T> {
  const sorted = [...new Set(keys)].sort();
  if (db.isTransaction) {
    // within a caller's transaction: on PostgreSQL the locks go with it; a SQLite transaction
    // holds the one connection, so nothing else runs until it ends
    if (isShared(db)) for (const key of sorted) await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${key}))`.execute(db);
    return fn(db);
  }
  if (isShared(db)) {
    return db.transaction().execute(async (trx) => {
      for (const key of sorted) await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${key}))`.execute(trx);
      return fn(trx);
    });
  }
  let queues = localQueues.get(db);
  if (!queues) localQueues.set(db, (queues = new Map()));
  const before = sorted.map((k) => queues.get(k) ?? Promise.resolve());
  const run = Promise.all(before.map((p) => p.catch(() => {}))).then(() => fn(db));
  const settled = run.catch(() => {});
  for (const k of sorted) queues.set(k, settled);
  try {
    return await run;
  } finally {
    for (const k of sorted) if (queues.get(k) === settled) queues.delete(k);
  }
}
