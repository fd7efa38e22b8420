import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { encodeForm, extraPaths, type ApiResponse, type FormRecord } from '@pelorin/contract';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { openDb, type Db, type DbHandle } from '../src/db/index.ts';
import { EVENT_TABLES, writtenOrder } from '../src/modules/study/events.ts';

export type TestApp = Awaited<ReturnType<typeof buildApp>>;

/**
 * Set `PELORIN_TEST_DATABASE_URL` to a PostgreSQL address to run the suite there (the role needs
 * CREATEDB): each test file then works in a database of its own, and each test app in a schema of
 * its own inside it, dropped when the app closes; `test/global-setup.ts` drops the databases at the
 * end. Otherwise each app gets an in-memory SQLite.
 */
export const testDatabaseUrl = process.env.PELORIN_TEST_DATABASE_URL || undefined;

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let fileDatabase: Promise<string> | undefined;
/** The database of this test file (each file runs in a process of its own). */
function fileDatabaseUrl(base: string): Promise<string> {
  fileDatabase ??= (async () => {
    const name = `${inject('pgDatabasePrefix')}${process.pid}_${randomBytes(3).toString('hex')}`;
    await adminQuery(base, `CREATE DATABASE ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return fileDatabase;
}

/** A fresh database as the test apps get one (in-memory SQLite, or a schema of its own on PostgreSQL), not migrated. */
export async function openTestDb(): Promise<DbHandle> {
  if (!testDatabaseUrl) return openDb({ databaseUrl: ':memory:' });
  const url = await fileDatabaseUrl(testDatabaseUrl);
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `CREATE SCHEMA ${schema}`);
  const dbh = openDb({ databaseUrl: url, schema });
  return {
    ...dbh,
    async close() {
      await dbh.close();
      await adminQuery(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/**
 * A service on a fresh database (in-memory SQLite, or see `testDatabaseUrl`), seeded unless `seed: false`;
 * on `options.dbh` instead when given, which then stays open when the service closes.
 */
export async function buildTestApp(options: BuildOptions = {}): Promise<TestApp> {
  const dbh = options.dbh ?? (await openTestDb());
  const ownDb = !options.dbh;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-test-'));
  let app: TestApp;
  try {
    app = await buildApp({
      logger: false,
      ...options,
      dbh,
      config: { dataDir, appDist: '/nonexistent', consoleDist: '/nonexistent', ...options.config },
    });
  } catch (err) {
    if (ownDb) await dbh.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  app.addHook('onClose', async () => {
    if (ownDb) await dbh.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

/** Posts a form as the app does; `token` goes into the header, like the app's interceptor. */
export async function post<D = unknown>(app: TestApp, path: string, data?: FormRecord, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(data),
  });
  return { status: res.statusCode, body: res.json() as ApiResponse<D> };
}

export async function get<D = unknown>(app: TestApp, path: string, token?: string) {
  const res = await app.inject({ method: 'GET', url: `/${path}`, headers: token ? { token } : {} });
  return { status: res.statusCode, body: res.json() as ApiResponse<D> };
}

/** Makes a user directly in the database and signs them in; returns the token and the id. */
export async function makeUser(app: TestApp, mobile = '13900000001'): Promise<{ token: string; userId: number }> {
  const t = Math.floor(Date.now() / 1000);
  const row = await app.services.db
    .insertInto('user')
    .values({ mobile, username: mobile, password_hash: '', nickname: `用户${mobile.slice(-4)}`, avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await app.services.tokens.issue(row.id);
  return { token, userId: row.id };
}

/** A 1×1 PNG's first bytes: enough for the upload's picture check. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const BOUNDARY = 'held';
const UPLOAD_HEAD = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
const UPLOAD_TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** An upload of `TINY_PNG` whose body arrives only when `finish()` is called, so that it stays under way until then. */
export function heldUpload(app: TestApp, token: string) {
  const body = new PassThrough();
  body.write(UPLOAD_HEAD);
  const answer = app.inject({
    method: 'POST',
    url: `/${extraPaths.upload}`,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
    payload: body,
  });
  return {
    answer: answer.then((r) => r.json() as ApiResponse<{ url: string } | null>),
    finish: () => body.end(Buffer.concat([TINY_PNG, UPLOAD_TAIL])),
  };
}

/** Waits until `test` holds, at most 5 s. */
export async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`waited 5 s for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The user's review events in the order they were written, wherever they are kept (modules/study/events.ts). */
export async function reviewEventsOf(db: Db, userId: number): Promise<{ question_id: number; is_right: number; at: number }[]> {
  const ofTable = (table: (typeof EVENT_TABLES)[number]) => db.selectFrom(table).select(['question_id', 'is_right', 'at', writtenOrder(table)]).where('user_id', '=', userId);
  const rows = await ofTable(EVENT_TABLES[0]).unionAll(ofTable(EVENT_TABLES[1])).orderBy('n').execute();
  return rows.map((r) => ({ question_id: Number(r.question_id), is_right: Number(r.is_right), at: Number(r.at) }));
}
