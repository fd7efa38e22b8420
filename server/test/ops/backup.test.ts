/*
 * Takes copies of live databases and restores them, for SQLite and for PostgreSQL, and checks that
 * a restore is refused while a service process uses the target. Most tests run the application
 * inside the test process; the refusals need a real service process and the real restore command,
 * both started as children. Whatever a test opens or creates puts its own undoing on a shared
 * list, which is worked through backwards after the test. The PostgreSQL tests are skipped without
 * a test database or `pg_dump`.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { urlMap } from '@pelorin/contract';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { openDb } from '../../src/db/index.ts';
import { backupPostgres, backupSqlite, checkDatabase, restorePostgres, restoreSqlite, sqliteFile } from '../../src/ops/backup.ts';
import { post, testDatabaseUrl, type TestApp } from '../helpers.ts';

/**
 * Working folder of the child processes, whose script paths are relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, '../..');
/** The environment of a service process or command with these settings, and nothing of the machine's. */
function settings(extra: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so that the deletions below leave the test process's own environment alone.
  const env = { ...process.env };
  for (const k of ['PORT', 'HOST', 'DATABASE_URL', 'PELORIN_DATA_DIR']) delete env[k];
  // Port 0 lets the system pick a free port, so services started by tests do not collide. `extra`
  // comes last and can override any of these.
  return { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', PELORIN_APP_DIST: '/nonexistent', ...extra };
}
/** `npm run restore` as an operator runs it: its exit code and what it printed. */
function restoreCommand(file: string, env: NodeJS.ProcessEnv) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/restore.ts', file], { cwd: serverDir, env, encoding: 'utf8' });
  // Both streams are joined, so a test finds the message whichever one the command wrote it to.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}
/** A service process as `npm start` runs it, once it serves. */
async function serviceProcess(env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Set up right after the start so the exit cannot be missed. Both `kill` and the clean-up wait
  // on it, and it resolves at once if the process has already gone.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Registered before the wait for start-up, so a process that never gets as far as serving is
  // killed too.
  cleanUps.push(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  // Reading both pipes also keeps them from filling up, which would block the child.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  while (!out.includes('Pelorin is running')) {
    // The exit code is null while the child runs. A failed start thus ends the wait at once, with
    // the output, instead of running into the test's time limit.
    if (child.exitCode !== null) throw new Error(`the service ended: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    async kill() {
      child.kill('SIGKILL');
      // Returns only when the process has really gone, so a restore started next does not meet it
      // half alive.
      await exited;
    },
  };
}

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Going backwards closes an application before
  // the folder or database it was opened on is removed.
  for (const c of cleanUps.splice(0).reverse()) await c();
}, 60_000);

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-backup-'));
  cleanUps.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(config: { dataDir: string; databaseUrl?: string }): Promise<TestApp> {
  const app = await buildApp({ logger: false, config: { ...config, appDist: '/nonexistent' } });
  cleanUps.push(() => app.close());
  return app;
}

/** Registers users one after another until `stop` is set; gives how many were stored. */
async function keepRegistering(app: TestApp, state: { stop: boolean }): Promise<number> {
  let n = 0;
  while (!state.stop) {
    const t = Math.floor(Date.now() / 1000);
    // For n = 0 this gives 13910000000, for n = 1 13910000001, so no two users of one run share a
    // number.
    const mobile = `139${String(10_000_000 + n).slice(-8)}`;
    await app.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: '', nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    n++;
    // Lets other work of this process have its turn between inserts, such as the backup and the
    // test setting `stop`.
    await new Promise((r) => setImmediate(r));
  }
  return n;
}

/**
 * PostgreSQL's driver gives a count as a string, hence the conversion.
 */
const users = async (app: TestApp) => Number((await app.services.db.selectFrom('user').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

// each test seeds two or three databases and copies one: slow on a busy machine
describe('backups and restores', { timeout: 60_000 }, () => {
  it('backs up a SQLite database while the service writes to it, and the restore passes the start-up checks', async () => {
    const dataDir = tempDir();
    const app = await serve({ dataDir });
    const state = { stop: false };
    // Not awaited here: the writer runs on beside the backup until `stop` is set, and its count is
    // collected afterwards.
    const writing = keepRegistering(app, state);
    await new Promise((r) => setTimeout(r, 50));
    // This count and the one after the backup are the bounds for the copy: with 40 before and 55
    // after, a restored count from 40 to 55 is right.
    const before = await users(app);
    const file = path.join(tempDir(), 'copy.db');
    await backupSqlite(dataDir, file);
    const after = await users(app);
    state.stop = true;
    const written = await writing;
    expect(written).toBeGreaterThan(0);
    // A second backup to the same path must fail rather than overwrite the first copy.
    await expect(backupSqlite(dataDir, file)).rejects.toThrow(/exists already/);

    // into another data folder that already holds a database: that one is kept aside
    const other = tempDir();
    // Starting and closing an application is enough to create a database in the folder; it is
    // closed before the restore replaces the file.
    await (await serve({ dataDir: other })).close();
    const kept = restoreSqlite(file, other);
    expect(kept && fs.existsSync(kept)).toBe(true);
    const dbh = openDb({ dataDir: other });
    cleanUps.push(() => dbh.close());
    // The check gives a list of what it found wrong; an empty one means passed.
    expect(await checkDatabase(dbh)).toEqual([]);
    const restored = await serve({ dataDir: other });
    const n = await users(restored);
    // the copy is the database at one moment during the backup
    expect(n).toBeGreaterThanOrEqual(before);
    expect(n).toBeLessThanOrEqual(after);
    expect((await restored.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await post(restored, urlMap.login, { account: '13800138000', password: 'pelorin123' })).body.code).toBe(1);
  });

  it('refuses to restore a file that is not a sound SQLite database, and leaves the database as it was', async () => {
    const dataDir = tempDir();
    // Closed first, so that the file is at rest and its bytes can be compared before and after.
    await (await serve({ dataDir })).close();
    const junk = path.join(tempDir(), 'junk.db');
    fs.writeFileSync(junk, randomBytes(8192));
    const before = fs.readFileSync(sqliteFile(dataDir));
    expect(() => restoreSqlite(junk, dataDir)).toThrow();
    expect(fs.readFileSync(sqliteFile(dataDir))).toEqual(before);
  });

  it('refuses to restore a SQLite database while a service process serves it, and restores it once the process is gone', async () => {
    const dataDir = tempDir();
    // The copy comes from a separate folder, so only the target is in use by the service process.
    const source = await serve({ dataDir: tempDir() });
    const file = path.join(tempDir(), 'copy.db');
    await backupSqlite(source.services.config.dataDir, file);
    const env = settings({ PELORIN_DATA_DIR: dataDir });
    const service = await serviceProcess(env);
    // (the served file's bytes change as the service copies its log back into it: the file
    // itself must stay the one the service has open, and nothing be put beside it)
    const before = fs.statSync(sqliteFile(dataDir)).ino;
    const refused = restoreCommand(file, env);
    expect(refused.status).toBe(1);
    expect(refused.out).toContain('a service process is using this database');
    expect(fs.statSync(sqliteFile(dataDir)).ino).toBe(before);
    expect(fs.readdirSync(dataDir).filter((f) => f.includes('before-restore'))).toEqual([]);
    // killed, not stopped: the mark goes with the process however it ends
    await service.kill();
    const done = restoreCommand(file, env);
    // Status and output are compared together, so a failure shows what the command printed.
    expect([done.status, done.out]).toEqual([0, expect.stringContaining('start-up checks passed')]);
  });

  // Worked out while the tests are being collected, because `skipIf` needs the answer before any
  // test runs. A missing program makes the call throw.
  const hasPgTools = (() => {
    try {
      execFileSync('pg_dump', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!testDatabaseUrl || !hasPgTools)('dumps a PostgreSQL database while it serves, and the restore passes the start-up checks', async () => {
    const admin = async (text: string) => {
      // A connection of its own for each statement, made to the test database and not to those
      // being created or dropped, and closed even when the statement fails.
      const c = new pg.Client({ connectionString: testDatabaseUrl });
      await c.connect();
      await c.query(text).finally(() => c.end());
    };
    const urlOf = (name: string) => {
      const u = new URL(testDatabaseUrl!);
      u.pathname = `/${name}`;
      return u.toString();
    };
    // The names go into the SQL unquoted, as a database name cannot be a query parameter;
    // lower-case letters, digits and underscores need no quoting.
    const names = [0, 1].map(() => `pelorin_backup_${randomBytes(4).toString('hex')}`);
    for (const name of names) await admin(`CREATE DATABASE ${name}`);
    cleanUps.push(async () => {
      // Registered before the applications are opened, so it runs after they close. `FORCE` ends
      // any connection still left, which would otherwise block the drop.
      for (const name of names) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
    const [source, target] = names.map(urlOf) as [string, string];

    const app = await serve({ dataDir: tempDir(), databaseUrl: source });
    const state = { stop: false };
    const writing = keepRegistering(app, state);
    await new Promise((r) => setTimeout(r, 50));
    const before = await users(app);
    const file = path.join(tempDir(), 'copy.dump');
    await backupPostgres(source, file);
    const after = await users(app);
    state.stop = true;
    await writing;

    // into a database that holds something already: the dump replaces it
    await (await serve({ dataDir: tempDir(), databaseUrl: target })).close();
    // The target was served and closed just before, so it already has tables and rows that the
    // dump must replace.
    await restorePostgres(file, target);
    const dbh = openDb({ databaseUrl: target });
    cleanUps.push(() => dbh.close());
    expect(await checkDatabase(dbh)).toEqual([]);
    const restored = await serve({ dataDir: tempDir(), databaseUrl: target });
    const n = await users(restored);
    expect(n).toBeGreaterThanOrEqual(before);
    expect(n).toBeLessThanOrEqual(after);
    expect((await restored.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
  it.skipIf(!testDatabaseUrl || !hasPgTools)('refuses to restore a PostgreSQL database while a service process serves it', async () => {
    const name = `pelorin_serving_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    // One connection serves both the creation and the drop here, so it is closed only in the
    // clean-up.
    cleanUps.push(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    });
    const u = new URL(testDatabaseUrl!);
    u.pathname = `/${name}`;
    const env = settings({ DATABASE_URL: u.toString(), PELORIN_DATA_DIR: tempDir() });
    const service = await serviceProcess(env);
    const file = path.join(tempDir(), 'copy.dump');
    // Taken while the service process runs: only the restore needs the database to itself.
    await backupPostgres(u.toString(), file);
    const refused = restoreCommand(file, env);
    expect([refused.status, refused.out]).toEqual([1, expect.stringContaining('a service process is using this database')]);
    await service.kill();
    // The same dump and settings as the refused try; only the process is gone.
    expect(restoreCommand(file, env).status).toBe(0);
  });
});
