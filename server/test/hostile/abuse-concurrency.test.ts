/*
 * Sends bursts of requests, or differently spelled ones, and checks that the limits on SMS codes,
 * sign-ins, uploads and token refreshes still hold. Each test builds its own service into the
 * shared `app`, and the hook after each test closes it, which also removes its data folder. Where
 * a race lies between database statements, the test uses a service whose SQLite answers on a later
 * turn; elsewhere the interleaving comes from password hashing or from uploads held open. Several
 * tests also read the rows left behind, because an answer alone cannot show how often something
 * was done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extraPaths, urlMap } from '@pelorin/contract';
import type { KyselyPlugin } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { openDb } from '../../src/db/index.ts';
import { hashToken } from '../../src/http/tokens.ts';
import { hashPassword } from '../../src/modules/account/passwords.ts';
import { policy } from '../../src/modules/account/policy.ts';
import { MAX_AT_ONCE } from '../../src/modules/account/upload-slots.ts';
import { outboxCode } from '../account-fixtures.ts';
import { buildTestApp, heldUpload, makeUser, post, TINY_PNG, until, type TestApp } from '../helpers.ts';

/**
 * Requests sent all at once. A database on the network (PostgreSQL) answers each statement on a
 * later turn of the event loop, so that requests interleave between their statements; the
 * in-memory SQLite of the tests answers at once. `NEXT_TURN` makes it answer like the former.
 */
const NEXT_TURN: KyselyPlugin = {
  // Queries pass unchanged; the plugin alters only the time at which a result arrives.
  transformQuery: ({ node }) => node,
  transformResult: async ({ result }) => {
    // Requests that are ready run their own statements before this result is handed over. A check
    // followed by a write in the service therefore has a gap in which another request can still
    // read the old state.
    await new Promise((resolve) => setImmediate(resolve));
    return result;
  },
};

let app: TestApp;
afterEach(async () => {
  // The optional call covers a first test whose build failed before `app` was set.
  await app?.close();
});

/** A service on an unseeded in-memory SQLite whose statements answer on a later turn. */
async function buildInterleavingApp(): Promise<TestApp> {
  // The plain handle is kept because the service gets a changed copy of it, and the hook below
  // closes the database through the original.
  const dbh = openDb({ databaseUrl: ':memory:' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-race-'));
  // Only `db` is replaced in the copy. `withPlugin` gives a new Kysely instance on the same
  // driver, so both talk to the same in-memory database.
  const built = await buildApp({ logger: false, seed: false, dbh: { ...dbh, db: dbh.db.withPlugin(NEXT_TURN) }, config: { dataDir, appDist: '/nonexistent' } });
  // The service was handed its database from outside, so closing it is this hook's job, as is
  // removing the folder made above.
  built.addHook('onClose', async () => {
    await dbh.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return built;
}

/**
 * Counts equal messages: `['a', 'b', 'a']` becomes `{ a: 2, b: 1 }`. A message that does not occur
 * has no entry, so looking it up gives undefined and not 0.
 */
const tally = (msgs: unknown[]) => msgs.reduce<Record<string, number>>((acc, m) => ({ ...acc, [String(m)]: (acc[String(m)] ?? 0) + 1 }), {});

describe('limits hold for requests sent all at once', () => {
  it('sends one SMS code for a burst of requests for the same number', async () => {
    app = await buildInterleavingApp();
    // All twelve are started before one is awaited, so several can look for an earlier code before
    // the first has been stored.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(app, urlMap.mobileCode, { mobile: '13900000077', event: 'register' })));
    expect(answers.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The outbox is counted as well, since a request could be refused to its sender and still have
    // sent a message.
    const sent = await app.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', '13900000077').execute();
    expect(sent).toHaveLength(1);
  });

  it('compares at most five guesses of a code, even when they all arrive at once', async () => {
    app = await buildInterleavingApp();
    const mobile = '13900000066';
    expect((await post(app, urlMap.mobileCode, { mobile, event: 'register' })).body.code).toBe(1);
    const code = (await outboxCode(app, mobile))!;
    // Twenty different wrong codes, counted up from the right one and wrapping after 999999. With
    // the code 999990 they run from 999991 over 000000 (i = 9) to 000010 (i = 19). The offsets 1
    // to 20 never lead back to the code itself, and the padding keeps leading zeros.
    const wrong = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // the right code comes last: by then the wrong ones have used up every try
    const answers = await Promise.all([...wrong, code].map((c) => post(app, urlMap.register_v2, { mobile, code: c, password: 'abcdef1' })));
    const msgs = tally(answers.map((r) => r.body.msg));
    // All twenty wrong guesses get this text, so it does not tell how many were really compared;
    // the `attempts` column read below does.
    expect(msgs['验证码不正确']).toBe(wrong.length);
    // `Promise.all` keeps the order of its input, so the last answer belongs to the right code.
    expect(answers.at(-1)!.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    const row = await app.services.db.selectFrom('sms_code').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // A lower number would mean that simultaneous guesses overwrote each other's count, a higher
    // one that guesses were still taken after the limit.
    expect(row.attempts).toBe(policy.codeAttempts);
    expect(await app.services.db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
  });

  it('checks at most five passwords of a number in a burst, and the right one after them is refused', async () => {
    // scrypt runs on the thread pool: the burst interleaves on any database
    app = await buildTestApp({ seed: false });
    const t = Math.floor(Date.now() / 1000);
    const mobile = '13900000055';
    // Inserted by hand and not with `makeUser`, because this user needs the hash of a known
    // password.
    await app.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: await hashPassword('right-pass-1'), nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    const passwords = [...Array.from({ length: 20 }, (_, i) => `wrong-pass-${i}`), 'right-pass-1'];
    const answers = await Promise.all(passwords.map((password) => post(app, urlMap.login, { account: mobile, password })));
    // Not even the right password gets in, so a burst cannot win by containing it somewhere behind
    // the wrong ones.
    expect(answers.some((r) => r.body.code === 1)).toBe(false);
    // One less than the limit, because the failure that reaches it no longer gets the plain
    // message. With a limit of 5, four of the 21 answers carry this text.
    expect(tally(answers.map((r) => r.body.msg))['手机号或密码不正确']).toBe(policy.signInFailures - 1);
    expect(answers.at(-1)!.body.msg).toMatch(/锁定/);
  });

  it('lets a user upload no more pictures than the hourly limit, nor many at once', async () => {
    app = await buildTestApp({ seed: false });
    const { token } = await makeUser(app, '13900000003');
    // as many as may be under way at once, held open: one more is refused until one of them ends
    const held = Array.from({ length: MAX_AT_ONCE }, () => heldUpload(app, token));
    // The slots are taken some time after the requests start. Without this wait the extra upload
    // could get a slot ahead of a held one and be accepted.
    await until(`${MAX_AT_ONCE} uploads under way`, async () => (await app.services.db.selectFrom('upload_slot').select('id').execute()).length === MAX_AT_ONCE);
    const extra = heldUpload(app, token);
    // Its body is complete at once, so the refusal can only come from the slots already taken.
    extra.finish();
    expect(await extra.answer).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试', data: null });
    for (const h of held) h.finish();
    // The refused upload must not have cost the held ones their slots: each of them is still
    // stored.
    expect((await Promise.all(held.map((h) => h.answer))).map((r) => r.code)).toEqual(Array(MAX_AT_ONCE).fill(1));

    const boundary = 'burst';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      TINY_PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const send = async () =>
      (await app.inject({ method: 'POST', url: `/${extraPaths.upload}`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token }, payload })).json();
    // How many get through depends on timing, so the next checks give a range and not a fixed
    // number.
    const burst = await Promise.all(Array.from({ length: 30 }, send));
    const taken = burst.filter((r) => r.code === 1).length;
    expect(taken).toBeGreaterThan(0);
    // The held uploads already count towards the hour, which leaves only the rest of it for the
    // burst.
    expect(taken).toBeLessThanOrEqual(policy.uploadsPerHour - MAX_AT_ONCE);
    expect(burst.filter((r) => r.code !== 1).every((r) => r.msg === '上传过于频繁，请稍后再试')).toBe(true);
    // one by one, up to the hourly limit and no further
    let more = 0;
    // With one upload at a time the limit on simultaneous ones plays no part, so the first refusal
    // marks the hourly limit. If that were 30, with 3 held and 5 taken in the burst, the loop
    // would add 22.
    while ((await send()).code === 1) more++;
    expect(MAX_AT_ONCE + taken + more).toBe(policy.uploadsPerHour);
    // Each accepted upload left exactly one file and the refused ones none. Subfolders are not
    // counted.
    expect(fs.readdirSync(path.join(app.services.config.dataDir, 'uploads'), { withFileTypes: true }).filter((e) => e.isFile())).toHaveLength(policy.uploadsPerHour);
    // A slot left behind would go on occupying a place after its upload had ended.
    expect(await app.services.db.selectFrom('upload_slot').select('id').execute()).toEqual([]);
  });
});

describe('limits hold for every spelling of the number', () => {
  // the same number as a paste or another keyboard may write it; and forms that are no number
  const SAME = [' 13900000088', '13900000088 ', '139 0000 0088', '139-0000-0088', '\u300013900000088', '\t139\u00a00000\u00a00088'];
  // A country prefix, full-width digits, a zero-width space and a leading zero. These are refused,
  // not folded into the number, so they cannot open counters of their own.
  const NOT_A_NUMBER = ['+8613900000088', '１３９００００００８８', '13900000088\u200b', '013900000088'];

  it('keeps a locked number locked, however it is written', async () => {
    app = await buildTestApp({ seed: false });
    const t = Math.floor(Date.now() / 1000);
    const mobile = '13900000088';
    await app.services.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: await hashPassword('right-pass-1'), nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    // failures spread over the spellings count as failures of the one number
    for (let i = 0; i < policy.signInFailures; i++) await post(app, urlMap.login, { account: SAME[i % SAME.length]!, password: `wrong-${i}` });
    // The right password is used throughout, so only the lock can be the reason for a refusal.
    for (const account of [mobile, ...SAME]) {
      expect((await post(app, urlMap.login, { account, password: 'right-pass-1' })).body.msg, JSON.stringify(account)).toMatch(/锁定/);
    }
    for (const account of NOT_A_NUMBER) {
      expect((await post(app, urlMap.login, { account, password: 'right-pass-1' })).body, JSON.stringify(account)).toMatchObject({ code: 0, msg: '请输入正确的手机号' });
    }
    // the counters of the number are kept under the one spelling
    const rows = await app.services.db.selectFrom('login_failure').select('account').where('account', 'not like', 'a:%').orderBy('account').execute();
    // The 16 hex digits at the end of a key vary, so they are replaced before comparing:
    // `l:13900000088:0123456789abcdef` becomes `l:13900000088:<address>`. Exactly three rows also
    // shows that neither the other spellings nor the refused forms left counters.
    expect(rows.map((r) => r.account.replace(/:[0-9a-f]{16}$/, ':<address>'))).toEqual([mobile, `l:${mobile}:<address>`, `p:${mobile}:<address>`]);
  });

  it('sends one code a minute to a number for a purpose, however the number is written', async () => {
    app = await buildTestApp({ seed: false });
    expect((await post(app, urlMap.mobileCode, { mobile: '13900000088', event: 'register' })).body.code).toBe(1);
    for (const mobile of SAME) {
      expect((await post(app, urlMap.mobileCode, { mobile, event: 'register' })).body.msg, JSON.stringify(mobile)).toMatch(/^发送过于频繁/);
    }
    for (const mobile of NOT_A_NUMBER) {
      expect((await post(app, urlMap.mobileCode, { mobile, event: 'register' })).body, JSON.stringify(mobile)).toMatchObject({ code: 0, msg: '手机号不正确' });
    }
    const sent = await app.services.db.selectFrom('sms_outbox').select('mobile').execute();
    // The one message went out under the plain digits, and no other spelling was stored.
    expect(sent).toEqual([{ mobile: '13900000088' }]);
  });
});

describe('a retired token stays retired', () => {
  it('is not brought back by a lookup that was under way when it was retired', async () => {
    app = await buildTestApp({ seed: false });
    const { userId } = await makeUser(app, '13900000004');
    const tokens = app.services.tokens;
    const ways: [string, (token: string) => Promise<unknown>][] = [
      ['retired alone (refresh, password change elsewhere)', (token) => tokens.revoke(hashToken(token))],
      ['retired with all of the user (reset, account deletion)', () => tokens.revokeAll(userId)],
    ];
    // Each way gets a token of its own, since the one before it is already retired.
    for (const [name, retire] of ways) {
      const token = await tokens.issue(userId);
      const lookup = tokens.resolve(token); // a request with the token is being signed in
      await retire(token);
      // What the overtaken lookup answers is left open. It only has to be over, so that anything
      // it might still store would show in the next `resolve`.
      await lookup;
      expect(await tokens.resolve(token), name).toBeNull();
    }
  });

  it('gives one new token for refreshes of the same token sent at once', async () => {
    app = await buildInterleavingApp();
    const { token, userId } = await makeUser(app, '13900000005');
    const answers = await Promise.all([1, 2, 3].map(() => post<{ token: string }>(app, urlMap.checkToken, {}, token)));
    // The requests that lose the race succeed too and are given the winner's token, so a client
    // that refreshes twice is not signed out.
    expect(answers.map((r) => r.body.code)).toEqual([1, 1, 1]);
    const fresh = new Set(answers.map((r) => r.body.data.token));
    expect(fresh.size).toBe(1);
    expect((await post(app, urlMap.userInfo, {}, [...fresh][0])).body.code).toBe(1);
    // The token from `makeUser` and the one new token. Had each refresh issued its own, there
    // would be four rows.
    expect(await app.services.db.selectFrom('user_token').select('id').where('user_id', '=', userId).execute()).toHaveLength(2);
  });
});
