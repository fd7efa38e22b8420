/*
 * Checks the sign-in side of the registry against a fake platform: who counts as signed in, the
 * prompt for those who are not, signing in, signing out and deleting the account. Most tests
 * commit a user record to the store, script the service's answer where one is needed, call a
 * method of myUserLogin, and then look at the result, the stored record and the requests sent. A
 * record counts as signed in by its token alone. Signing in only hands the answer back, while
 * logout and a successful regOut empty the record themselves. Prompts are answered by hand, and a
 * settle has to follow before their effect can be seen.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, settle } from '../testing/index.ts';

/**
 * Written without a leading slash, as the screen stack reports paths; the navigation log has the
 * slash, so it is added there.
 */
const LOGIN_PAGE = 'pages/auth/login/index';

describe('who is signed in', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a record with fields but no token', { user_id: 7, nickname: '小李', avatar: '/a.png' }],
    ['an empty token', { token: '', user_id: 7 }],
    ['an empty record', {}],
  ])('%s: getToken gives false, getUserInfo an empty record, and the stored record is empty afterwards', (_name, record) => {
    // Each question gets its own registry. The first call already empties the stored record, so a
    // second one on the same registry would find nothing left to clean.
    for (const ask of ['getToken', 'getUserInfo'] as const) {
      const { reg, platform } = createTestRegistry();
      reg.store.commit('setUserInfo', record);
      const got = reg.myUserLogin[ask]();
      expect(got).toEqual(ask === 'getToken' ? false : {});
      expect(reg.store.state.userInfo).toEqual({});
      // These two getters stay silent. It is checkIfLogin that opens the prompt.
      expect(platform.modals).toHaveLength(0);
    }
  });

  it('with a token both give the stored record and its token, and nothing changes', () => {
    const { reg } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 7 });
    expect(reg.myUserLogin.getUserInfo()).toEqual({ token: 'T', user_id: 7 });
    expect(reg.myUserLogin.getToken()).toBe('T');
    expect(reg.myUserLogin.checkIfLogin()).toBe(true);
  });
});

describe('the not-signed-in prompt opens at most once at a time', () => {
  it.each([
    ['confirmed', true],
    ['cancelled', false],
  ])('two checks open one prompt; once it is %s the next check opens it again', async (_name, confirm) => {
    const { reg, platform } = createTestRegistry();
    expect(reg.myUserLogin.checkIfLogin()).toBe(false);
    // The second check still answers false, but finds the first prompt open and adds none.
    expect(reg.myUserLogin.checkIfLogin()).toBe(false);
    expect(platform.openModals()).toHaveLength(1);
    platform.answerModal(confirm);
    // The code waiting for the answer runs asynchronously. Without this wait the next check could
    // still take the prompt for open.
    await settle();
    expect(reg.myUserLogin.checkIfLogin()).toBe(false);
    expect(platform.openModals()).toHaveLength(1);
    // `modals` keeps the answered prompts as well, `openModals` just those waiting for an answer:
    // two were opened in all, one of them is open now.
    expect(platform.modals).toHaveLength(2);
  });

  it('accepting opens the sign-in form; declining stays', async () => {
    const { reg, platform } = createTestRegistry();
    reg.myUserLogin.showLoginTips();
    platform.answerModal(false);
    await settle();
    expect(platform.host.top()!.def.path).toBe('pages/index/index');
    reg.myUserLogin.showLoginTips();
    platform.answerModal(true);
    await settle();
    expect(platform.host.top()!.def.path).toBe(LOGIN_PAGE);
    // The form lies on top of the index page and does not replace it, so the user can go back.
    expect(platform.host.pages()).toHaveLength(2);
  });

  it('errorNotLoggedIn calls the callback of the answer given', async () => {
    const { reg, platform } = createTestRegistry();
    const calls: string[] = [];
    const ask = () => reg.myUtils.$error.errorNotLoggedIn(() => calls.push('accept'), () => calls.push('decline'));
    ask();
    platform.answerModal(false);
    await settle();
    ask();
    platform.answerModal(true);
    await settle();
    expect(calls).toEqual(['decline', 'accept']);
    // A single entry for two prompts: declining navigates nowhere, and accepting opens the form in
    // addition to calling its callback.
    expect(platform.navLog().map((r) => r.url)).toEqual([`/${LOGIN_PAGE}`]);
    // Screens call it with no callbacks at all.
    reg.myUtils.$error.errorNotLoggedIn();
    platform.answerModal(true);
    await settle();
    expect(platform.host.top()!.def.path).toBe(LOGIN_PAGE);
  });
});

describe('signing in', () => {
  // Each row holds the arguments and then the fields expected in the request. They differ for
  // mobilelogin, which takes the number as `account` but sends it as `mobile`.
  it.each([
    ['login', urlMap.login, { account: '13900000001', password: 'secret1' }, { account: '13900000001', password: 'secret1' }],
    ['mobilelogin', urlMap.mobilelogin, { account: '13900000001', captcha: '1234' }, { mobile: '13900000001', captcha: '1234' }],
  ] as const)('%s posts its fields without a token and hands back the whole envelope; it stores nothing', async (op, path, args, fields) => {
    const { reg, platform } = createTestRegistry();
    // An older record is in place so that a mistake would show: its token could turn up in the
    // request headers, or the new userinfo could overwrite it.
    reg.store.commit('setUserInfo', { token: 'OLD', user_id: 1 });
    const envelope = { code: 1, msg: '登录成功', data: { userinfo: { token: 'NEW', user_id: 2 } } };
    platform.http.on(path, envelope);
    // `op` may be either of two methods with different parameters, so TypeScript can't match
    // `args` to one of them; `never` fits both.
    const res = await reg.myUserLogin[op](args as never);
    expect(res).toEqual(envelope);
    const [sent] = platform.http.to(path);
    expect(sent!.fields).toEqual(fields);
    expect(sent!.headers.token).toBeUndefined();
    // Storing the new userinfo is left to the caller, who finds it in the returned envelope.
    expect(reg.store.state.userInfo).toEqual({ token: 'OLD', user_id: 1 });
  });

  // A refusal by the service and a failed connection both end in a plain false and not in a
  // rejected promise, so a caller needs no catch but can't tell the two apart from the result.
  it.each([
    ['login', urlMap.login, { code: 0, msg: '账号或密码错误' }],
    ['login', urlMap.login, { networkError: true }],
    ['mobilelogin', urlMap.mobilelogin, { code: 0, msg: '验证码不正确' }],
    ['mobilelogin', urlMap.mobilelogin, { timeout: true }],
  ] as const)('%s refused (%j) completes with false and leaves the stored record untouched', async (op, path, answer) => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'OLD', user_id: 1 });
    platform.http.on(path, answer);
    expect(await reg.myUserLogin[op]({ account: '13900000001' })).toBe(false);
    expect(reg.store.state.userInfo).toEqual({ token: 'OLD', user_id: 1 });
  });

  it('absent fields go as empty texts', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.login, { code: 0 }).on(urlMap.mobilelogin, { code: 0 });
    // Neither a missing argument nor an empty object may throw, and the fields must still be sent,
    // as "" and not left out.
    await reg.myUserLogin.login();
    await reg.myUserLogin.mobilelogin({});
    expect(platform.http.to(urlMap.login)[0]!.fields).toEqual({ account: '', password: '' });
    expect(platform.http.to(urlMap.mobilelogin)[0]!.fields).toEqual({ mobile: '', captcha: '' });
  });
});

describe('signing out and deleting the account', () => {
  it('logout empties the record, keeps the subject and sends nothing', async () => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setSubject', { subject: { id: 2, subject_name: '主管护师（中级）考试' } });
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
    // The argument has no effect. Signing out is purely local, as the empty request list below
    // shows, so it also works without a connection.
    expect(await reg.myUserLogin.logout('ignored')).toBe(true);
    expect(reg.store.state.userInfo).toEqual({});
    expect(reg.store.state.subject.id).toBe(2);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('regOut on success empties the record', async () => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
    platform.http.on(urlMap.regOut, { code: 1, msg: '注销成功' });
    expect(await reg.myUserLogin.regOut()).toBe(true);
    expect(reg.store.state.userInfo).toEqual({});
    // The request carried the token although the record is empty by now, so the record may be
    // cleared only after the service has answered.
    expect(platform.http.to(urlMap.regOut)[0]!.headers.token).toBe('T');
  });

  it.each([
    ['a refusal', { code: 0, msg: '注销失败' }],
    ['no connection', { networkError: true }],
  ] as const)('regOut after %s completes with false and changes nothing', async (_name, answer) => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
    platform.http.on(urlMap.regOut, answer);
    // Here the account still exists, so the user has to stay signed in. Emptying the record before
    // the answer is known would break both rows.
    expect(await reg.myUserLogin.regOut()).toBe(false);
    expect(reg.store.state.userInfo).toEqual({ token: 'T', user_id: 1 });
  });
});
