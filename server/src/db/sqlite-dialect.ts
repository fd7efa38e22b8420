import type SQLite from 'better-sqlite3';
import { SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely';

/** Statements kept prepared, by their SQL text (the query builder's texts repeat; `in (…)` lists vary). */
export const STATEMENTS_KEPT = 500;

/**
 * Waiters for the one SQLite connection, served in the order they came. The query builder's own
 * lock wakes every waiter at each release and all but one go back to sleep: with a few thousand
 * requests queued behind one transaction (a room of candidates starting an exam at once), that
 * is millions of wake-ups and seconds of delay. Here a release wakes exactly the next one.
 */
export class FairLock {
  private held = false;
  private waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next(); // the lock passes straight to the next waiter
    else this.held = false;
  }

  /** Waiters queued now (for the tests). */
  get queued(): number {
    return this.waiters.length;
  }
}

class FairSqliteDriver extends SqliteDriver {
  private lock = new FairLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    // the lock is held: the driver's own lock is free and taken at once
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    try {
      await super.releaseConnection();
    } finally {
      this.lock.release();
    }
  }
}

/**
 * The connection as the query builder sees it, with its statements kept prepared: the builder
 * prepares its SQL again for every query otherwise, which costs more than running a small one.
 * SQLite prepares a kept statement again by itself when the schema has changed since.
 */
export function keepingStatements(sqlite: SQLite.Database, max = STATEMENTS_KEPT): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      const hit = kept.get(text);
      if (hit) {
        // most recently used last, so that the first is the one to drop
        kept.delete(text);
        kept.set(text, hit);
        return hit;
      }
      const statement = sqlite.prepare(text) as unknown as SqliteStatement;
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
      return statement;
    },
  };
}

/** The query builder's SQLite dialect, with a fair connection lock and statements kept prepared. */
export class PelorinSqliteDialect extends SqliteDialect {
  private readonly database: SqliteDatabase;

  constructor(sqlite: SQLite.Database) {
    const database = keepingStatements(sqlite);
    super({ database });
    this.database = database;
  }

  override createDriver(): Driver {
    return new FairSqliteDriver({ database: this.database });
  }
}
