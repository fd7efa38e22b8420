import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { DEFAULT_DB_POOL_SIZE } from '../config.ts';
import { checkpointInBackground } from './checkpoints.ts';
import type { Dialect } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { PelorinSqliteDialect } from './sqlite-dialect.ts';

export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  /** The raw SQLite connection, for prepared statements on hot paths; absent on PostgreSQL. */
  sqlite: SQLite.Database | undefined;
  /** The connection pool on PostgreSQL (read by the metrics); absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

/** The raw SQLite connection behind each SQLite database that `openDb` opened. */
const rawConnections = new WeakMap<Db, SQLite.Database>();

/**
 * The raw SQLite connection of `db`, for the prepared statements of the hot paths; undefined on
 * PostgreSQL and for a transaction (statements run on the raw connection would not be part of it).
 */
export const sqliteOf = (db: Db): SQLite.Database | undefined => rawConnections.get(db);

/** The PostgreSQL pool behind each PostgreSQL database that `openDb` opened. */
const pools = new WeakMap<Db, pg.Pool>();

/**
 * The pool of `db`, for the named statements of the hot paths; undefined on SQLite and for a
 * transaction (statements run on the pool would not be part of it).
 */
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db);

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

const INT8 = 20;
const INT8_ARRAY = 1016;
/**
 * PostgreSQL hands `bigint` columns and counts back as texts; the values we keep in them
 * (Unix seconds, counts) fit a JavaScript number, so they come back as numbers, as on SQLite.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (v: string) => toNumber(v);
    if (oid === INT8_ARRAY && format !== 'binary') {
      const parseArray = pg.types.getTypeParser(INT8_ARRAY as never, 'text') as (v: string) => string[];
      return (v: string) => parseArray(v).map((x) => (x === null ? x : toNumber(x)));
    }
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function toNumber(v: string): number | string {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : v;
}

export interface OpenOptions {
  databaseUrl?: string;
  dataDir?: string;
  /** PostgreSQL only: the most connections of the pool (`DEFAULT_DB_POOL_SIZE` unless given). */
  poolSize?: number;
  /** PostgreSQL only: the schema to work in (the tests give each app its own). */
  schema?: string;
  /**
   * SQLite file only: the write-ahead log is copied back into the file by a thread of its own
   * (db/checkpoints.ts), not inside the service's writes. For the service's long-lived handle.
   */
  backgroundCheckpoints?: boolean;
}

/**
 * Opens the database: PostgreSQL when `databaseUrl` is a postgres address, an in-memory
 * SQLite for `:memory:`, else the SQLite file `pelorin.db` in `dataDir`.
 */
export function openDb(options: OpenOptions): DbHandle {
  const url = options.databaseUrl;
  if (isPostgresUrl(url)) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error(`bad schema name ${options.schema}`);
    const size = options.poolSize ?? DEFAULT_DB_POOL_SIZE;
    const pool = new pg.Pool({
      connectionString: url,
      max: size,
      // connections once opened stay open (the pool's default closes them after 10 s idle): a
      // class's start after a quiet hour must not wait for new ones, each a server process and a
      // password exchange
      min: size,
      types: pgTypes,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle connection that the server drops must not take the process down, nor one that drops
    // while it is being handed to a query (it has no listener of the pool's then): the query
    // gets the error, and the pool leaves the connection.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return { db, dialect: 'postgres', sqlite: undefined, pool, close: () => db.destroy() };
  }
  if (url && url !== ':memory:') throw new Error('DATABASE_URL must be a postgres:// address or :memory:');
  let file = ':memory:';
  if (url !== ':memory:') {
    const dir = options.dataDir ?? 'data';
    fs.mkdirSync(dir, { recursive: true });
    file = path.join(dir, 'pelorin.db');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints = options.backgroundCheckpoints && file !== ':memory:' ? checkpointInBackground(sqlite, file) : undefined;
  const db = new Kysely<Database>({ dialect: new PelorinSqliteDialect(sqlite) });
  rawConnections.set(db, sqlite);
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    async close() {
      // the thread's connection first: the last one to close copies the log back and removes it
      await checkpoints?.stop();
      await db.destroy();
      // (the query builder closes it only when it ran a query on it)
      if (sqlite.open) sqlite.close();
    },
  };
}

/**
 * Opens every connection of the pool at once (a process starting for a class's start finds them
 * ready); a connection that cannot be opened now is left to the first request that needs it.
 */
export async function openPoolConnections(handle: DbHandle): Promise<void> {
  const pool = handle.pool;
  if (!pool) return;
  const clients = await Promise.allSettled(Array.from({ length: pool.options.max ?? 0 }, () => pool.connect()));
  for (const c of clients) if (c.status === 'fulfilled') c.value.release();
}

/** Brings the schema up to date; gives the names of the migrations that this call ran. */
export async function migrateToLatest(handle: DbHandle): Promise<string[]> {
  const all = migrations(handle.dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  // On PostgreSQL the bookkeeping tables go into the schema this connection works in, so that
  // databases holding several schemas (the tests give each app one) keep them apart.
  const migrationTableSchema =
    handle.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({ db: handle.db, provider, ...(migrationTableSchema ? { migrationTableSchema } : {}) });
  let { error, results } = await migrator.migrateToLatest();
  // Before it runs anything the migrator looks over every table and column of the database; a
  // schema that another user of the database drops or alters meanwhile (the tests give each app
  // one) fails that look with "relation does not exist" (42P01) or "column does not exist"
  // (42703). Nothing ran then, and the look is made again.
  const lookRaced = (e: unknown) => ['42P01', '42703'].includes(String((e as { code?: unknown } | undefined)?.code));
  for (let tries = 1; tries < 3 && error && !results?.length && lookRaced(error); tries++) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const which = failed ? ` ${failed.migrationName}` : '';
    throw new Error(`database migration${which} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** How many migrations the database has recorded as done. */
export async function migrationsDone(handle: DbHandle): Promise<number> {
  const row = await sql<{ n: number | string }>`select count(*) as n from kysely_migration`.execute(handle.db);
  return Number(row.rows[0]?.n ?? 0);
}

/** How many migrations this build knows. */
export const migrationCount = (handle: DbHandle): number => Object.keys(migrations(handle.dialect)).length;
