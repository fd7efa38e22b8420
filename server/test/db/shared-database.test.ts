/*
 * Runs several services side by side on one PostgreSQL schema and checks that their limits and
 * tokens hold across all of them. Each case builds its services with `services()`, spreads
 * requests over them and then reads the answers or the shared tables. A limit kept in one
 * service's memory would let too many requests through here. `services()` also leaves behind the
 * clean-up that runs after the case, so a case calls it once.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { extraPaths, urlMap } from '@pelorin/contract';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { openDb, type DbHandle } from '../../src/db/index.ts';
import { hashPassword } from '../../src/modules/account/passwords.ts';
import { policy } from '../../src/modules/account/policy.ts';
import { MAX_AT_ONCE } from '../../src/modules/account/upload-slots.ts';
import { makeUser, post, testDatabaseUrl, type TestApp } from '../helpers.ts';

/**
 * Runs one statement on a connection of its own, apart from the services' pools, and closes it
 * even when the statement fails, since an open connection would keep the test process busy.
 */
async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let cleanUp: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Does nothing after a case that built no services. Clearing the variable afterwards keeps a
  // finished clean-up from running again.
  await cleanUp?.();
  cleanUp = undefined;
});

/**
 * Several services on one PostgreSQL schema and one uploads folder, each with a database pool,
 * a token store and limits of its own: what separate processes of one deployment share.
 */
async function services(n: number): Promise<TestApp[]> {
  // A random name keeps runs on the same database apart. It goes into the SQL text directly, since
  // an identifier cannot be a query parameter; hex digits need no quoting.
  const schema = `t_shared_${randomBytes(4).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-shared-'));
  const handles: DbHandle[] = [];
  const apps: TestApp[] = [];
  // Set before the first service is built, so a build that fails halfway is still cleaned up. The
  // order matters: services stop first, then the pools close, and only then is the schema dropped,
  // because a transaction still open could make the drop wait for its locks.
  cleanUp = async () => {
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all(handles.map((h) => h.close()));
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < n; i++) {
    const dbh = openDb({ databaseUrl: testDatabaseUrl, schema });
    // Recorded before `buildApp`, so the pool is closed even if the build throws.
    handles.push(dbh);
    apps.push(await buildApp({ dbh, seed: false, logger: false, config: { dataDir, appDist: '/nonexistent' } }));
  }
  return apps;
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const BOUNDARY = 'shared';
const HEAD = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
/**
 * The two dashes after the boundary end the multipart body; until they arrive the server has to
 * keep waiting for more.
 */
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** An upload whose body arrives only when `finish()` is called, so that it stays under way. */
function slowUpload(app: TestApp, token: string) {
  const body = new PassThrough();
  // The part's headers go out at once but no file bytes follow, which leaves the upload open for
  // as long as the case needs.
  body.write(HEAD);
  const answer = app.inject({
    method: 'POST',
    url: `/${extraPaths.upload}`,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
    payload: body,
  });
  return {
    answer: answer.then((r) => r.json() as { code: number; msg: string }),
    finish: () => body.end(Buffer.concat([PNG, TAIL])),
  };
}

async function until(what: string, test: () => Promise<boolean>): Promise<void> {
  // Tests at least once and then about every 10 ms. The deadline is looked at only between tests,
  // so a test that hangs is not cut short.
  const end = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`waited 5 s for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(!testDatabaseUrl)('services sharing one PostgreSQL database', () => {
  it('send one SMS code for requests for one number sent at once through every service', async () => {
    const apps = await services(3);
    const mobile = '13900000101';
    // Twelve requests over three services give each of them four, all started before any answer is
    // awaited.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(apps[i % 3]!, urlMap.mobileCode, { mobile, event: 'register' })));
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(answers.filter((r) => r.body.code !== 1).every((r) => /发送过于频繁/.test(r.body.msg))).toBe(true);
    // Counts the messages as well as the answers: a service that sent a code and then refused
    // would pass the checks above but not this one.
    const sent = await apps[0]!.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute();
    expect(sent).toHaveLength(1);
  });

  it('keep the hourly cap of an address over different numbers sent through every service', async () => {
    const apps = await services(3);
    // Each request has a different number, from 13900000200 upwards, so the limit per number
    // cannot be what refuses them. Eight more than the cap are sent, and exactly the cap must
    // succeed; counters kept per service would let more through.
    const answers = await Promise.all(
      Array.from({ length: policy.codesPerIpPerHour + 8 }, (_, i) => post(apps[i % 3]!, urlMap.mobileCode, { mobile: `1390000${String(200 + i).padStart(4, '0')}`, event: 'register' })),
    );
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(policy.codesPerIpPerHour);
  });

  it('check no more passwords of a number than allowed, however the tries are spread', async () => {
    const apps = await services(3);
    const t = Math.floor(Date.now() / 1000);
    const mobile = '13900000102';
    // The account is written straight into the table, so no SMS code is needed and no limit is
    // touched before the tries begin.
    await apps[0]!.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: await hashPassword('right-pass-1'), nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    const answers = await Promise.all(Array.from({ length: 18 }, (_, i) => post(apps[i % 3]!, urlMap.login, { account: mobile, password: `wrong-pass-${i}` })));
    // Only `signInFailures - 1` tries get the plain wrong-password answer; the others of the 18
    // must be answered differently, whichever service they reach.
    expect(answers.filter((r) => r.body.msg === '手机号或密码不正确')).toHaveLength(policy.signInFailures - 1);
    // Even the right password is refused now, which shows that the lock belongs to the number and
    // not to one service.
    const right = await post(apps[1]!, urlMap.login, { account: mobile, password: 'right-pass-1' });
    expect(right.body).toMatchObject({ code: 0, msg: expect.stringMatching(/锁定/) });
  });

  it('refuse a token through every service as soon as one service retired it', async () => {
    const [a, b] = await services(2);
    const { token } = await makeUser(a!, '13900000103');
    // b has just accepted the token
    expect((await post(b!, urlMap.userInfo, {}, token)).body.code).toBe(1);
    const refreshed = await post<{ token: string }>(a!, urlMap.checkToken, {}, token);
    expect(refreshed.body.code).toBe(1);
    // The second service accepted this token a moment ago, so an answer it remembered from then
    // would show up here as code 1.
    expect((await post(b!, urlMap.userInfo, {}, token)).body.code).toBe(401);
    expect((await post(b!, urlMap.userInfo, {}, refreshed.body.data.token)).body.code).toBe(1);
    // two refreshes of one token through two services: one new token
    const both = await Promise.all([a, b].map((app) => post(app!, urlMap.checkToken, {}, refreshed.body.data.token)));
    // Either service may win, so the codes are sorted before comparing. The default sort compares
    // as text, which still puts 1 before 401.
    expect(both.map((r) => r.body.code).sort()).toEqual([1, 401]);
  });

  it('count the uploads under way in every service against the limit of one user', async () => {
    const apps = await services(3);
    const { token } = await makeUser(apps[0]!, '13900000104');
    // Opens one upload per service. The case needs `MAX_AT_ONCE` to be 3, the number of services
    // and of the answers expected below; with a higher limit the wait below would run out.
    const open = apps.slice(0, MAX_AT_ONCE).map((app) => slowUpload(app, token));
    const db = apps[0]!.services.db;
    // The further upload may start only once every slot is taken, or it could get a slot itself
    // and one of the open ones be refused.
    await until(`${MAX_AT_ONCE} uploads under way`, async () => (await db.selectFrom('upload_slot').select('id').execute()).length === MAX_AT_ONCE);
    const extra = slowUpload(apps[2]!, token);
    extra.finish();
    expect(await extra.answer).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试', data: null });
    for (const u of open) u.finish();
    expect((await Promise.all(open.map((u) => u.answer))).map((r) => r.code)).toEqual([1, 1, 1]);
    // Finished uploads must give their slots back, or the user would stay at the limit.
    expect(await db.selectFrom('upload_slot').select('id').execute()).toHaveLength(0);
  });
});
