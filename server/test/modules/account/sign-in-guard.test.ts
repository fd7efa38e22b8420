/*
 * Drives the sign-in, SMS-code and password-reset routes to check how tries are limited by
 * address, by number and by the two together. Each case gets its own app and clock, so nothing
 * counted in one case reaches the next, and waiting is done by advancing the clock. Loop lengths
 * and waits come mostly from the policy, while a few lock times are written out in minutes and
 * must be changed along with it.
 */
import { urlMap } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { policy } from '../../../src/modules/account/policy.ts';
import { DEMO, freezeClock, outboxCode } from '../../account-fixtures.ts';
import { buildTestApp, type TestApp } from '../../helpers.ts';

let app: TestApp;
let clock: ReturnType<typeof freezeClock>;

beforeEach(async () => {
  // The clock has to exist before the app, which receives it when it is built; the cases keep the
  // same object to move time forward.
  clock = freezeClock();
  app = await buildTestApp({ clock: clock.clock });
});
afterEach(async () => {
  await app.close();
});

/** A form post from one address. */
async function from(ip: string, path: string, fields: Record<string, string>) {
  // An injected request has no real socket, so remoteAddress decides which address the service
  // counts the try against.
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // The HTTP status is dropped here: the cases tell the outcomes apart by code and msg alone.
  return res.json() as { code: number; msg: string };
}
const login = (ip: string, account: string, password: string) => from(ip, urlMap.login, { account, password });
const ATTACKER = '203.0.113.7';
const OWNER = '198.51.100.20';

describe('password sign-in from one address across numbers', () => {
  it('checks no more than the limit of failed passwords, then refuses every number, the right password too', async () => {
    const answers = [];
    // Each try names another number (i = 7 ends in 00000007), so no number collects more than one
    // failure and only the limit of the address can stop the run.
    for (let i = 0; i < 100; i++) answers.push((await login(ATTACKER, `139${String(i).padStart(8, '0')}`, 'guess-123')).msg);
    expect(answers.filter((m) => m === '手机号或密码不正确')).toHaveLength(policy.signInFailuresPerAddress);
    // Together with the count above this fixes the place of the cut: everything from index
    // signInFailuresPerAddress on is a refusal, so the wrong-password answers are exactly the
    // first ones.
    expect(answers.slice(policy.signInFailuresPerAddress)).toEqual(Array(100 - policy.signInFailuresPerAddress).fill('登录尝试过于频繁，请稍后再试'));
    expect(await login(ATTACKER, DEMO.mobile, DEMO.password)).toMatchObject({ code: 0, msg: '登录尝试过于频繁，请稍后再试' });
    // another address is not held back, and the address is let in again after the window
    expect((await login(OWNER, DEMO.mobile, DEMO.password)).code).toBe(1);
    clock.advance(policy.failureWindow);
    expect((await login(ATTACKER, DEMO.mobile, DEMO.password)).code).toBe(1);
  });

  it('costs the numbers nothing once the address is refused: they cannot be locked from it', async () => {
    // Uses up the limit of the address on other numbers first, so that the demo number has no
    // failure of its own when the loop below turns to it.
    for (let i = 0; i < policy.signInFailuresPerAddress; i++) await login(ATTACKER, `1391111${String(i).padStart(4, '0')}`, 'guess-123');
    // past its limit the address's guesses at one number no longer count towards the number's lock
    for (let i = 0; i < policy.signInFailuresPerNumber + 5; i++) expect((await login(ATTACKER, DEMO.mobile, `wrong-${i}`)).msg).not.toBe('手机号或密码不正确');
    // Read from the table because the answers cannot show it: there must be no row at all for the
    // number, not merely a low count.
    const counted = await app.services.db.selectFrom('login_failure').select('failures').where('account', '=', DEMO.mobile).executeTakeFirst();
    expect(counted).toBeUndefined();
    expect((await login(OWNER, DEMO.mobile, DEMO.password)).code).toBe(1);
  });

  it('does not count the right passwords of the people behind one address', async () => {
    // Stops one failure short of the limit. If the five good sign-ins counted, the first wrong
    // password after them would already be refused; instead it gets the ordinary answer and only
    // the second one is refused.
    for (let i = 0; i < policy.signInFailuresPerAddress - 1; i++) await login(OWNER, `1391111${String(i).padStart(4, '0')}`, 'guess-123');
    for (let i = 0; i < 5; i++) expect((await login(OWNER, DEMO.mobile, DEMO.password)).code).toBe(1);
    expect((await login(OWNER, '13922220001', 'guess-123')).msg).toBe('手机号或密码不正确');
    expect((await login(OWNER, '13922220002', 'guess-123')).msg).toBe('登录尝试过于频繁，请稍后再试');
  });
});

describe('whether a number is registered', () => {
  const code = (ip: string, mobile: string, event: string) => from(ip, urlMap.mobileCode, { mobile, event });
  // The messages that disclose whether a number has an account. An empty msg means that a code was
  // sent.
  const REVEALING = new Set(['该手机号已注册，请直接登录', '该手机号未注册，请先注册', '该手机号已被其他账号使用']);

  it('is told to one address no more often than it may ask for codes, whatever the purpose', async () => {
    const answers: string[] = [];
    // The purposes differ in what they want: register needs a number without an account,
    // mobilelogin and resetpwd one that has it. The registered number is used once for each
    // purpose, as a repeat for the same purpose would run into the resend wait instead.
    const events = ['register', 'mobilelogin', 'resetpwd', 'changemobile'];
    // the registered number for each purpose, then unknown ones
    for (let i = 0; i < policy.codesPerIpPerHour + 40; i++) {
      const mobile = i < events.length ? DEMO.mobile : `139${String(i).padStart(8, '0')}`;
      answers.push((await code(ATTACKER, mobile, events[i % events.length]!)).msg);
    }
    // within the limit each answer either sends a code or tells the number's state ...
    const within = answers.slice(0, policy.codesPerIpPerHour);
    // The purposes take turns, so the telling and the sending answers come out equal in number:
    // for an unknown number register sends a code and mobilelogin tells its state. The halves need
    // codesPerIpPerHour to be even.
    expect(within.filter((m) => REVEALING.has(m)).length).toBe(policy.codesPerIpPerHour / 2);
    expect(within.filter((m) => m === '').length).toBe(policy.codesPerIpPerHour / 2);
    // ... and each counts against it: past it, nothing is told
    expect(answers.slice(policy.codesPerIpPerHour)).toEqual(Array(40).fill('获取验证码过于频繁，请稍后再试'));
    // another address is not held back
    expect((await code(OWNER, '13900000099', 'register')).code).toBe(1);
  });

  it('is told for one number no more often than a code could be sent to it', async () => {
    expect((await code(ATTACKER, DEMO.mobile, 'register')).msg).toBe('该手机号已注册，请直接登录');
    // The first request sent no code, only told the number's state, yet it starts the same wait as
    // a code would.
    expect((await code(ATTACKER, DEMO.mobile, 'register')).msg).toMatch(/^发送过于频繁/);
    expect((await code(ATTACKER, '13900000077', 'mobilelogin')).msg).toBe('该手机号未注册，请先注册');
    // This wait belongs to the number: an address that never asked about it meets the wait too.
    expect((await code(OWNER, '13900000077', 'mobilelogin')).msg).toMatch(/^发送过于频繁/);
  });

  it('is not told by the forms that take a code: without one, a registered and an unknown number get the same answer', async () => {
    const unknown = '13900000088';
    // No code has been asked for in this case, so the one in each form cannot be right, and the
    // answer must not depend on whether the number has an account.
    for (const [path, fields] of [
      [urlMap.mobilelogin, { captcha: '123456' }],
      [urlMap.register_v2, { code: '123456', password: 'pass-word-1' }],
      [urlMap.resetPwd, { captcha: '123456', newpassword: 'pass-word-1', renewpassword: 'pass-word-1' }],
    ] as const) {
      const known = await from(ATTACKER, path, { mobile: DEMO.mobile, ...fields });
      // Compares the whole body, so a difference in the code would show as well as one in the
      // text; the path is the label printed when it fails.
      expect(await from(ATTACKER, path, { mobile: unknown, ...fields }), path).toEqual(known);
    }
  });
});

describe('a lock of a number', () => {
  // Returns the message of the last try only. The clock does not move between the tries, so they
  // all fall within one failure window.
  const fail = async (ip: string, times: number) => {
    let last = '';
    for (let i = 0; i < times; i++) last = (await login(ip, DEMO.mobile, `wrong-${i}`)).msg;
    return last;
  };

  it('keeps out the address that made it, not the owner at another address', async () => {
    // The try that reaches the limit is itself answered with the lock, so the last message already
    // tells its length.
    expect(await fail(ATTACKER, policy.signInFailures)).toBe('密码错误次数过多，账号已被锁定，请 15 分钟后再试');
    expect((await login(ATTACKER, DEMO.mobile, DEMO.password)).msg).toMatch(/锁定/);
    expect((await login(OWNER, DEMO.mobile, DEMO.password)).code).toBe(1);
  });

  it('lasts twice as long each time the same address earns it again within a day', async () => {
    const lengths: string[] = [];
    for (const minutes of [15, 30, 60, 120]) {
      lengths.push(await fail(ATTACKER, policy.signInFailures));
      // Goes to one minute before the end: for 15 minutes that is 15 * 60 - 60 = 840 seconds. The
      // right password is still refused there, and that refusal does not prolong the lock, since
      // 60 seconds later the next round can begin.
      clock.advance(minutes * 60 - 60);
      expect((await login(ATTACKER, DEMO.mobile, DEMO.password)).msg).toMatch(/请 1 分钟后再试/);
      clock.advance(60);
    }
    // Takes the minutes out of each message; one without them gives undefined and fails the
    // comparison rather than throwing.
    expect(lengths.map((m) => /请 (\d+) 分钟/.exec(m)?.[1])).toEqual(['15', '30', '60', '120']);
    // a day after the last lock the next one is short again
    clock.advance(policy.lockMemory);
    expect(await fail(ATTACKER, policy.signInFailures)).toMatch(/请 15 分钟后再试/);
  });

  it('locks the number once guesses from many addresses reach the wider limit, but not at the addresses it signed in from', async () => {
    const HOME = '198.51.100.99';
    // This successful sign-in is what makes the address a known one; the day that passes next must
    // not make it forgotten.
    expect((await login(HOME, DEMO.mobile, DEMO.password)).code).toBe(1);
    clock.advance(86400);
    // The tries of all the addresses must add up to signInFailuresPerNumber exactly, so the
    // division has to come out whole: Array.from cuts a fraction off, and the total would then
    // fall short of the lock.
    const addresses = Array.from({ length: policy.signInFailuresPerNumber / (policy.signInFailures - 1) }, (_, i) => `203.0.113.${10 + i}`);
    // four tries each stay under the lock of each address
    for (const ip of addresses) await fail(ip, policy.signInFailures - 1);
    // This address has made no wrong guess, but it has not signed in before either, so the lock of
    // the number holds it back.
    expect((await login(OWNER, DEMO.mobile, DEMO.password)).msg).toMatch(/锁定.*15 分钟/);
    expect((await login(addresses[0]!, DEMO.mobile, 'one-more-guess')).msg).toMatch(/锁定/);
    // the owner at home signs in, and that does not open the number to the guessers
    expect((await login(HOME, DEMO.mobile, DEMO.password)).code).toBe(1);
    expect((await login(addresses[0]!, DEMO.mobile, 'one-more-guess')).msg).toMatch(/锁定/);
    clock.advance(policy.lockFor);
    expect((await login(OWNER, DEMO.mobile, DEMO.password)).code).toBe(1);
    // an address is known for a while only
    clock.advance(policy.knownAddressFor);
    // The same guesses lock the number again. The last sign-in from HOME is now more than
    // knownAddressFor ago, so this time the lock applies there too.
    for (const ip of addresses) await fail(ip, policy.signInFailures - 1);
    expect((await login(HOME, DEMO.mobile, DEMO.password)).msg).toMatch(/锁定/);
  });

  it('leaves the owner sign-in by SMS code and the password reset, and the reset lifts every lock', async () => {
    // Both addresses earn a lock first, so that the two sign-ins at the end can show each of them
    // lifted.
    await fail(ATTACKER, policy.signInFailures);
    await fail(OWNER, policy.signInFailures);
    expect((await from(OWNER, urlMap.mobileCode, { mobile: DEMO.mobile, event: 'mobilelogin' })).code).toBe(1);
    expect((await from(OWNER, urlMap.mobilelogin, { mobile: DEMO.mobile, captcha: (await outboxCode(app, DEMO.mobile))! })).code).toBe(1);
    clock.advance(policy.resendGap);
    expect((await from(OWNER, urlMap.mobileCode, { mobile: DEMO.mobile, event: 'resetpwd' })).code).toBe(1);
    const captcha = (await outboxCode(app, DEMO.mobile))!;
    expect((await from(OWNER, urlMap.resetPwd, { mobile: DEMO.mobile, captcha, newpassword: 'newpass1', renewpassword: 'newpass1' })).code).toBe(1);
    expect((await login(OWNER, DEMO.mobile, 'newpass1')).code).toBe(1);
    // The plain wrong-password answer, in place of the lock message, shows that the reset also
    // cleared the lock of an address that took no part in it.
    expect((await login(ATTACKER, DEMO.mobile, 'wrong-again')).msg).toBe('手机号或密码不正确');
  });
});
