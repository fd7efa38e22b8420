/*
 * Runs two or three complete services inside one test process and checks that limits, tokens,
 * favourites and upload slots hold across them as they would within one. Requests sent at once are
 * dealt out by index, and their order is not fixed, so the tests count outcomes and do not ask
 * which request won. A service may keep what it has read until another announces a change, so such
 * changes are awaited with `until`. Each test calls `services` once, which also sets the clean-up
 * that `afterEach` runs.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { openDb, type DbHandle } from '../../../src/db/index.ts';
import { TOKEN_LISTENER_NAME } from '../../../src/http/token-events.ts';
import { hashPassword } from '../../../src/modules/account/passwords.ts';
import { policy } from '../../../src/modules/account/policy.ts';
import { MAX_AT_ONCE } from '../../../src/modules/account/upload-slots.ts';
import { heldUpload, makeUser, post, testDatabaseUrl, until, type TestApp } from '../../helpers.ts';

/**
 * Runs one statement on a connection of its own, outside the services' pools, so it works before
 * they exist and after they are closed. The `finally` ends the connection even when the statement
 * fails.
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

/**
 * The query must name its result `n`. A result without rows counts as 0.
 */
async function adminCount(text: string): Promise<number> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return Number((await client.query<{ n: number }>(text)).rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * Holds a single clean-up, so a second call of `services` in one test would replace that of the
 * first.
 */
let cleanUp: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanUp?.();
  cleanUp = undefined;
});

/**
 * Several services on one PostgreSQL schema and one uploads folder, each with a database pool,
 * a token store and limits of its own: what separate processes of one deployment share.
 */
async function services(n: number, seed = false): Promise<TestApp[]> {
  // Four random bytes give eight hex digits, so runs on the same database do not meet in one
  // schema. The name goes into the SQL unquoted, which lower-case hex allows.
  const schema = `t_shared_${randomBytes(4).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-shared-'));
  const handles: DbHandle[] = [];
  const apps: TestApp[] = [];
  // Set before the loop, and the arrays fill as it goes, so a service that fails to build still
  // leaves the earlier ones to be closed. The order matters: apps first, then the pools they use,
  // then the schema those pools were connected to.
  cleanUp = async () => {
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all(handles.map((h) => h.close()));
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  // The handle is noted before `buildApp` runs, so its pool is closed even if the build throws.
  for (let i = 0; i < n; i++) {
    const dbh = openDb({ databaseUrl: testDatabaseUrl, schema });
    handles.push(dbh);
    apps.push(await buildApp({ dbh, seed, logger: false, config: { dataDir, appDist: '/nonexistent' } }));
  }
  return apps;
}

/** The newest code sent to the number (the built-in sender keeps it in the outbox). */
async function sentCode(app: TestApp, mobile: string): Promise<string> {
  const row = await app.services.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.code;
}

describe.skipIf(!testDatabaseUrl)('services sharing one PostgreSQL database', () => {
  it('send one SMS code for requests for one number sent at once through every service', async () => {
    const apps = await services(3);
    const mobile = '13900000101';
    // Twelve requests make four for each service: 0, 3, 6 and 9 go to the first, and so on. Limits
    // kept by each service alone could let three codes through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(apps[i % 3]!, urlMap.mobileCode, { mobile, event: 'register' })));
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(answers.filter((r) => r.body.code !== 1).every((r) => /发送过于频繁/.test(r.body.msg))).toBe(true);
    // The answers alone could hide a code that was sent and then reported as refused, so the
    // outbox is counted as well.
    const sent = await apps[0]!.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute();
    expect(sent).toHaveLength(1);
  });

  it('keep the hourly cap of an address over different numbers sent through every service', async () => {
    const apps = await services(3);
    // Each request has a number of its own, from 13900000200 upwards, so no limit on a single
    // number gets in the way. The callers share one address, and eight requests more than the cap
    // are sent.
    const answers = await Promise.all(
      Array.from({ length: policy.codesPerIpPerHour + 8 }, (_, i) => post(apps[i % 3]!, urlMap.mobileCode, { mobile: `1390000${String(200 + i).padStart(4, '0')}`, event: 'register' })),
    );
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(policy.codesPerIpPerHour);
  });

  it('keep the daily cap of a number over codes for different purposes sent through every service', async () => {
    const apps = await services(3);
    const mobile = '13900000105';
    // The rows are written straight to the table with an address of their own, so they do not use
    // up the hourly cap of the address that the requests come from. With a daily cap of 10, for
    // example, nine rows leave room for one code.
    const t = Math.floor(Date.now() / 1000) - 3600;
    // one short of the cap, all sent an hour ago: only the daily cap stands in the way now
    await apps[0]!.services.db
      .insertInto('sms_code')
      .values(Array.from({ length: policy.codesPerNumberPerDay - 1 }, () => ({ mobile, event: 'register', code_hash: 'x', ip: '10.0.0.1', attempts: 0, used_at: null, created_at: t, expires_at: t + 300 })))
      .execute();
    const events = ['register', 'changemobile'] as const;
    // Indexes taken modulo 3 and modulo 2 pair each service with each purpose, twice over in
    // twelve requests. A cap counted by purpose or by service would let more than one through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(apps[i % 3]!, urlMap.mobileCode, { mobile, event: events[i % 2]! })));
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1);
  });

  it('count the tries of one code however the guesses are spread, and let a code be used once', async () => {
    const apps = await services(3);
    const mobile = '13900000106';
    expect((await post(apps[0]!, urlMap.mobileCode, { mobile, event: 'register' })).body.code).toBe(1);
    const code = await sentCode(apps[0]!, mobile);
    // Adding one modulo a million gives a code that surely differs and keeps six digits: 000041
    // becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const form = (captcha: string) => ({ mobile, code: captcha, password: 'new-pass-1' });
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => post(apps[i % 3]!, urlMap.register_v2, form(wrong))));
    expect(guesses.filter((r) => r.body.msg === '验证码不正确')).toHaveLength(guesses.length);
    // This service saw only four of the twelve guesses, yet it refuses even the right code,
    // because the tries are counted on the code they share.
    expect((await post(apps[1]!, urlMap.register_v2, form(code))).body.msg).toBe('验证码错误次数过多，请重新获取');

    // a fresh code, sent through every service at once with the new password: one reset
    const user = '13900000107';
    await makeUser(apps[0]!, user);
    expect((await post(apps[1]!, urlMap.mobileCode, { mobile: user, event: 'resetpwd' })).body.code).toBe(1);
    const reset = await sentCode(apps[1]!, user);
    // Each request asks for a different password, so these are six competing resets and not one
    // repeated.
    const resets = await Promise.all(
      Array.from({ length: 6 }, (_, i) => post(apps[i % 3]!, urlMap.resetPwd, { mobile: user, captcha: reset, newpassword: `pass-${i}-abc`, renewpassword: `pass-${i}-abc` })),
    );
    expect(resets.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The losers must hear that the code has been used, which shows they were stopped by the
    // winner's use of it and not by a wrong code or a fault.
    expect(resets.filter((r) => r.body.code !== 1).every((r) => r.body.msg === '验证码已使用，请重新获取')).toBe(true);
  });

  it('check no more passwords of a number than allowed, however the tries are spread', async () => {
    const apps = await services(3);
    const t = Math.floor(Date.now() / 1000);
    const mobile = '13900000102';
    // The password is stored as a real hash, so the right password would be accepted below if the
    // number were not locked.
    await apps[0]!.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: await hashPassword('right-pass-1'), nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    const answers = await Promise.all(Array.from({ length: 18 }, (_, i) => post(apps[i % 3]!, urlMap.login, { account: mobile, password: `wrong-pass-${i}` })));
    // The answer changes once the limit is reached, hence the minus one: with a limit of 5, four
    // of the 18 tries get this message and fourteen get another.
    expect(answers.filter((r) => r.body.msg === '手机号或密码不正确')).toHaveLength(policy.signInFailures - 1);
    // The lock comes before the password: even the right one is refused, through a service that
    // handled only six of the tries.
    const right = await post(apps[1]!, urlMap.login, { account: mobile, password: 'right-pass-1' });
    expect(right.body).toMatchObject({ code: 0, msg: expect.stringMatching(/锁定/) });
  });

  it('keep a refreshed token working through every service for the grace, and give the same new token for a refresh repeated through another', async () => {
    const [a, b] = await services(2);
    const { token } = await makeUser(a!, '13900000103');
    // b has just accepted (and keeps) the token
    expect((await post(b!, urlMap.userInfo, {}, token)).body.code).toBe(1);
    // From here three tokens follow one another: `token`, then `fresh`, then the one in `both`.
    // Each older one must keep working until the newest is signed out.
    const refreshed = await post<{ token: string }>(a!, urlMap.checkToken, {}, token);
    expect(refreshed.body.code).toBe(1);
    const fresh = refreshed.body.data.token;
    // the phone never got the answer: the old token still works everywhere, and a repeated refresh gives the same token
    expect((await post(b!, urlMap.userInfo, {}, token)).body.code).toBe(1);
    expect((await post<{ token: string }>(b!, urlMap.checkToken, {}, token)).body.data.token).toBe(fresh);
    expect((await post(b!, urlMap.userInfo, {}, fresh)).body.code).toBe(1);
    // refreshes of one token sent at once through both: one new token
    const both = await Promise.all([a, b].map((app) => post<{ token: string }>(app!, urlMap.checkToken, {}, fresh)));
    // Both refreshes must succeed with the same token. If each service made its own, a client
    // could be left holding one that the other had replaced.
    expect(both.map((r) => r.body.code)).toEqual([1, 1]);
    expect(both[0]!.body.data.token).toBe(both[1]!.body.data.token);
    // signing the newest out ends every grace, on both
    expect((await post(a!, extraPaths.logout, {}, both[0]!.body.data.token)).body.code).toBe(1);
    // b has accepted both older tokens before and may still hold them, so the refusal is awaited
    // and not expected at once.
    for (const old of [token, fresh]) {
      await until('the other service to refuse the token', async () => (await post(b!, urlMap.userInfo, {}, old)).body.code === 401);
    }
  });

  it('refuse through every service a token retired through one, and read tokens again when the announcements stop', async () => {
    const [a, b] = await services(2);
    const { token, userId } = await makeUser(a!, '13900000104');
    // b must accept the token first. Otherwise the refusal below could come from a first look at
    // the database and would prove nothing about a token it already keeps.
    expect((await post(b!, urlMap.userInfo, {}, token)).body.code).toBe(1);
    expect((await post(a!, extraPaths.logout, {}, token)).body.code).toBe(1);
    await until('b to refuse the signed-out token', async () => (await post(b!, urlMap.userInfo, {}, token)).body.code === 401);

    // the channel goes (the listening connections cut), and a token goes without an announcement
    const second = await a!.services.tokens.issue(userId);
    expect((await post(b!, urlMap.userInfo, {}, second)).body.code).toBe(1);
    // The sessions are found by application name, so the listeners of a and b are cut alike while
    // their query pools stay up.
    await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = '${TOKEN_LISTENER_NAME}'`);
    // Deleting the row directly bypasses the token store, which would announce the change. b can
    // notice only by reading the table again.
    await b!.services.db.deleteFrom('user_token').where('user_id', '=', userId).execute();
    await until('b to read the token again', async () => (await post(b!, urlMap.userInfo, {}, second)).body.code === 401);
    // and the channel comes back
    const third = await a!.services.tokens.issue(userId);
    expect((await post(b!, urlMap.userInfo, {}, third)).body.code).toBe(1);
    // PostgreSQL does not keep notifications for a session that is not listening, so the sign-out
    // below has to wait until both listeners are back. The count covers the whole server and may
    // include others, hence at least 2 and not exactly 2.
    await until('b to listen again', async () => (await adminCount(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = '${TOKEN_LISTENER_NAME}' AND state = 'idle'`)) >= 2);
    expect((await post(a!, extraPaths.logoutAll, {}, third)).body.code).toBe(1);
    await until('b to refuse the token of a user signed out everywhere', async () => (await post(b!, urlMap.userInfo, {}, third)).body.code === 401);
  });

  it('show a favourite toggled through one service through every other within moments, and toggle once per request', async () => {
    const [a, b] = await services(2);
    const { token } = await makeUser(a!, '13900000108');
    const db = a!.services.db;
    const t = Math.floor(Date.now() / 1000);
    // The services start without seed data, so the test builds the chain itself: a subject, a unit
    // in it, a question in that unit and one option.
    const subject = await db.insertInto('subject').values({ subject_name: '科', sort: 0, created_at: t }).returning('id').executeTakeFirstOrThrow();
    const unit = await db
      .insertInto('bank_unit')
      .values({ subject_id: subject.id, parent_id: null, name: '章', path: '/', depth: 0, is_last: 1, sort: 0, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const q = await db
      .insertInto('question')
      .values({ subject_id: subject.id, unit_id: unit.id, library_id: null, type: 1, stem: '题', right_answer: 'A', analysis: '', sort: 0, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('question_option').values({ question_id: q.id, code: 'A', text: '甲', sort: 0 }).execute();
    // Reads the flag as the user sees it, through the service given, so that what each service
    // keeps is tested and not just the table.
    const flag = async (app: TestApp) => (await post<{ is_fav: number }>(app, urlMap.timu_details, { id: q.id }, token)).body.data.is_fav;
    expect(await flag(b!)).toBe(0);
    expect((await post(a!, urlMap.unitshoucangeedit, { id: q.id }, token)).body.data).toEqual({ is_fav: 1 });
    // b kept the user's favourites; the toggle's announcement makes it read them again
    await until('b to show the favourite', async () => (await flag(b!)) === 1);
    // toggles sent at once through both: each one flips the flag, none fails
    const toggles = await Promise.all(Array.from({ length: 6 }, (_, i) => post<{ is_fav: number }>(i % 2 ? a! : b!, urlMap.unitshoucangeedit, { id: q.id }, token)));
    expect(toggles.map((r) => r.body.code)).toEqual(Array(6).fill(1));
    // The flag starts at 1, so six toggles in turn give 0, 1, 0, 1, 0, 1: three of each, ending at
    // 1 again. Two toggles that read the same state would upset this balance.
    expect(toggles.map((r) => r.body.data.is_fav).sort()).toEqual([0, 0, 0, 1, 1, 1]);
    for (const app of [a!, b!]) await until('both to show the flag of the last toggle', async () => (await flag(app)) === 1);
  });

  it('flip a course favourite once per toggle, whichever services the toggles sent at once go through', async () => {
    // Seeded, because the test takes its course from the data already there.
    const [a, b] = await services(2, true);
    const { token } = await makeUser(a!, '13900000109');
    const course = await a!.services.db.selectFrom('course').select('id').orderBy('id').executeTakeFirstOrThrow();
    const toggles = await Promise.all(Array.from({ length: 6 }, (_, i) => post<{ is_fav: number }>(i % 2 ? a! : b!, libUrlMap.fav, { id: course.id }, token)));
    expect(toggles.map((r) => r.body.data.is_fav).sort()).toEqual([0, 0, 0, 1, 1, 1]);
    // From 0, six toggles give 1, 0, 1, 0, 1, 0, so the course ends up not a favourite. It is read
    // through b without polling: this flag has to be right at once.
    const info = await post<{ is_fav: number }>(b!, libUrlMap.courseInfo, { id: course.id }, token);
    expect(info.body.data.is_fav).toBe(0);
  });

  it('count the uploads under way in every service against the limit of one user', async () => {
    const apps = await services(3);
    const { token } = await makeUser(apps[0]!, '13900000104');
    // One upload is held open in each service, so none of them reaches the limit by its own count.
    // The three answers expected below fit a `MAX_AT_ONCE` of 3.
    const open = apps.slice(0, MAX_AT_ONCE).map((app) => heldUpload(app, token));
    const db = apps[0]!.services.db;
    // The extra upload must not start before the others hold their slots, or it could take one of
    // them and a held upload would be refused in its place.
    await until(`${MAX_AT_ONCE} uploads under way`, async () => (await db.selectFrom('upload_slot').select('id').execute()).length === MAX_AT_ONCE);
    // Finished straight away, so its refusal comes from the limit and not from a body left
    // incomplete.
    const extra = heldUpload(apps[2]!, token);
    extra.finish();
    expect(await extra.answer).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试', data: null });
    for (const u of open) u.finish();
    expect((await Promise.all(open.map((u) => u.answer))).map((r) => r.code)).toEqual([1, 1, 1]);
    // A slot is a row that exists only while its upload runs. One left behind would go on counting
    // against the user.
    expect(await db.selectFrom('upload_slot').select('id').execute()).toHaveLength(0);
  });
});
