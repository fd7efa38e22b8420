/*
 * Checks a Kysely dialect for better-sqlite3 from two sides: the lock that hands the one
 * connection from user to user, and the wrapper that keeps prepared statements for reuse. The lock
 * is driven directly first, then through queries, an open transaction and failures. Reuse of
 * statements is seen by spying on the driver's own prepare, and then by changing the table under a
 * kept statement. Tests that go through Kysely each open a new in-memory database, so no rows
 * carry over between them.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { FairLock, PelorinSqliteDialect, keepingStatements } from '../../src/db/sqlite-dialect.ts';

interface T {
  item: { id: number; name: string };
}

/**
 * Hands out the raw handle too, because a ':memory:' database exists only on its own connection: a
 * second one opened elsewhere would not have the table.
 */
function memoryDb() {
  const sqlite = new SQLite(':memory:');
  sqlite.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  return { sqlite, db: new Kysely<T>({ dialect: new PelorinSqliteDialect(sqlite) }) };
}

describe('the connection lock', () => {
  it('passes the lock to one waiter at a time, in the order they came', async () => {
    const lock = new FairLock();
    await lock.acquire();
    const order: number[] = [];
    const waiting = Array.from({ length: 1000 }, (_, i) => lock.acquire().then(() => order.push(i)));
    expect(lock.queued).toBe(1000);
    lock.release();
    await Promise.resolve();
    await Promise.resolve();
    // one release wakes exactly one waiter; the rest stay asleep in the queue
    expect(order).toEqual([0]);
    expect(lock.queued).toBe(999);
    // The loop does not wait for the woken waiters, so each release has to hand the lock straight
    // to the next in line. With the first release above, waiters 0 to 999 have then had it, and
    // waiter 999 still holds it.
    for (let i = 0; i < 999; i++) lock.release();
    await Promise.all(waiting);
    expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    lock.release();
    // free again: taken at once
    let taken = false;
    void lock.acquire().then(() => (taken = true));
    await Promise.resolve();
    expect(taken).toBe(true);
  });

  it('queues queries behind an open transaction, and each sees what the transaction committed', async () => {
    const { db } = memoryDb();
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('item').values({ id: 1, name: 'a' }).execute();
      await held;
    });
    // Lets the transaction begin and insert first, so that the reads below find the connection
    // taken.
    await new Promise((r) => setTimeout(r, 5));
    const reads = Array.from({ length: 2000 }, (_, i) =>
      db.selectFrom('item').select((eb) => eb.fn.countAll<number>().as('n')).where('id', '<=', 1 + (i % 3)).executeTakeFirstOrThrow(),
    );
    commit();
    await trx;
    const counts = await Promise.all(reads);
    expect(counts.every((c) => Number(c.n) === 1)).toBe(true);
    await db.destroy();
  });

  it('frees the connection after a query or a transaction fails', async () => {
    const { db } = memoryDb();
    // A lock left held by this failure would show as a hang in the next statement, not as a wrong
    // result.
    await expect(db.insertInto('item').values({ id: 1, name: null as never }).execute()).rejects.toThrow(/NOT NULL/);
    await expect(
      db.transaction().execute(async (t) => {
        await t.insertInto('item').values({ id: 2, name: 'b' }).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    await db.insertInto('item').values({ id: 3, name: 'c' }).execute();
    // Row 2 was inserted before the throw, so its absence shows the rollback.
    expect(await db.selectFrom('item').select('id').execute()).toEqual([{ id: 3 }]);
    await db.destroy();
  });
});

describe('statements kept prepared', () => {
  it('prepares a text once and keeps at most the given number, dropping the least recently used', () => {
    const sqlite = new SQLite(':memory:');
    const prepare = vi.spyOn(sqlite, 'prepare');
    const kept = keepingStatements(sqlite, 2);
    const a = kept.prepare('SELECT 1');
    expect(kept.prepare('SELECT 1')).toBe(a);
    kept.prepare('SELECT 2');
    kept.prepare('SELECT 1'); // used again: now the most recent
    kept.prepare('SELECT 3'); // drops SELECT 2
    expect(kept.prepare('SELECT 1')).toBe(a);
    kept.prepare('SELECT 2');
    // With room for two, SELECT 1 is prepared once and found twice more after SELECT 2 joins it;
    // SELECT 2 is prepared again because SELECT 3 pushed it out.
    expect(prepare.mock.calls.map((c) => c[0])).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
  });

  it('gives current rows through a kept statement after the schema has changed', async () => {
    const { sqlite, db } = memoryDb();
    await db.insertInto('item').values({ id: 1, name: 'a' }).execute();
    // The text is the same on both runs, so the second one goes through the statement prepared
    // before the column existed.
    const all = () => sql<Record<string, unknown>>`select * from item`.execute(db);
    expect((await all()).rows).toEqual([{ id: 1, name: 'a' }]);
    sqlite.exec("ALTER TABLE item ADD COLUMN note TEXT NOT NULL DEFAULT 'x'");
    expect((await all()).rows).toEqual([{ id: 1, name: 'a', note: 'x' }]);
    await db.destroy();
  });
});
