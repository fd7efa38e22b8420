/*
 * Checks which user a request is signed in as when its token is malformed, retired or one of
 * several. The tests go through whoIs, which posts to the user info path in-process and reduces
 * the answer to a user id or an error text, so one assertion tells the two apart. The app is built
 * anew for each test. Where the answer alone does not show which token was retired, the user_token
 * table is read directly.
 */
import { Code, urlMap, type TokenData, type UserProfile } from '@pelorin/contract';
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, requestCode, signIn } from '../account-fixtures.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../helpers.ts';

let app: TestApp;
beforeEach(async () => {
  app = await buildTestApp({ seed: false });
});
afterEach(() => app.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Whose profile a request gets: the user id, or the envelope code when it gets none. */
async function whoIs(req: Omit<InjectOptions, 'method'>): Promise<number | string> {
  // A request's own headers replace the default ones whole, not key by key, which is why the cases
  // repeat FORM beside their token. The url is set after the spread, so a request without one gets
  // the user info path with no query.
  const res = await app.inject({ method: 'POST', headers: FORM, payload: '', ...req, url: req.url ?? `/${urlMap.userInfo}` });
  const body = res.json();
  // A number means a signed-in user, a text such as "401 ..." a refusal. The code is the
  // envelope's, not the HTTP status.
  return body.code === Code.OK ? (body.msg as UserProfile).id : `${body.code} ${body.msg}`;
}

describe('a token that is not a live token of the user signs nobody in', () => {
  it.each<[string, (token: string) => Omit<InjectOptions, 'method'>]>([
    ['10 KB long, in the header', () => ({ headers: { ...FORM, token: 'a'.repeat(10 * 1024) } })],
    ['10 KB long, in the query', () => ({ url: `/${urlMap.userInfo}?token=${'a'.repeat(10 * 1024)}` })],
    ['10 KB long, in the body', () => ({ payload: `token=${'a'.repeat(10 * 1024)}` })],
    ['in capitals', (t) => ({ headers: { ...FORM, token: t.toUpperCase() } })],
    ['one character short', (t) => ({ headers: { ...FORM, token: t.slice(1) } })],
    ['with a character more', (t) => ({ headers: { ...FORM, token: `${t}0` } })],
    ['its stored hash', () => ({ headers: { ...FORM, token: 'stored-hash' } })],
    ['an SQL fragment', () => ({ headers: { ...FORM, token: "' OR '1'='1" } })],
    ['a list in the body', (t) => ({ payload: `token[]=${t}` })],
    ['twice in the body', (t) => ({ payload: `token=${t}&token=${t}` })],
    ['a record in JSON', (t) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: { t } }) })],
  ])('%s', async (_name, make) => {
    const { token, userId } = await makeUser(app, '13900000001');
    let req = make(token);
    // The case's function sees only the token, so this text is a marker, swapped here for the
    // user's token_hash from the database. The lookup throws when there is no row, so the case
    // cannot pass by sending the marker itself.
    if (req.headers?.token === 'stored-hash') {
      const row = await app.services.db.selectFrom('user_token').select('token_hash').where('user_id', '=', userId).executeTakeFirstOrThrow();
      req = { headers: { ...FORM, token: row.token_hash } };
    }
    expect(await whoIs(req)).toMatch(/^401 /);
  });

  it('stops working at once wherever it is retired, though it was used a moment before', async () => {
    await register(app, '13900000002', 'first-pass-1');
    // The cases share one account and run in order. Both password cases set the same password
    // again, so the next sign-in still works; the deletion comes last because it takes away the
    // account the others sign in to.
    const cases: [string, (token: string) => Promise<unknown>][] = [
      // (a refreshed token keeps a grace: server/test/modules/account/auth.test.ts)
      ['the password changed on another phone', async () => post(app, urlMap.resetpwd, { newpassword: 'first-pass-1' }, await signIn(app, '13900000002', 'first-pass-1'))],
      [
        'the password reset by SMS',
        async () => {
          await app.services.db.deleteFrom('sms_code').execute(); // past the wait between two codes
          const captcha = await requestCode(app, '13900000002', 'resetpwd');
          // The key resetPwd differs from resetpwd above only by its capital: this call carries no
          // token and relies on the SMS code.
          return post(app, urlMap.resetPwd, { mobile: '13900000002', captcha, newpassword: 'first-pass-1', renewpassword: 'first-pass-1' });
        },
      ],
      ['the account deleted', (t) => post(app, urlMap.regOut, {}, t)],
    ];
    for (const [name, retire] of cases) {
      const token = await signIn(app, '13900000002', 'first-pass-1');
      // Shows that the token is live first, so the 401s below come from the retirement and not
      // from a token that never worked.
      expect(await whoIs({ headers: { ...FORM, token } }), name).toEqual(expect.any(Number));
      await retire(token);
      for (const req of [{ headers: { ...FORM, token } }, { url: `/${urlMap.userInfo}?token=${token}` }, { payload: `token=${token}` }]) {
        expect(await whoIs(req), name).toMatch(/^401 /);
      }
    }
  });
});

describe('a request that carries several tokens', () => {
  it('is signed in by the header alone; the query and the body count only without a header', async () => {
    const a = await makeUser(app, '13900000003');
    const b = await makeUser(app, '13900000004');
    const c = await makeUser(app, '13900000005');
    const url = (t: string) => `/${urlMap.userInfo}?token=${t}`;
    expect(await whoIs({ url: url(b.token), headers: { ...FORM, token: a.token }, payload: `token=${c.token}` })).toBe(a.userId);
    // An unknown token in the header is refused; there is no falling back to the good one in the
    // query.
    expect(await whoIs({ url: url(b.token), headers: { ...FORM, token: 'f'.repeat(64) } })).toMatch(/^401 /);
    // A header of blanks counts as none, so the query decides, ahead of the body.
    expect(await whoIs({ url: url(b.token), headers: { ...FORM, token: '   ' }, payload: `token=${c.token}` })).toBe(b.userId);
    expect(await whoIs({ url: url('f'.repeat(64)), payload: `token=${c.token}` })).toMatch(/^401 /);
    expect(await whoIs({ payload: `token=${c.token}` })).toBe(c.userId);
    // a query that names the token twice holds no one token
    expect(await whoIs({ url: `/${urlMap.userInfo}?token=${a.token}&token=${b.token}` })).toMatch(/^401 /);
  });

  it("refreshes the header's token only; a token named in the body stays as it was", async () => {
    const a = await makeUser(app, '13900000006');
    const b = await makeUser(app, '13900000007');
    const { body } = await post<TokenData>(app, urlMap.checkToken, { token: b.token }, a.token);
    expect(body.code).toBe(1);
    expect(await whoIs({ headers: { ...FORM, token: body.data.token } })).toBe(a.userId);
    const rows = await app.services.db.selectFrom('user_token').select(['user_id', 'retired_at']).orderBy('id').execute();
    // a's token is the one retired (in its grace); b's is as it was
    expect(rows.filter((r) => r.retired_at !== null).map((r) => r.user_id)).toEqual([a.userId]);
    expect(await whoIs({ headers: { ...FORM, token: b.token } })).toBe(b.userId);
  });

});
