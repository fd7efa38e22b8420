/*
 * Exercises the agreement texts, the notice list and detail, and WeChat sign-in through the app's
 * routes, plus the OAuth verifier against a local HTTP server. Each test builds its own app into
 * the shared `app` variable and closes it afterwards. Several tests go past the routes to
 * `app.services.db`, to put a notice into a certain state or to compare the user rows before and
 * after a call. The nested verifier group swaps in a second app whose `wechat` service is a stub,
 * and the outer `afterEach` closes that one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { urlMap, type AgreementData, type NoticeDetail, type NoticeRow, type WechatSignInData } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WechatOAuthVerifier, type WechatVerifier } from '../../../src/wechat.ts';
import { DEMO, signIn } from '../../account-fixtures.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Leaving the token out lists as a visitor who is not signed in. The answer's code is not checked
 * here, just its rows handed on.
 */
const list = async (token?: string) => (await post<{ rows: NoticeRow[] }>(app, urlMap.messageList, {}, token)).body.data.rows;

describe('agreements', () => {
  it('gives both texts, written for this app, without a token', async () => {
    const { body } = await post<AgreementData>(app, urlMap.commonXieyi, {});
    expect(body.code).toBe(1);
    expect(body.data.user_agreement).toContain('用户服务协议');
    expect(body.data.privacy_policy).toContain('隐私政策');
    expect(body.data.privacy_policy).toContain('注销');
  });
});

describe('notices', () => {
  it('lists the published notices newest first, with another kind among them', async () => {
    const rows = await list();
    expect(rows.length).toBeGreaterThanOrEqual(4);
    expect(rows.some((r) => r.type === 2) && rows.some((r) => r.type !== 2)).toBe(true);
    const times = rows.map((r) => r.create_time);
    // `sort` works in place, so it runs on a copy; sorting `times` itself would compare the array
    // with itself and pass in whatever order the rows came.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(rows.every((r) => r.is_read === 0)).toBe(true);
    expect(rows[0]).not.toHaveProperty('content');
  });

  it('keeps read marks per user: a detail marks it read for its reader only', async () => {
    const demo = await signIn(app, DEMO.mobile, DEMO.password);
    const other = await makeUser(app);
    // Picked from the list without a token, so both users can see it. A personal notice would be
    // missing from the other user's list, and the `find` below would give undefined.
    const target = (await list()).find((r) => r.type === 2)!;
    const { body } = await post<NoticeDetail>(app, urlMap.messageDetail, { id: target.id }, demo);
    expect(body.code).toBe(1);
    // The answer that marks the notice already carries the new mark; no second request is needed
    // to see it.
    expect(body.data).toMatchObject({ id: target.id, notice_title: target.notice_title, author: target.author, is_read: 1 });
    expect(body.data.content).toMatch(/<p>/);
    expect((await list(demo)).find((r) => r.id === target.id)!.is_read).toBe(1);
    expect((await list(other.token)).find((r) => r.id === target.id)!.is_read).toBe(0);
    expect((await list()).find((r) => r.id === target.id)!.is_read).toBe(0);
    // Opening it again keeps it read.
    expect((await post(app, urlMap.messageDetail, { id: target.id }, demo)).body.code).toBe(1);
  });

  it("shows a user's personal notice to that user only", async () => {
    const demo = await signIn(app, DEMO.mobile, DEMO.password);
    const other = await makeUser(app);
    // Throws when the seed holds no personal notice, so the `not.toContain` checks below cannot
    // pass merely for lack of a row.
    const personal = await app.services.db.selectFrom('notice').select('id').where('user_id', 'is not', null).executeTakeFirstOrThrow();
    expect((await list(demo)).map((r) => r.id)).toContain(personal.id);
    expect((await list(other.token)).map((r) => r.id)).not.toContain(personal.id);
    expect((await list()).map((r) => r.id)).not.toContain(personal.id);
    // Someone else's notice gets the message for a missing or withdrawn one, so the answer does
    // not tell that the id exists.
    expect((await post(app, urlMap.messageDetail, { id: personal.id }, other.token)).body).toMatchObject({ code: 0, msg: '消息不存在或已撤回' });
    expect((await post(app, urlMap.messageDetail, { id: personal.id })).body.code).toBe(0);
  });

  it('hides a withdrawn notice from the list and the detail', async () => {
    const first = (await list())[0]!;
    // Withdrawing keeps the row and sets its status to 0; the routes have to filter on that.
    await app.services.db.updateTable('notice').set({ status: 0 }).where('id', '=', first.id).execute();
    expect((await list()).map((r) => r.id)).not.toContain(first.id);
    expect((await post(app, urlMap.messageDetail, { id: first.id })).body.code).toBe(0);
  });

  // `%j` prints the id as JSON, which keeps the empty string visible in the test name.
  it.each([['abc'], ['0'], ['-1'], ['']])('refuses the id %j', async (id) => {
    const { body } = await post(app, urlMap.messageDetail, { id });
    expect(body.code).toBe(0);
    expect(body.msg).toMatch(/消息编号/);
  });
});

describe('WeChat sign-in', () => {
  it('answers a failure and makes nobody when WeChat is not configured', async () => {
    // Taken before the call and compared afterwards, so a refused sign-in that still inserted a
    // user would be noticed.
    const users = await app.services.db.selectFrom('user').select('id').execute();
    const { body } = await post(app, urlMap.authMini, { code: 'any-code', rawData: '{"nickName":"x"}' });
    expect(body).toMatchObject({ code: 0, msg: '暂未开通微信登录，请使用手机号登录' });
    expect(await app.services.db.selectFrom('user').select('id').execute()).toEqual(users);
  });

  describe('with a verifier', () => {
    // Two codes lead to one openid, because a person who returns brings a new code: `code-a` and
    // `code-a2` must reach the same account, `code-b` another.
    const known: Record<string, string> = { 'code-a': 'openid-a', 'code-a2': 'openid-a', 'code-b': 'openid-b' };
    const verifier: WechatVerifier = { configured: true, verify: async (code) => (known[code] ? { openid: known[code] } : null) };

    // Runs after the outer `beforeEach`, so an app is already open. It is closed before the
    // variable is overwritten, since no later hook could reach it.
    beforeEach(async () => {
      await app.close();
      app = await buildTestApp({ services: { wechat: verifier } });
    });

    it('makes the account on first sign-in and signs the same person into it later', async () => {
      // The nickname ends in a control character; the profile read below expects it stored without
      // that character.
      const first = await post<WechatSignInData>(app, urlMap.authMini, { code: 'code-a', rawData: JSON.stringify({ nickName: '小护士\u0007' }) });
      expect(first.body).toMatchObject({ code: 1, data: { group_id: 1 } });
      // Unreadable `rawData` does not stop the sign-in, and the nickname from the first visit
      // survives it.
      const again = await post<WechatSignInData>(app, urlMap.authMini, { code: 'code-a2', rawData: 'not json' });
      expect(again.body.data.user_id).toBe(first.body.data.user_id);
      expect(again.body.data.token).not.toBe(first.body.data.token);
      const info = await post(app, urlMap.userInfo, {}, first.body.data.token);
      expect(info.body.msg).toMatchObject({ nickname: '小护士', mobile: '' });
      const b = await post<WechatSignInData>(app, urlMap.authMini, { code: 'code-b' });
      expect(b.body.data.user_id).not.toBe(first.body.data.user_id);
    });

    it('refuses a code WeChat does not know', async () => {
      expect((await post(app, urlMap.authMini, { code: 'forged' })).body).toMatchObject({ code: 0, msg: '微信授权失败，请重试' });
      expect((await post(app, urlMap.authMini, { code: '' })).body.code).toBe(0);
    });
  });

  it('the OAuth verifier trusts only an answer with an openid', async () => {
    // Holds the path, app id, secret and grant type of each request, so one string comparison
    // checks how the verifier asks.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://127.0.0.1');
      seen.push(`${url.pathname}?${url.searchParams.get('appid')}:${url.searchParams.get('secret')}:${url.searchParams.get('grant_type')}`);
      const code = url.searchParams.get('code');
      res.setHeader('content-type', 'application/json');
      // The good answer also holds an access token, which must not appear in the result. The other
      // two come with status 200 as well, so the verifier has to judge the body, not the status.
      if (code === 'good') res.end(JSON.stringify({ access_token: 't', openid: 'o-1', unionid: 'u-1' }));
      else if (code === 'html') res.end('<html>');
      else res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const v = new WechatOAuthVerifier({ appId: 'wxapp', secret: 's3cret', baseUrl: `http://127.0.0.1:${port}` });
      expect(await v.verify('good')).toEqual({ openid: 'o-1', unionid: 'u-1' });
      expect(await v.verify('bad')).toBeNull();
      expect(await v.verify('html')).toBeNull();
      expect(seen[0]).toBe('/sns/oauth2/access_token?wxapp:s3cret:authorization_code');
      // A service that cannot be reached must give null like a refused code, not a rejected
      // promise; the short timeout bounds the wait.
      const down = new WechatOAuthVerifier({ appId: 'a', secret: 'b', baseUrl: 'http://127.0.0.1:1', timeoutMs: 500 });
      expect(await down.verify('good')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
