/*
 * Checks what the service answers while its database cannot serve. A table of errors pins down
 * which ones `databaseUnavailable` takes for an outage, and two tests then cause a real one: a
 * SQLite file locked by a second connection, and PostgreSQL reached through a local TCP proxy that
 * is cut and started again. Both send requests before, during and after the outage to one and the
 * same app. What they open is undone through `cleanUps`, run last in, first out, so an app closes
 * before the folder, schema or proxy it depends on goes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { urlMap } from '@pelorin/contract';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { buildApp } from '../../src/app.ts';
import { openDb, type DbHandle } from '../../src/db/index.ts';
import { databaseUnavailable } from '../../src/http/errors.ts';
import { makeUser, post, testDatabaseUrl, type TestApp } from '../helpers.ts';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so the next test starts with none of
  // these steps even if one throws.
  for (const c of cleanUps.splice(0).reverse()) await c();
});

/**
 * Database drivers put their `code` on the error object itself, so the fields are copied onto a
 * real Error. `cause` is left off altogether unless one is given.
 */
const errorOf = (fields: Record<string, unknown>, cause?: unknown) => Object.assign(new Error(String(fields.message ?? 'x')), fields, cause ? { cause } : {});

describe('which errors mean that the database cannot serve now', () => {
  // The wrapped case carries no code of its own: only its `cause` makes it true. Constraint and
  // syntax errors also come from the database, but from one that is serving, so they must stay
  // false.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', errorOf({ code: 'ECONNREFUSED' }), true],
    ['a connection reset', errorOf({ code: 'ECONNRESET' }), true],
    ['PostgreSQL shutting down', errorOf({ code: '57P01', message: 'terminating connection due to administrator command' }), true],
    ['PostgreSQL starting up', errorOf({ code: '57P03' }), true],
    ['a connection exception', errorOf({ code: '08006' }), true],
    ['too many connections', errorOf({ code: '53300' }), true],
    ['a connection node-postgres lost', errorOf({ message: 'Connection terminated unexpectedly' }), true],
    ['a pool that found no connection in time', errorOf({ message: 'timeout exceeded when trying to connect' }), true],
    ['a SQLite file locked past the busy time-out', errorOf({ code: 'SQLITE_BUSY' }), true],
    ['a SQLite read that failed', errorOf({ code: 'SQLITE_IOERR_READ' }), true],
    ['an outage behind a wrapping error', errorOf({ message: 'query failed' }, errorOf({ code: 'ECONNREFUSED' })), true],
    ['a unique violation', errorOf({ code: '23505' }), false],
    ['a SQLite constraint', errorOf({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a syntax error', errorOf({ code: '42601' }), false],
    ['a plain fault of the code', new TypeError('x is undefined'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, err, unavailable) => {
    expect(databaseUnavailable(err)).toBe(unavailable);
  });
});

/**
 * The app's clean-up is registered once it is built, so callers register whatever it rests on
 * before calling this.
 */
async function serveOn(dbh: DbHandle): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-outage-'));
  const app = await buildApp({ logger: false, dbh, config: { dataDir, appDist: '/nonexistent' } });
  cleanUps.push(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

/**
 * Header values are text, hence '5' and not 5. The whole body is compared, so an extra field would
 * fail too.
 */
const expectUnavailable = (res: { status: number; headers: Record<string, unknown>; body: unknown }) =>
  expect([res.status, res.headers['retry-after'], res.body]).toEqual([503, '5', { code: 0, msg: '服务暂时不可用，请稍后再试', data: null }]);

/**
 * Gives back the status and headers along with the parsed body, which `expectUnavailable` needs to
 * see Retry-After.
 */
async function postRaw(app: TestApp, p: string, fields: Record<string, string>, token: string) {
  const res = await app.inject({ method: 'POST', url: `/${p}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: new URLSearchParams(fields).toString() });
  return { status: res.statusCode, headers: res.headers, body: res.json() };
}

describe('a request while the database cannot serve', () => {
  it('gets 503 with Retry-After in the envelope when the SQLite file is locked, and changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-outage-db-'));
    cleanUps.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const app = await serveOn(openDb({ dataDir: dir }));
    const { token, userId } = await makeUser(app);
    // another process holds the write lock, past a busy time-out made short for the test
    app.services.dbh.sqlite!.pragma('busy_timeout = 0');
    // `begin immediate` takes the write lock at once, without writing anything. With the time-out
    // at 0 the app's write fails straight away; a wait would block this thread, and the rollback
    // below could not run.
    const other = new SQLite(path.join(dir, 'pelorin.db'));
    other.exec('begin immediate');
    expectUnavailable(await postRaw(app, urlMap.editUserInfo, { nickname: '新名字' }, token));
    other.exec('rollback');
    other.close();
    // Read after the lock is gone, to show that the refused edit was not applied late. The same
    // edit then succeeds, so the app recovers without a restart.
    const user = await app.services.db.selectFrom('user').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(user.nickname).not.toBe('新名字');
    expect((await post(app, urlMap.editUserInfo, { nickname: '新名字' }, token)).body.code).toBe(1);
  });

  it.skipIf(!testDatabaseUrl)('gets 503 with Retry-After while PostgreSQL is unreachable, and is served again when it is back', async () => {
    const target = new URL(testDatabaseUrl!);
    // a line to the database that the test cuts and mends
    const sockets = new Set<net.Socket>();
    // Each client gets an upstream connection of its own. Both ends go into `sockets` so that a
    // cut reaches them, and both need an error listener, as an unhandled 'error' event would end
    // the process. A URL without a port gives '' here, hence the 5432.
    const proxy = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as net.AddressInfo).port;
    // `close` stops new connections, but its callback waits for the open ones to end, so the
    // promise resolves only because the sockets are destroyed too.
    const cut = () => new Promise<void>((r) => {
      proxy.close(() => r());
      for (const s of sockets) s.destroy();
    });
    cleanUps.push(() => (proxy.listening ? cut() : undefined));

    const schema = `t_outage_${randomBytes(4).toString('hex')}`;
    // Connects directly and not through the proxy, so the schema can be dropped even when the test
    // fails while the line is cut.
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    cleanUps.push(async () => {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    });
    const url = new URL(testDatabaseUrl!);
    url.host = `127.0.0.1:${port}`;
    const app = await serveOn(openDb({ databaseUrl: url.toString(), schema }));
    // Signing in needs the database, so the token is fetched before the cut.
    const signIn = await post<{ userinfo: { token: string } }>(app, urlMap.login, { account: '13800138000', password: 'pelorin123' });
    const token = signIn.body.data.userinfo.token;

    await cut();
    expectUnavailable(await postRaw(app, urlMap.subjectList, {}, token));
    expectUnavailable(await postRaw(app, urlMap.editUserInfo, { nickname: '停机时' }, token));

    // The port must be the one used before, since the app's connection URL was fixed when its
    // database was opened.
    await new Promise<void>((r) => proxy.listen(port, '127.0.0.1', r));
    expect((await post(app, urlMap.subjectList, {}, token)).body.code).toBe(1);
    const user = await app.services.db.selectFrom('user').select('nickname').where('mobile', '=', '13800138000').executeTakeFirstOrThrow();
    expect(user.nickname).not.toBe('停机时');
  });
});
