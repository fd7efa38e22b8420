/*
 * Runs the app with its logger at trace level writing into memory, sends requests that carry
 * passwords, tokens and codes in the body, the query, the path and the headers, then searches the
 * captured lines for those values. The values are gathered as the requests go, SMS codes apart
 * from the rest, because one known line may hold a code. The search starts once the app is closed.
 * A table of addresses then checks `redactUrl` by itself, without an app.
 */
import { Writable } from 'node:stream';
import { extraPaths, libUrlMap, urlMap, type SignInData, type TokenData } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../../src/plugins/request-log.ts';
import type { WechatVerifier } from '../../src/wechat.ts';
import { outboxCode } from '../account-fixtures.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Compared with a log entry's whole `msg`, so a change of the sender's wording in the server has
 * to be made here too.
 */
const SENDER_LINE = 'SMS code written to the outbox (built-in sender, not delivered to a phone)';

const wechat: WechatVerifier = {
  configured: true,
  // Accepts just the code that the `authMini` request below sends, so that this sign-in gets a
  // token, which is one more value to search for.
  async verify(code) {
    return code === 'wx-secret-code-1' ? { openid: 'openid-1' } : null;
  },
};

describe('the log at its most detailed level', () => {
  it('holds no token, password or code of any endpoint, but for the built-in SMS sender’s own line', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may bring several lines, and the newline at its end leaves an empty piece,
        // which the filter drops: 'a\nb\n' gives 'a' and 'b'.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const app: TestApp = await buildTestApp({ seed: false, logger: { level: 'trace', stream }, services: { wechat } });
    const secrets: string[] = [];
    const codes: string[] = [];
    // Records its arguments and returns the first, so a value can be recorded right where it is
    // sent.
    const keep = (...s: string[]) => (secrets.push(...s), s[0]!);
    /** Sends the fields in the body and, as a careless client would, in the query too. */
    const send = async (path: string, fields: Record<string, string>, token?: string) => {
      const query = new URLSearchParams(fields).toString();
      const res = await app.inject({ method: 'POST', url: `/${path}?${query}`, headers: { ...FORM, ...(token ? { token } : {}) }, payload: query });
      return res.json();
    };
    const code = async (mobile: string, event: string) => {
      await app.services.db.deleteFrom('sms_code').execute(); // past the wait between two codes
      expect((await send(urlMap.mobileCode, { mobile, event })).code).toBe(1);
      const c = (await outboxCode(app, mobile))!;
      // The order matters further down: `codes[0]` is the registration code and `codes[1]` the
      // sign-in code.
      codes.push(c);
      return c;
    };

    const mobile = '13912345678';
    const password = keep('first-Secret-1');
    await send(urlMap.register_v2, { mobile, code: await code(mobile, 'register'), password, username: mobile });
    const signedIn = (await send(urlMap.login, { account: mobile, password })) as { data: SignInData };
    const token = keep(signedIn.data.userinfo.token);
    // A refused password counts as a secret too, since it may be a near miss of the real one.
    await send(urlMap.login, { account: mobile, password: keep('wrong-Secret-2') });
    const refreshed = (await send(urlMap.checkToken, { token }, token)) as { data: TokenData };
    const token2 = keep(refreshed.data.token);
    const byCode = (await send(urlMap.mobilelogin, { mobile, captcha: await code(mobile, 'mobilelogin') })) as { data: SignInData };
    keep(byCode.data.userinfo.token);
    // `resetpwd` and `resetPwd` are two entries of `urlMap` that differ only in case: this one
    // goes by the token, the other by mobile number and SMS code.
    await send(urlMap.resetpwd, { newpassword: keep('second-Secret-3'), token: token2 }, token2);
    const renewed = keep('third-Secret-4');
    await send(urlMap.resetPwd, { mobile, captcha: await code(mobile, 'resetpwd'), newpassword: renewed, renewpassword: renewed });
    await send(urlMap.editUserInfo, { mobile: '13912345679', captcha: '000000' }, token2);
    const wx = (await send(urlMap.authMini, { code: keep('wx-secret-code-1') })) as { data: { token: string } };
    const wxToken = keep(wx.data.token);
    // the upload carries its token in the header and the query; the multipart reader logs the headers at trace level
    for (const url of [`/${extraPaths.upload}?token=${wxToken}`, `/${extraPaths.upload}?%74oken=${wxToken}`, `/${extraPaths.upload}?Token=${wxToken}&token[]=${wxToken}`]) {
      await app.inject({ method: 'POST', url, headers: { 'content-type': 'multipart/form-data; boundary=b', token: wxToken, authorization: `Bearer ${wxToken}`, cookie: `t=${wxToken}` }, payload: '--b--\r\n' });
    }
    await app.inject({ method: 'GET', url: `/${libUrlMap.commonContact};token=${wxToken}` });
    await app.inject({ method: 'GET', url: `/api/none?code=${codes[0]}&captcha=${codes[1]}` });
    // Closing before the search means that lines logged during shutdown are searched as well.
    await app.close();

    const leaks: string[] = [];
    for (const line of lines) {
      for (const s of [...secrets, ...codes]) {
        // `JSON.parse` runs only on a line that holds one of the values, and only when that value
        // is an SMS code. Passwords and tokens have no exempt line.
        if (line.includes(s) && !(codes.includes(s) && JSON.parse(line).msg === SENDER_LINE)) leaks.push(`${s.slice(0, 10)}…: ${line.slice(0, 200)}`);
      }
    }
    expect(leaks).toEqual([]);
    // the sender's line is the only one that holds a code, one line per code it wrote
    const senderLines = lines.filter((l) => codes.some((c) => l.includes(c)));
    // Also guards against an empty capture, which would pass the check above: three codes were
    // asked for, so exactly three lines must hold one.
    expect(senderLines.map((l) => JSON.parse(l).msg)).toEqual(codes.map(() => SENDER_LINE));
    // a dozen password hashes in a row, on a database shared with the other files of the run
  }, 30_000);

  // Parameter names match whatever their case or percent-encoding and stay as written; only the
  // value is replaced. A `code` nested in `searchdb[...]` keeps its value, and a malformed escape
  // such as %zz must not throw.
  it.each([
    ['/a?token=abc&x=1', '/a?token=[redacted]&x=1'],
    ['/a?x=1&TOKEN=abc', '/a?x=1&TOKEN=[redacted]'],
    ['/a?%74oken=abc', '/a?%74oken=[redacted]'],
    ['/a?token%5B%5D=abc', '/a?token%5B%5D=[redacted]'],
    ['/a;token=abc', '/a;token=[redacted]'],
    ['/a?code=123456&searchdb%5Bcode%5D=shouye', '/a?code=[redacted]&searchdb%5Bcode%5D=shouye'],
    ['/a?password=p&newpassword=q&renewpassword=r&captcha=1', '/a?password=[redacted]&newpassword=[redacted]&renewpassword=[redacted]&captcha=[redacted]'],
    ['/a?%zz=1&page=2', '/a?%zz=1&page=2'],
  ])('writes the address %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
