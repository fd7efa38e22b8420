import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { migrateToLatest, migrationCount, migrationsDone, openDb, type DbHandle } from '../db/index.ts';
import { withStartupLock } from '../db/locks.ts';

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'pelorin.db');

/**
 * Copies the SQLite database of `dataDir` to `target` while the service keeps serving from it,
 * through SQLite's online backup: the copy is the database as it was at one moment, whatever
 * the service writes meanwhile. Then checks the copy. The target must not exist yet.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<void> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: give a new file`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Every page in one step, under one read transaction: copied a few pages at a time, a copy
    // starts over whenever the service writes meanwhile, and a busy service would never let it end.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new SQLite(target, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy at ${target} fails the integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/**
 * Puts the backup `file` in place of the SQLite database of `dataDir` (the service must be
 * stopped). The database it replaces is kept next to it as `pelorin.db.before-restore-<time>`.
 */
export function restoreSqlite(file: string, dataDir: string): string | undefined {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} fails the integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const live = sqliteFile(dataDir);
  let kept: string | undefined;
  if (fs.existsSync(live)) {
    // folds the write-ahead log into the file first, so that the kept copy is whole
    const old = new SQLite(live, { fileMustExist: true });
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(live, kept);
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${live}${extra}`, { force: true });
  fs.copyFileSync(file, `${live}.restoring`);
  fs.renameSync(`${live}.restoring`, live);
  return kept;
}

/**
 * The environment that lets PostgreSQL's own tools reach the database of `url`: the password
 * goes in `PGPASSWORD`, never on a command line where other users of the machine can read it.
 */
function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  const host = u.hostname || u.searchParams.get('host') || undefined;
  if (host) env.PGHOST = decodeURIComponent(host);
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  return env;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', (err) => reject(new Error(`${command} could not run: ${err.message} (install Debian's postgresql-client)`)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}): ${errors.trim()}`))));
  });
}

/** Dumps the PostgreSQL database of `url` into `target` in pg_dump's custom format, while the service keeps serving. */
export async function backupPostgres(url: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already: give a new file`);
  await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`], pgEnvironment(url));
}

/**
 * Restores a dump into the PostgreSQL database of `url` (the service processes must be
 * stopped): what the dump holds replaces what the database holds, in one transaction.
 */
export async function restorePostgres(file: string, url: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`no dump at ${file}`);
  const env = pgEnvironment(url);
  await run('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${env.PGDATABASE ?? ''}`, file], env);
}

/**
 * The service's start-up checks on a database: its migrations run (under the start-up lock),
 * then it must hold every migration this build knows, and a SQLite file must pass SQLite's
 * integrity check. Gives the migrations it ran.
 */
export async function checkDatabase(dbh: DbHandle): Promise<string[]> {
  const ran = await withStartupLock(dbh, () => migrateToLatest(dbh));
  const done = await migrationsDone(dbh);
  if (done !== migrationCount(dbh)) throw new Error(`the database holds ${done} of the ${migrationCount(dbh)} migrations`);
  if (dbh.dialect === 'sqlite') {
    const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(dbh.db);
    if (rows[0]?.integrity_check !== 'ok') throw new Error(`the database fails the integrity check: ${rows.map((r) => r.integrity_check).join('; ')}`);
  }
  return ran;
}

/** Opens the database of the settings and runs `checkDatabase` on it. */
export async function checkConfiguredDatabase(options: { databaseUrl: string | undefined; dataDir: string }): Promise<string[]> {
  const dbh = openDb(options);
  try {
    return await checkDatabase(dbh);
  } finally {
    await dbh.close();
  }
}
