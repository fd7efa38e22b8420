/*
 * Exercises password sign-in, SMS codes, registration, password reset and token refresh by posting
 * to the endpoints of a built app and checking the answers. Before each test a new app and a
 * frozen clock are put in the shared variables `app` and `clock`, so windows, gaps and lifetimes
 * are crossed by advancing that clock rather than by waiting. Business refusals come back as
 * `code` 0 with a Chinese `msg`, token refusals as `code` 401. A code has to be requested for a
 * number and purpose before it can be spent, so the order of the calls in a test matters. Where
 * the answer alone proves too little, a test reads the database as well.
 */
import { encodeForm, extraPaths, urlMap, type ApiResponse, type SignInData, type SmsEvent, type TokenData } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken, REFRESH_GRACE_SECONDS } from '../../../src/http/tokens.ts';
import type { SmsSender } from '../../../src/sms.ts';
import { DEMO, freezeClock, outboxCode, register, requestCode, signIn } from '../../account-fixtures.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
let clock: ReturnType<typeof freezeClock>;

// The clock is made first because the app is built around it; advancing `clock` later moves the
// time the running app sees. Its `advance` takes seconds.
beforeEach(async () => {
  clock = freezeClock();
  app = await buildTestApp({ clock: clock.clock });
});
afterEach(async () => {
  await app.close();
});

describe('sign-in by password', () => {
  it('answers the demo account with the record the app stores, and the token works', async () => {
    const { body } = await post<SignInData>(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password });
    expect(body.code).toBe(1);
    const u = body.data.userinfo;
    // The lifetime is given in seconds: 30 * 86400 = 2,592,000, which is 30 days. The last test of
    // this file finds a token refused after exactly that time.
    expect(u).toMatchObject({ nickname: '护考小白', mobile: DEMO.mobile, avatar: '', expires_in: 30 * 86400 });
    expect(u.id).toBe(u.user_id);
    expect(u.token).toMatch(/^[0-9a-f]{64}$/);
    // The token goes in as the fourth argument of `post`. A successful userInfo answer carries the
    // profile in `msg`, not in `data`.
    const info = await post(app, urlMap.userInfo, {}, u.token);
    expect(info.body).toMatchObject({ code: 1, msg: { id: u.id, nickname: '护考小白' } });
  });

  it('gives a wrong password and an unknown number the same answer', async () => {
    const wrong = await post(app, urlMap.login, { account: DEMO.mobile, password: 'pelorin124' });
    const unknown = await post(app, urlMap.login, { account: '13911112222', password: 'pelorin123' });
    expect(wrong.body).toEqual({ code: 0, msg: '手机号或密码不正确', data: null });
    // The whole bodies are compared, so a difference in any field would fail here, not just one in
    // the message. Otherwise the answer would reveal which numbers have an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it.each([
    ['not a mobile number', { account: 'admin', password: 'pelorin123' }],
    ['no password', { account: DEMO.mobile }],
    ['an empty password', { account: DEMO.mobile, password: '' }],
  ])('refuses %s with a Chinese message', async (_name, fields) => {
    const { body } = await post(app, urlMap.login, fields);
    expect(body.code).toBe(0);
    // The range covers Chinese characters, so the test asks for a Chinese text without fixing its
    // wording.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('locks a number after five failures, says so, and opens again after 15 minutes', async () => {
    // Four failures still get the plain answer; the fifth is the one that locks, and its own
    // answer already says so.
    for (let i = 1; i <= 4; i++) {
      const { body } = await post(app, urlMap.login, { account: DEMO.mobile, password: `wrong-${i}` });
      expect(body.msg).toBe('手机号或密码不正确');
    }
    const fifth = await post(app, urlMap.login, { account: DEMO.mobile, password: 'wrong-5' });
    expect(fifth.body.msg).toMatch(/错误次数过多.*锁定.*15 分钟/);
    // Locked: even the right password is refused, without being checked.
    const right = await post(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password });
    expect(right.body).toMatchObject({ code: 0 });
    expect(right.body.msg).toMatch(/锁定/);
    // After 14 of the 15 minutes the message must name the 1 minute left. The tries made during
    // the lock must not prolong it, since it opens 15 minutes after the fifth failure.
    clock.advance(14 * 60);
    expect((await post(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password })).body.msg).toMatch(/1 分钟/);
    clock.advance(60);
    expect((await post(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password })).body.code).toBe(1);
  });

  it('locks an unknown number the same way, so a lock tells nothing about the number', async () => {
    let last = '';
    // No account has this number, yet the fifth failure locks it too. If only registered numbers
    // locked, five tries would be enough to find out whether a number is registered.
    for (let i = 0; i < 5; i++) last = (await post(app, urlMap.login, { account: '13911112222', password: 'whatever1' })).body.msg;
    expect(last).toMatch(/锁定/);
  });

  it('counts failures within 15 minutes only, and a success clears them', async () => {
    // Eight failures are made before the successful sign-in, but never five within 15 minutes: the
    // first four are exactly 15 minutes old when the next four begin, and so no longer count.
    for (let i = 0; i < 4; i++) await post(app, urlMap.login, { account: DEMO.mobile, password: 'wrong-pw' });
    clock.advance(15 * 60);
    for (let i = 0; i < 4; i++) await post(app, urlMap.login, { account: DEMO.mobile, password: 'wrong-pw' });
    await signIn(app, DEMO.mobile, DEMO.password);
    // Had the sign-in not cleared the count, the first failure here would be the fifth in the
    // window and would answer with the lock message.
    for (let i = 0; i < 4; i++) {
      expect((await post(app, urlMap.login, { account: DEMO.mobile, password: 'wrong-pw' })).body.msg).toBe('手机号或密码不正确');
    }
  });

  it('never signs in an account that has no password (WeChat accounts)', async () => {
    // The account exists, so this refusal comes from the missing password. The answer is the one
    // for a wrong password and does not show the difference.
    await makeUser(app, '13900000009');
    const { body } = await post(app, urlMap.login, { account: '13900000009', password: 'anything' });
    expect(body.msg).toBe('手机号或密码不正确');
  });
});

describe('SMS codes', () => {
  it('writes a six-digit code for the number to the outbox', async () => {
    const code = await requestCode(app, '13900000002', 'register');
    // Only one code was requested in this new app, so the first outbox row is the one for it.
    const row = await app.services.db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mobile: '13900000002', event: 'register', code });
    expect(row.content).toContain(code);
    // The text promises 5 minutes, which must agree with the lifetime that the code checks below
    // measure as 5 * 60 seconds.
    expect(row.content).toContain('5 分钟');
  });

  it.each([
    ['register', DEMO.mobile, '该手机号已注册，请直接登录'],
    ['mobilelogin', '13900000002', '该手机号未注册，请先注册'],
    ['resetpwd', '13900000002', '该手机号未注册，请先注册'],
    ['changemobile', DEMO.mobile, '该手机号已被其他账号使用'],
    ['payment', '13900000002', '短信类型不正确'],
  ])('refuses event %s for %s', async (event, mobile, msg) => {
    // `register` and `changemobile` need a number without an account, `mobilelogin` and `resetpwd`
    // one with an account. `payment` is no accepted event, whatever the number.
    const { body } = await post(app, urlMap.mobileCode, { mobile, event });
    expect(body).toMatchObject({ code: 0, msg });
    // A refusal must come before sending: no code for the number may be in the outbox.
    expect(await outboxCode(app, mobile)).toBeUndefined();
  });

  // Sign-in and registration take 1[3-9]; reset and mobile change only the allowed digit pairs.
  it.each([
    ['14412345678', true, false],
    ['16012345678', true, false],
    ['17912345678', true, false],
    ['19212345678', true, false],
    ['14512345678', true, true],
    ['16612345678', true, true],
    ['19912345678', true, true],
    ['12012345678', false, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
  ])('checks %s against both patterns', async (mobile, loginOk, strictOk) => {
    // None of these numbers has an account, so both events would accept them as free and only the
    // pattern can refuse. For example, 14412345678 fits 1[3-9] and gets a registration code, but
    // the stricter check for `changemobile` refuses it.
    const reg = await post(app, urlMap.mobileCode, { mobile, event: 'register' });
    expect(reg.body.code).toBe(loginOk ? 1 : 0);
    const change = await post(app, urlMap.mobileCode, { mobile, event: 'changemobile' });
    // Another purpose has its own gap: only the number's pattern decides.
    if (strictOk) expect(change.body.code).toBe(1);
    else expect(change.body).toEqual({ code: 0, msg: '手机号不正确', data: null });
  });

  // Sign-in and reset codes go to a registered number, registration and mobile-change codes to a free one.
  it.each([
    ['mobilelogin', 20, 'resetpwd', true],
    ['resetpwd', 60, 'mobilelogin', true],
    ['register', 60, 'changemobile', false],
    ['changemobile', 60, 'register', false],
  ] as const)('sends at most one %s code per number in %i seconds, as the form counts down', async (event, gap, other, registered) => {
    // The number must suit the event, or the request would be refused for its registration state
    // before the gap is tested.
    if (registered) await makeUser(app, '13900000002');
    await requestCode(app, '13900000002', event);
    // One second short of the gap, so the message must say 1 second: for `mobilelogin`, 19 of 20
    // seconds have passed.
    clock.advance(gap - 1);
    const again = await post(app, urlMap.mobileCode, { mobile: '13900000002', event });
    expect(again.body).toMatchObject({ code: 0, msg: '发送过于频繁，请 1 秒后再试' });
    // This number needs an account because a `resetpwd` code goes to registered numbers only.
    await makeUser(app, '13900000003');
    await requestCode(app, '13900000003', 'resetpwd'); // another number is not held up
    await requestCode(app, '13900000002', other); // nor another purpose of the same number
    // Now exactly `gap` seconds have passed since the first code, and that is enough. Neither the
    // refused request nor the codes sent in between may have restarted the wait.
    clock.advance(1);
    await requestCode(app, '13900000002', event);
  });

  it('sends a number a few codes a day at the request of each address it is not known at, ten in all, and as many again to each address it signed in from', async () => {
    // Injects the request directly because the test has to choose the client address, which it
    // passes as `remoteAddress`.
    const ask = (ip: string, event: SmsEvent = 'resetpwd') =>
      app.inject({ method: 'POST', url: `/${urlMap.mobileCode}`, remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm({ mobile: DEMO.mobile, event }) }).then((r) => r.json() as ApiResponse);
    const home = '198.51.100.1';
    // A successful sign-in makes `home` an address the number is known at. It has to come before
    // the other addresses use up the shared allowance.
    expect((await app.inject({ method: 'POST', url: `/${urlMap.login}`, remoteAddress: home, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm({ account: DEMO.mobile, password: DEMO.password }) })).json()).toMatchObject({ code: 1 });
    const answers: [string, number][] = [];
    // Five addresses ask four times each, 61 seconds apart, so the 60-second gap for `resetpwd`
    // never causes a refusal. The 20 requests take 20 * 61 = 1220 seconds, well within a day.
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5']) {
      for (let i = 0; i < 4; i++) {
        answers.push([ip, (await ask(ip)).code]);
        clock.advance(61);
      }
    }
    const sentTo = (ip: string) => answers.filter(([a, c]) => a === ip && c === 1).length;
    // three for each of the first three addresses, one for the fourth: ten in all; then none
    expect(['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'].map(sentTo)).toEqual([3, 3, 3, 1, 0]);
    // An address that has not asked before is refused too, so the total for the number is used up
    // and not just the share of each address.
    expect(await ask('203.0.113.6')).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // the address the owner signed in from is not held back by them
    for (let i = 0; i < 10; i++) {
      // The known address has ten codes of its own, untouched by the ten already sent to the
      // others. The request after this loop is its eleventh and is refused.
      expect(await ask(home)).toMatchObject({ code: 1 });
      clock.advance(61);
    }
    expect((await ask(home)).msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    // A full day later the counts no longer hold, and even an address that had used its three gets
    // a code again.
    clock.advance(86400);
    expect(await ask('203.0.113.1')).toMatchObject({ code: 1 });
  });

  it('sends nothing and counts nothing against the number\'s day for a refused request', async () => {
    // Twelve requests are more than the ten a day allowed to a number. If refused ones counted,
    // the `mobilelogin` request at the end would get no code.
    for (let i = 0; i < 12; i++) {
      expect((await post(app, urlMap.mobileCode, { mobile: DEMO.mobile, event: 'register' })).body.msg).toBe('该手机号已注册，请直接登录');
      clock.advance(61);
    }
    expect(await outboxCode(app, DEMO.mobile)).toBeUndefined();
    await requestCode(app, DEMO.mobile, 'mobilelogin');
  });

  it('caps the codes one address can ask for in an hour', async () => {
    const t = clock.seconds();
    // Writes 60 codes straight into the table, each for another number (13900001000 to
    // 13900001059), so that no limit per number comes into play. They share one address and are
    // 100 seconds old, well inside the hour.
    await app.services.db
      .insertInto('sms_code')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          mobile: `1390000${String(1000 + i)}`,
          event: 'register',
          code_hash: 'x',
          ip: '127.0.0.1',
          attempts: 0,
          used_at: null,
          created_at: t - 100,
          expires_at: t + 200,
        })),
      )
      .execute();
    const { body } = await post(app, urlMap.mobileCode, { mobile: '13900000002', event: 'register' });
    expect(body.msg).toBe('获取验证码过于频繁，请稍后再试');
  });

  it('withdraws a code that the gateway could not deliver, so the user can ask again at once', async () => {
    // The app from `beforeEach` is closed here because the variable is about to be overwritten;
    // `afterEach` closes only the app it holds at the end.
    await app.close();
    const failing: SmsSender = { send: async () => Promise.reject(new Error('gateway down')) };
    app = await buildTestApp({ services: { sms: failing } });
    const { body } = await post(app, urlMap.mobileCode, { mobile: '13900000002', event: 'register' });
    expect(body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' });
    // The row of the code must be gone, not just marked: a row left behind would still count
    // towards the gap and make the user wait.
    expect(await app.services.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);
  });
});

describe('registration', () => {
  const mobile = '13900000002';

  it('makes an account that signs in by password and can never be made twice', async () => {
    await register(app, mobile, 'secret66');
    const token = await signIn(app, mobile, 'secret66');
    const info = await post(app, urlMap.userInfo, {}, token);
    // The username is the mobile number, and the default nickname is 学员 followed by its last four
    // digits, here 0002.
    expect(info.body.msg).toMatchObject({ mobile, username: mobile, nickname: '学员0002' });
    // Steps past the 60-second gap, so that the answer is about the existing account and not about
    // asking too often.
    clock.advance(60);
    const dup = await post(app, urlMap.mobileCode, { mobile, event: 'register' });
    expect(dup.body.msg).toBe('该手机号已注册，请直接登录');
  });

  it('refuses a number that registered after the code was sent', async () => {
    const code = await requestCode(app, mobile, 'register');
    // The number was free when the code was requested and is taken now. The check made on sending
    // is therefore not enough; registration has to repeat it.
    await makeUser(app, mobile);
    const { body } = await post(app, urlMap.register_v2, { username: mobile, mobile, code, password: 'secret66' });
    expect(body.msg).toBe('该手机号已注册，请直接登录');
  });

  it.each([
    ['a short password', { password: '12345' }, '密码最短为 6 个字符'],
    ['a number of the wrong form', { mobile: '12900000002' }, '请使用手机号注册'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('refuses %s before using the code', async (_name, change, msg) => {
    const code = await requestCode(app, mobile, 'register');
    // `change` is spread last and replaces one valid field, so each case has exactly one thing
    // wrong with it.
    const fields = { username: mobile, mobile, code, password: 'secret66', ...change };
    const { body } = await post(app, urlMap.register_v2, fields);
    expect(body).toMatchObject({ code: 0, msg });
    // The code is still good.
    expect((await post(app, urlMap.register_v2, { username: mobile, mobile, code, password: 'secret66' })).body.code).toBe(1);
  });

  it('keeps a password exactly as typed, spaces included', async () => {
    await register(app, mobile, ' pass word ');
    // The same password without its outer spaces must fail. If either registration or sign-in
    // trimmed its input, this test would notice.
    expect((await post(app, urlMap.login, { account: mobile, password: 'pass word' })).body.code).toBe(0);
    await signIn(app, mobile, ' pass word ');
  });
});

describe('code checks', () => {
  const mobile = '13900000002';
  // Registers with fixed fields, so that in these tests the outcome depends on the code and on the
  // state of the number.
  const attempt = (code: string) => post(app, urlMap.register_v2, { username: mobile, mobile, code, password: 'secret66' });

  it('refuses a wrong code, an expired code and a used code', async () => {
    const code = await requestCode(app, mobile, 'register');
    // Picks a code sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await attempt(wrong)).body.msg).toBe('验证码不正确');
    // At exactly 300 seconds the code has expired; further down, a fresh one is still accepted at
    // 299.
    clock.advance(5 * 60);
    expect((await attempt(code)).body.msg).toBe('验证码已过期，请重新获取');

    const fresh = await requestCode(app, mobile, 'register');
    clock.advance(5 * 60 - 1);
    expect((await attempt(fresh)).body.code).toBe(1);
    // The account made by the successful try is removed, since otherwise the answer would be that
    // the number is registered and the used code would not be reached.
    await app.services.db.deleteFrom('user').where('mobile', '=', mobile).execute();
    expect((await attempt(fresh)).body.msg).toBe('验证码已使用，请重新获取');
  });

  it('voids a code after five wrong tries, which only the right code is told', async () => {
    const code = await requestCode(app, mobile, 'register');
    const wrong = code === '000000' ? '111111' : '000000';
    // The sixth try is already past the limit of five but gets the same answer, so someone
    // guessing does not learn that the code is void.
    for (let i = 0; i < 6; i++) expect((await attempt(wrong)).body.msg).toBe('验证码不正确');
    expect((await attempt(code)).body.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('binds a code to its number and purpose, and a newer code replaces the older one', async () => {
    await makeUser(app, '13900000003');
    const other = await requestCode(app, '13900000003', 'mobilelogin');
    // No code has been sent to `mobile` yet. The one tried belongs to another number and another
    // purpose, and must not be accepted here.
    expect((await attempt(other)).body.msg).toBe('验证码不正确');
    const first = await requestCode(app, mobile, 'register');
    clock.advance(60);
    const second = await requestCode(app, mobile, 'register');
    // Two random codes can be equal by chance. Then trying the first would succeed and use up the
    // second, so the check is skipped.
    if (first !== second) expect((await attempt(first)).body.msg).toBe('验证码不正确');
    expect((await attempt(second)).body.code).toBe(1);
    // A register code does not sign in.
    const login = await post(app, urlMap.mobilelogin, { mobile, captcha: second });
    // The number has an account by now, so a missing account cannot be the reason for this
    // refusal.
    expect(login.body.msg).toBe('验证码不正确');
  });

  it('lets only one of two requests use the same code', async () => {
    const code = await requestCode(app, mobile, 'register');
    // Both requests are started before either has answered. A separate check and update of the
    // code could let both through, so taking it has to be one atomic step.
    const results = await Promise.all([attempt(code), attempt(code)]);
    // Either request may win; sorting makes the check independent of which one does.
    expect(results.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await app.services.db.selectFrom('user').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });
});

describe('sign-in by SMS code', () => {
  it('signs in a known number with its code, once', async () => {
    const code = await requestCode(app, DEMO.mobile, 'mobilelogin');
    const { body } = await post<SignInData>(app, urlMap.mobilelogin, { mobile: DEMO.mobile, captcha: code });
    expect(body.code).toBe(1);
    expect(body.data.userinfo).toMatchObject({ mobile: DEMO.mobile, nickname: '护考小白' });
    expect((await post(app, urlMap.mobilelogin, { mobile: DEMO.mobile, captcha: code })).body.msg).toBe('验证码已使用，请重新获取');
  });

  it('answers an unknown number as a registered one that asked for no code (the code form tells it to register)', async () => {
    const unknown = await post(app, urlMap.mobilelogin, { mobile: '13900000002', captcha: '123456' });
    const known = await post(app, urlMap.mobilelogin, { mobile: DEMO.mobile, captcha: '123456' });
    // Neither number has asked for a code. Equal bodies mean that this endpoint does not show
    // which of the two is registered.
    expect(unknown.body).toEqual(known.body);
    expect(unknown.body.msg).toBe('验证码不正确');
    expect((await post(app, urlMap.mobileCode, { mobile: '13900000002', event: 'mobilelogin' })).body.msg).toBe('该手机号未注册，请先注册');
  });
});

describe('password reset', () => {
  const reset = (fields: Record<string, string>) => post(app, urlMap.resetPwd, fields);

  it('sets the new password, signs the account out everywhere and lifts a lock', async () => {
    const before = await signIn(app, DEMO.mobile, DEMO.password);
    // Five failures lock the number, so that the steps after the reset can show that the lock is
    // gone.
    for (let i = 0; i < 5; i++) await post(app, urlMap.login, { account: DEMO.mobile, password: 'wrong-pw' });
    const captcha = await requestCode(app, DEMO.mobile, 'resetpwd');
    const { body } = await reset({ mobile: DEMO.mobile, captcha, newpassword: 'newpass1', renewpassword: 'newpass1' });
    expect(body.code).toBe(1);
    // `before` was issued under the old password; the reset must end sessions that already exist,
    // not just change the password.
    expect((await post(app, urlMap.userInfo, {}, before)).body.code).toBe(401);
    // The answer is that of a wrong password and not of a lock, which shows two things: the old
    // password is void and the lock is lifted.
    expect((await post(app, urlMap.login, { account: DEMO.mobile, password: DEMO.password })).body.msg).toBe('手机号或密码不正确');
    await signIn(app, DEMO.mobile, 'newpass1');
  });

  it.each([
    ['different confirmation', { renewpassword: 'newpass2' }, '两次输入密码不一致'],
    ['a short password', { newpassword: '12345', renewpassword: '12345' }, '密码最短为 6 个字符'],
    ['a number outside the strict pattern', { mobile: '14412345678' }, '手机号不正确'],
    ['another number, unknown', { mobile: '13900000002' }, '验证码不正确'],
  ])('refuses %s and keeps the code', async (_name, change, msg) => {
    const captcha = await requestCode(app, DEMO.mobile, 'resetpwd');
    const fields = { mobile: DEMO.mobile, captcha, newpassword: 'newpass1', renewpassword: 'newpass1' };
    // Each case overrides a valid request. An unknown number gets the answer for a wrong code, so
    // the reset does not tell whether it is registered.
    expect((await reset({ ...fields, ...change })).body).toMatchObject({ code: 0, msg });
    // The untouched fields now succeed with the same code, so the refusal before did not spend it.
    expect((await reset(fields)).body.code).toBe(1);
  });
});

describe('tokens', () => {
  it('checkToken gives a fresh token and retires the old one only, after a grace in which a repeated refresh gives the same token', async () => {
    // Two sign-ins to one account give two independent tokens; refreshing the first must leave the
    // second alone.
    const phoneA = await signIn(app, DEMO.mobile, DEMO.password);
    const phoneB = await signIn(app, DEMO.mobile, DEMO.password);
    const { body } = await post<TokenData>(app, urlMap.checkToken, { token: phoneA }, phoneA);
    expect(body.code).toBe(1);
    const fresh = body.data.token;
    expect(fresh).not.toBe(phoneA);
    expect((await post(app, urlMap.userInfo, {}, fresh)).body.code).toBe(1);
    // the answer may have been lost: the old token still works, and refreshing it again gives the same new token
    clock.advance(REFRESH_GRACE_SECONDS - 1);
    expect((await post(app, urlMap.userInfo, {}, phoneA)).body.code).toBe(1);
    const again = await post<TokenData>(app, urlMap.checkToken, {}, phoneA);
    // The repeated refresh must return the same token. A client that lost the first answer can
    // then still get its token, without a second one coming into being.
    expect(again.body).toMatchObject({ code: 1, data: { token: fresh } });
    // The grace is over exactly REFRESH_GRACE_SECONDS after the first refresh. The repeat one
    // second earlier did not extend it.
    clock.advance(1);
    expect((await post(app, urlMap.userInfo, {}, phoneA)).body.code).toBe(401);
    expect((await post(app, urlMap.checkToken, {}, phoneA)).body.code).toBe(401);
    expect((await post(app, urlMap.userInfo, {}, fresh)).body.code).toBe(1);
    expect((await post(app, urlMap.userInfo, {}, phoneB)).body.code).toBe(1);
    // one new token per old one, and one row for it
    const rows = await app.services.db.selectFrom('user_token').select('token_hash').where('token_hash', '=', hashToken(fresh)).execute();
    // The table is searched by the hash of the token. Two refreshes of the same old token must
    // have left a single row.
    expect(rows).toHaveLength(1);
  });

  it('ends the grace of a refreshed token when its new token is signed out or the account is signed out everywhere', async () => {
    for (const path of [extraPaths.logout, extraPaths.logoutAll]) {
      // Each round signs in anew, because the sign-out of the round before ended its tokens. The
      // clock stands still, so the 401 for `old` comes from the sign-out and not from the end of
      // the grace.
      const old = await signIn(app, DEMO.mobile, DEMO.password);
      const fresh = (await post<TokenData>(app, urlMap.checkToken, {}, old)).body.data.token;
      expect((await post(app, urlMap.userInfo, {}, old)).body.code, path).toBe(1);
      expect((await post(app, path, {}, fresh)).body.code, path).toBe(1);
      expect((await post(app, urlMap.userInfo, {}, old)).body.code, path).toBe(401);
      expect((await post(app, urlMap.checkToken, {}, old)).body.code, path).toBe(401);
    }
  });

  it('refuses a missing, unknown or expired token with 401', async () => {
    expect((await post(app, urlMap.checkToken, {})).body.code).toBe(401);
    // This token has the right form, 64 hexadecimal digits, but was never issued, so the refusal
    // has to come from the lookup.
    expect((await post(app, urlMap.checkToken, {}, 'f'.repeat(64))).body.code).toBe(401);
    const token = await signIn(app, DEMO.mobile, DEMO.password);
    // Exactly 30 days after sign-in the token is already refused: the last valid second is the one
    // before.
    clock.advance(30 * 86400);
    expect((await post(app, urlMap.checkToken, {}, token)).body).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' });
  });
});
