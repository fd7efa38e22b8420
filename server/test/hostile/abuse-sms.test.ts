/*
 * Posts the account forms from client addresses the tests choose, under a clock they move by hand.
 * `from` sends one form; `askCode` and `useCode` build on it, the latter reading the code back
 * from the outbox. The first group brings numbers into different states and compares the answers
 * to a made-up code, while the second counts outbox rows after many requests. Each test has an app
 * and a clock of its own.
 */
import { encodeForm, urlMap, type FormRecord, type SmsEvent } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { policy } from '../../src/modules/account/policy.ts';
import { freezeClock, outboxCode } from '../account-fixtures.ts';
import { buildTestApp, makeUser, type TestApp } from '../helpers.ts';

/*
 * What an attacker gets out of the SMS code forms: whether a number is registered (the forms that
 * take a code), and whether the owner can still have a code after a few addresses asked for as
 * many as they could (the code form).
 */

let app: TestApp;
let clock: ReturnType<typeof freezeClock>;
beforeEach(async () => {
  // The clock has to exist before the app, which receives it when built; time then moves for the
  // app only through `advance`.
  clock = freezeClock();
  app = await buildTestApp({ seed: false, clock: clock.clock });
});
afterEach(async () => {
  await app.close();
});

async function from(ip: string, path: string, fields: FormRecord, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(fields),
  });
  // The cast names two fields, but the whole parsed body is returned, so `data` takes part in the
  // exact comparisons below.
  return res.json() as { code: number; msg: string };
}
const askCode = (ip: string, mobile: string, event: SmsEvent) => from(ip, urlMap.mobileCode, { mobile, event });
/** Asks for a code and uses it on its form, as the owner does. */
async function useCode(ip: string, mobile: string, event: SmsEvent, path: string, fields: FormRecord) {
  // Both steps are asserted, so a state that was not really reached fails here instead of being
  // compared as if it had been.
  expect(await askCode(ip, mobile, event)).toMatchObject({ code: 1 });
  // Registration names the field `code`, the other forms `captcha`. The computed key comes last
  // and so wins over a field of the same name in `fields`.
  const res = await from(ip, path, { mobile, ...fields, [path === urlMap.register_v2 ? 'code' : 'captcha']: (await outboxCode(app, mobile))! });
  expect(res).toMatchObject({ code: 1 });
}

const OWNER = '198.51.100.20';
const PROBE = '203.0.113.9';
const PASSWORD = 'pass-word-1';

describe('the forms that take a code tell nobody without the code whether a number is registered', () => {
  // the states a number can be in, each reached as its owner or an attacker would
  const states: [string, (mobile: string) => Promise<void>][] = [
    ['never seen', async () => {}],
    ['registered with a code', (m) => useCode(OWNER, m, 'register', urlMap.register_v2, { password: PASSWORD })],
    [
      'registered, then signed in by SMS code',
      async (m) => {
        await useCode(OWNER, m, 'register', urlMap.register_v2, { password: PASSWORD });
        // Without this step the second code would be asked for at the same frozen instant as the
        // first, inside the wait between two codes.
        clock.advance(61);
        await useCode(OWNER, m, 'mobilelogin', urlMap.mobilelogin, {});
      },
    ],
    [
      'registered, then its password reset',
      async (m) => {
        await makeUser(app, m);
        await useCode(OWNER, m, 'resetpwd', urlMap.resetPwd, { newpassword: PASSWORD, renewpassword: PASSWORD });
      },
    ],
    [
      'registered, and probed for every purpose',
      async (m) => {
        await makeUser(app, m);
        // These two purposes need a number without an account, so a registered one is refused. The
        // unknown number below is refused for the opposite two.
        for (const event of ['register', 'changemobile'] as const) expect((await askCode(PROBE, m, event)).code).toBe(0);
      },
    ],
    [
      'unknown, and probed for every purpose',
      async (m) => {
        for (const event of ['mobilelogin', 'resetpwd'] as const) expect((await askCode(PROBE, m, event)).code).toBe(0);
      },
    ],
  ];
  // The other fields are filled in properly, so that the code is what the answer turns on.
  const forms: [string, string, FormRecord][] = [
    ['registration', urlMap.register_v2, { code: '123456', password: PASSWORD }],
    ['sign-in by code', urlMap.mobilelogin, { captcha: '123456' }],
    ['password reset', urlMap.resetPwd, { captcha: '123456', newpassword: PASSWORD, renewpassword: PASSWORD }],
  ];

  it.each(forms)('%s answers a made-up code alike for a number in every state', async (_name, path, fields) => {
    const answers: Record<string, unknown> = {};
    let n = 0;
    for (const [state, reach] of states) {
      // A number for each state, 13900007000, 13900007001 and so on, so that no state inherits
      // codes or counts from the one before.
      const mobile = `1390000${String(7000 + n++)}`;
      await reach(mobile);
      clock.advance(5); // within the code's life: a live code must not change the answer either
      answers[state] = await from(PROBE, path, { mobile, ...fields });
    }
    // Keyed by state, so a failure shows which state was answered differently.
    expect(answers).toEqual(Object.fromEntries(states.map(([state]) => [state, { code: 0, msg: '验证码不正确', data: null }])));
  });

  it('the mobile change answers a made-up code alike for a number in every state', async () => {
    const { token } = await makeUser(app, '13900000001');
    const answers = new Set<string>();
    let n = 0;
    for (const [, reach] of states) {
      const mobile = `1390000${String(8000 + n++)}`;
      await reach(mobile);
      // Answers are collected as text in a set: equal ones collapse into one entry, and a single
      // deviating answer adds a second.
      answers.add(JSON.stringify(await from(PROBE, urlMap.editUserInfo, { mobile, captcha: '123456' }, token)));
    }
    expect([...answers]).toEqual([JSON.stringify({ code: 0, msg: '验证码不正确', data: null })]);
  });
});

describe('a few addresses cannot keep the owner from having a code', () => {
  const VICTIM = '13900000500';
  const EVENTS: SmsEvent[] = ['register', 'mobilelogin', 'resetpwd', 'changemobile'];

  /** Every purpose, from each address, as often as the service lets it, for an hour. */
  async function drain(addresses: string[]) {
    for (let minute = 0; minute < 60; minute++) {
      // Replies are ignored because refusals are expected once a limit is reached. Three addresses
      // make 12 requests a round and 720 over the 60 rounds.
      for (const ip of addresses) for (const event of EVENTS) await askCode(ip, VICTIM, event);
      clock.advance(21);
    }
  }

  it.each([1, 2, 3])('after %i attacking addresses asked for all they could, the owner has codes at home and on a new phone', async (count) => {
    await makeUser(app, VICTIM);
    const home = '198.51.100.1';
    // the owner signed in at home by SMS code before the attack
    await useCode(home, VICTIM, 'mobilelogin', urlMap.mobilelogin, {});
    await drain(Array.from({ length: count }, (_, i) => `203.0.113.${i + 1}`));
    const sentToVictim = await app.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', VICTIM).execute();
    // The 1 is the owner's own sign-in code from before. Exact equality also proves that each
    // address did reach its limit, so the successes below are not owed to a drain that fell short.
    expect(sentToVictim.length).toBe(1 + count * policy.codesPerNumberPerAddressPerDay);
    clock.advance(61);
    expect(await askCode(home, VICTIM, 'mobilelogin')).toMatchObject({ code: 1 });
    // An address not used before in this test, for another purpose. With three draining addresses,
    // the daily limit per number must leave room for this code and the one before it.
    expect(await askCode('192.0.2.200', VICTIM, 'resetpwd')).toMatchObject({ code: 1 });
  });

  it('still bounds what one number is sent in a day, whatever the addresses', async () => {
    await makeUser(app, VICTIM);
    // Eight addresses must together be allowed at least the daily limit per number, or the
    // equality below cannot hold; keep that in mind when changing either value in `policy`.
    await drain(Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}`));
    const sent = await app.services.db.selectFrom('sms_outbox').select('id').where('mobile', '=', VICTIM).execute();
    expect(sent.length).toBe(policy.codesPerNumberPerDay);
  });
});
