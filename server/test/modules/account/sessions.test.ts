/*
 * Checks over HTTP that a sign-out ends exactly the tokens it should: one on the single-phone
 * route, all of the user's on the every-phone route. The cases share one app and its data, so each
 * one that makes a user passes its own mobile number. Whether a token still works is judged from
 * outside, by calling a route that needs one.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

describe('sign-out on the service', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  // Gives the code from the body, not a boolean: 1 while the token is accepted, 401 once it is
  // retired.
  const works = async (token: string) => (await post(app, urlMap.userInfo, {}, token)).body.code;

  it('retires the token of this phone only', async () => {
    const { token, userId } = await makeUser(app, '13900000101');
    const other = await app.services.tokens.issue(userId);
    expect(await works(token)).toBe(1);
    expect((await post(app, extraPaths.logout, {}, token)).body).toEqual({ code: 1, msg: '已退出登录', data: null });
    expect(await works(token)).toBe(401);
    expect(await works(other)).toBe(1);
  });

  it('retires a token sent in the body alone, as a phone sends a sign-out again after it forgot the token', async () => {
    const { token } = await makeUser(app, '13900000104');
    expect((await post(app, extraPaths.logout, { token })).body).toEqual({ code: 1, msg: '已退出登录', data: null });
    expect(await works(token)).toBe(401);
    // The token is dead by now, yet the answer is the same success, so a phone may safely repeat
    // the request.
    expect((await post(app, extraPaths.logout, { token })).body).toEqual({ code: 1, msg: '已退出登录', data: null });
  });

  it.each([
    ['no token', undefined],
    ['a token already retired or never issued', 'f'.repeat(64)],
  ])('answers the same with %s', async (_name, token) => {
    expect((await post(app, extraPaths.logout, {}, token)).body).toEqual({ code: 1, msg: '已退出登录', data: null });
  });

  it('on every phone retires all the tokens of the user and nobody else’s', async () => {
    const me = await makeUser(app, '13900000102');
    const second = await app.services.tokens.issue(me.userId);
    // The second user is the control: a sign-out that cleared too many rows would fail on this
    // token.
    const stranger = await makeUser(app, '13900000103');
    expect(await works(second)).toBe(1);
    expect((await post(app, extraPaths.logoutAll, {}, me.token)).body).toEqual({ code: 1, msg: '已退出所有设备', data: null });
    expect(await works(me.token)).toBe(401);
    expect(await works(second)).toBe(401);
    expect(await works(stranger.token)).toBe(1);
  });

  it('on every phone needs a valid token', async () => {
    expect((await post(app, extraPaths.logoutAll, {})).body.code).toBe(401);
  });
});
