/*
 * Drives the app in a phone browser against a running service, through registration, sign-in,
 * token refresh, password reset, notice display, settings and account deletion. Steps are taken on
 * the visible screen; their results are then looked for on the page, in the record the app keeps
 * in localStorage, and in the service's database and data folder. SMS codes are read from the
 * outbox table, so a test must first request one in the page. Most waits are polls, because the
 * page and the service finish their work at different moments.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hashToken } from '../server/src/http/tokens.ts';
import { openApp, topRoute, waitForRoute, useJourney, DEMO, shownScreen, signInByPassword } from './harness.ts';

const HOME = 'pages/index/index';
const AUTH = 'pages/auth/index';
const LOGIN = 'pages/auth/login/index';
const RESET = 'pages/auth/changePassword/index';
const CHOICE = 'pages/auth/choiceSubject/index';
const MY = 'pages/my/index';
const SETTING = 'pages/my/setting/index';

/** A 1×1 PNG. */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082',
  'hex',
);

describe('accounts in a phone browser', () => {
  // The tests change the demo account's password and nickname and even delete it, so each asks for
  // a service of its own; on shared data a later sign-in as the demo user would fail.
  const journey = useJourney({ servicePerTest: true });

  // A function, not a value: the service differs from test to test, and a handle taken once would
  // stay with one test's database.
  const db = () => journey.service.app.services.db;
  /** The visible screen. */
  const screen = shownScreen;
  // The exact match matters: '登录' is also part of '切换验证码登录', and '注册' part of '立即注册', so a loose
  // match could find the wrong button.
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
  const field = (page: Page, placeholder: string) => screen(page).getByPlaceholder(placeholder, { exact: true });
  // Toasts are searched in the whole page, not in the visible screen. The text filter keeps a
  // toast left over from an earlier step from ending the wait for the next one.
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

  /** The newest code the built-in SMS sender wrote to the outbox for the number. */
  async function outboxCode(mobile: string): Promise<string> {
    // Set inside the poll, so that the value which passed the check can be returned without a
    // second query.
    let code: string | undefined;
    await expect
      .poll(
        async () => {
          const row = await db().selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
          code = row?.code;
          return code;
        },
        { timeout: 10_000 },
      )
      .toMatch(/^\d{6}$/);
    // Never undefined here: the poll ends well only when the last row read held six digits, and
    // otherwise throws.
    return code!;
  }

  // The record is parsed inside the page. A missing store and a store without userInfo both give
  // an empty object, so a signed-out phone compares equal to {} instead of raising an error.
  const storedUser = async (page: Page) =>
    (await page.evaluate(`(JSON.parse(localStorage.getItem('pelorin:store') || '{}').userInfo) || {}`)) as Record<string, unknown>;

  // Returns only once the new route is reached, because lookups work on the visible screen and
  // would otherwise still search the tab being left.
  async function toTab(page: Page, caption: string, route: string) {
    await page.locator('nav.tabbar .tabbar__item', { hasText: caption }).click();
    await waitForRoute(page, route);
  }

  it('first visit: agree, register with the code from the outbox, sign in by password, choose a subject, home', async () => {
    const { page } = journey.session;
    const mobile = '13900001111';
    await openApp(page, `#/${AUTH}`);
    await waitForRoute(page, AUTH);
    const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    await expect.poll(() => consent.isVisible()).toBe(true);
    await expect.poll(() => consent.textContent()).toContain('《隐私政策》');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    // Waits until the dialog is gone from the page, not just until the tap is done, before the
    // landing screen's own buttons are used.
    await expect.poll(() => consent.count()).toBe(0);

    await button(page, '立即注册').click();
    await waitForRoute(page, LOGIN);
    expect(await screen(page).getByRole('tab', { name: '注册' }).getAttribute('aria-selected')).toBe('true');
    await field(page, '注册手机号').fill(mobile);
    await field(page, '请输入密码').fill('secret66');
    await button(page, '获取验证码').click();
    await toast(page, '发送成功').waitFor();
    // The code is read after the '发送成功' toast, when the request has been answered; the outbox poll
    // covers any remaining delay.
    await field(page, '请输入短信验证码').fill(await outboxCode(mobile));
    await screen(page).getByRole('checkbox', { name: '我已阅读同意' }).click();
    await button(page, '注册').click();
    await toast(page, '注册成功').waitFor();
    // Only the existence of the row is tested; the nickname's value is compared after sign-in.
    expect(await db().selectFrom('user').select('nickname').where('mobile', '=', mobile).executeTakeFirst()).toBeTruthy();

    // 1500 ms later the sign-in form is back, with the phone, the password and the tick kept.
    await expect.poll(() => screen(page).getByRole('tab', { name: '登录' }).getAttribute('aria-selected'), { timeout: 5000 }).toBe('true');
    expect(await field(page, '登陆手机号').inputValue()).toBe(mobile);
    expect(await field(page, '请输入密码').inputValue()).toBe('secret66');
    await button(page, '登录').click();

    // Sign-in leads home when a subject is chosen (the home tab chooses the first one when it
    // loads), else to the subject choice; from home the choice is one tap on "切换".
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toMatch(new RegExp(`^(${HOME}|${CHOICE})$`));
    // The nickname given at registration ends in the number's last four digits: 13900001111
    // becomes 学员1111.
    expect(await storedUser(page)).toMatchObject({ mobile, nickname: '学员1111' });
    // Either landing place is accepted, and both branches meet at the subject choice, so the rest
    // of the test does not depend on which one came up.
    if ((await topRoute(page)) === HOME) {
      await waitForRoute(page, HOME);
      await screen(page).getByRole('button', { name: '切换' }).click();
    }
    await waitForRoute(page, CHOICE);
    await button(page, '初级护师考试').click();
    await waitForRoute(page, HOME);
    // The home header takes its title from the chosen subject, which shows that the choice reached
    // the home tab.
    await expect.poll(() => screen(page).locator('.home-header__title').textContent()).toBe('初级护师考试');
  });

  it('the page may be zoomed, and focusing a field does not zoom it', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${LOGIN}`);
    await waitForRoute(page, LOGIN);
    const viewport = (await page.evaluate(`document.querySelector('meta[name="viewport"]').getAttribute('content')`)) as string;
    // Refuses the settings that stop a reader from zooming: user-scalable set to no or 0, and a
    // maximum-scale of whatever value.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    const sizes = (await screen(page).locator('input').evaluateAll((els) => els.map((el) => parseFloat(getComputedStyle(el).fontSize)))) as number[];
    // Without this guard, a screen where no input was found would pass the size loop below without
    // checking anything.
    expect(sizes.length).toBeGreaterThan(0);
    // Mobile Safari zooms in when a field with text smaller than 16 px takes the focus, so 16 is
    // the least size that leaves the page still.
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(16);
    await field(page, '登陆手机号').focus();
    // A fixed pause rather than a poll: the scale is 1 before a zoom begins, so a poll would
    // succeed at once and miss it.
    await page.waitForTimeout(400);
    expect(await page.evaluate('window.visualViewport ? window.visualViewport.scale : 1')).toBe(1);
  });

  it('signs in by SMS code', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${LOGIN}`);
    await waitForRoute(page, LOGIN);
    await button(page, '切换验证码登录').click();
    await field(page, '登陆手机号').fill(DEMO.mobile);
    await button(page, '获取验证码').click();
    await toast(page, '发送成功').waitFor();
    // After sending, the button turns into a countdown such as '59s后重新获取'; the pattern accepts
    // whatever second is reached.
    await expect.poll(() => screen(page).locator('.login__code').textContent()).toMatch(/^\d+s后重新获取$/);
    await field(page, '请输入短信验证码').fill(await outboxCode(DEMO.mobile));
    await screen(page).getByRole('checkbox', { name: '我已阅读同意' }).click();
    await button(page, '登录').click();
    await waitForRoute(page, HOME);
    await toTab(page, '我的', MY);
    await expect.poll(() => screen(page).locator('.my__name').textContent()).toBe(DEMO.nickname);
  });

  it('stays signed in when the answer of the token refresh is lost, and gets the same new token on the next refresh', async () => {
    const { page, context } = journey.session;
    await openApp(page, `#/${LOGIN}`);
    await signInByPassword(page);
    await waitForRoute(page, HOME);
    // Kept to tell later whether the phone still holds its first token or has moved on to the
    // successor.
    const old = String((await storedUser(page)).token);
    const userId = (await db().selectFrom('user').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()).id;
    // Reads the user's token rows afresh at each call. A retired row names its replacement by hash
    // in successor_hash.
    const tokenRows = () => db().selectFrom('user_token').select(['token_hash', 'retired_at', 'successor_hash']).where('user_id', '=', userId).execute();
    expect(await tokenRows()).toHaveLength(1);

    // the refresh reaches the service, which answers; the answer never reaches the page
    let refreshes = 0;
    // Switches the route handler below between losing the answer and letting the request through;
    // it is turned off before the last refresh.
    let dropping = true;
    await context.route('**/api/token/refresh*', async (route) => {
      refreshes++;
      if (!dropping) return route.continue();
      // The order makes the case: fetch lets the service handle the request and answer, and only
      // then does abort give the page a broken connection. Aborting first would test a refresh
      // that never reached the service.
      await route.fetch();
      await route.abort('connectionreset');
    });
    // The lost answer makes the browser report a failed load, which has to be allowed in this
    // session beforehand.
    journey.session.allowErrors(/ERR_CONNECTION_RESET|Failed to load resource/);
    await openApp(page, `#/${AUTH}`);
    await waitForRoute(page, AUTH);
    // A retired row proves that the service carried out the refresh, although the page saw it
    // fail.
    await expect.poll(async () => (await tokenRows()).filter((r) => r.retired_at !== null)).toHaveLength(1);
    expect(refreshes).toBe(1);
    expect((await storedUser(page)).token).toBe(old);
    // The hash of the token the page never received; the token held at the end is compared with
    // it.
    const fresh = (await tokenRows()).find((r) => r.retired_at !== null)!.successor_hash;

    // the app opened again: still signed in with the token it holds
    await openApp(page, `#/${HOME}`);
    await waitForRoute(page, HOME);
    await toTab(page, '我的', MY);
    await expect.poll(() => screen(page).locator('.my__name').textContent()).toBe(DEMO.nickname);
    // The prompt to sign in must be absent, so the retired token still counts as a signed-in user
    // here.
    expect(await page.getByText('这项功能需要登录后使用', { exact: false }).count()).toBe(0);

    // the next refresh gets through: the phone now holds the token the lost answer carried, and no third one was made
    dropping = false;
    await openApp(page, `#/${AUTH}`);
    await waitForRoute(page, HOME);
    // Two in all: the lost one and this one. Opening the home tab in between asked for no refresh.
    expect(refreshes).toBe(2);
    const held = String((await storedUser(page)).token);
    expect(held).not.toBe(old);
    // The table keeps hashes, so the token in the phone is hashed before the two are compared.
    expect(hashToken(held)).toBe(fresh);
    // Still the first token and its one successor. Had the repeated refresh issued another token,
    // there would be three rows.
    expect(await tokenRows()).toHaveLength(2);
    await toTab(page, '我的', MY);
    await expect.poll(() => screen(page).locator('.my__name').textContent()).toBe(DEMO.nickname);
  });

  it('resets a forgotten password, then signs in with the new one', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${LOGIN}`);
    await waitForRoute(page, LOGIN);
    await button(page, '忘记密码?').click();
    await waitForRoute(page, RESET);
    await field(page, '请输入手机号').fill(DEMO.mobile);
    // Found by its class and not by its text, because the text changes to a countdown once a code
    // is sent.
    await screen(page).locator('.account-form__code').click();
    await toast(page, '发送成功').waitFor();
    await expect.poll(() => screen(page).locator('.account-form__code').textContent()).toMatch(/^\d+ s$/);
    await field(page, '请输入短信验证码').fill(await outboxCode(DEMO.mobile));
    await field(page, '请输入新密码').fill('newpass88');
    await field(page, '请再次确认新密码').fill('newpass88');
    await button(page, '提交').click();
    await toast(page, '修改成功').waitFor();

    // The helper types the demo account's former password, which must now be refused. The form
    // keeps the phone number and the tick, so afterwards only the password field is filled again.
    await signInByPassword(page);
    await toast(page, '手机号或密码不正确').waitFor();
    await field(page, '请输入密码').fill('newpass88');
    await button(page, '登录').click();
    await waitForRoute(page, HOME);
    expect((await storedUser(page)).token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('shows notice HTML as rich text in which nothing runs', async () => {
    const { page } = journey.session;
    // Written straight into the table, so the content reaches the app exactly as typed here. It
    // tries a script, two picture handlers and a script link; each sets __ran to a different
    // number, so a failure tells which of them ran.
    const row = await db()
      .insertInto('notice')
      .values({
        type: 2,
        notice_title: '带脚本的通知',
        author: '测试',
        content:
          '<p id="n-body">正文</p><script>window.__ran = 1</script><img id="n-pic" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__ran = 2" onerror="window.__ran = 3"><a id="n-link" href="javascript:window.__ran=4">点我</a>',
        user_id: null,
        status: 1,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the notice's own handlers, met while it is sanitised, are refused by the content policy
    // too: the browser reports those breaches, the only ones allowed here
    journey.session.allowErrors(/(script-src-attr inline at|Executing inline event handler violates).*\/assets\/rich-text-[\w-]+\.js/);
    await openApp(page, `#/pages/my/notice/noticeDetail/index?id=${row.id}`);
    await waitForRoute(page, 'pages/my/notice/noticeDetail/index');
    const body = screen(page).locator('.rich-text');
    await expect.poll(() => body.locator('#n-body').textContent()).toBe('正文');
    // The link is tapped because its script would run only then, unlike the others, which need no
    // tap.
    await body.locator('#n-link').click();
    // Gives late handlers time to run, since something that must not happen cannot be polled for.
    await page.waitForTimeout(300);
    expect(await page.evaluate('window.__ran')).toBeUndefined();
    // From here on the markup itself is checked: the dangerous parts must be taken out, not merely
    // kept from running.
    expect(await body.locator('script').count()).toBe(0);
    expect(await body.locator('#n-pic').getAttribute('onload')).toBeNull();
    expect(await body.locator('#n-link').getAttribute('href')).toBeNull();
    expect(await screen(page).locator('.notice__meta').textContent()).toMatch(/^测试发布时间:\d{4}年/);
  });

  it('settings: nickname, avatar upload, sign-out and account deletion', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${LOGIN}`);
    await signInByPassword(page);
    await waitForRoute(page, HOME);
    await toTab(page, '我的', MY);
    await screen(page).getByRole('button', { name: '个人设置' }).click();
    await waitForRoute(page, SETTING);
    // Looks the account up by number at each call, giving undefined once it has been deleted.
    const demo = () => db().selectFrom('user').selectAll().where('mobile', '=', DEMO.mobile).executeTakeFirst();

    // nickname: the service has the new one, and so has the signed-in record the screens show
    await screen(page).getByRole('button', { name: /^昵称/ }).click();
    const nickname = page.getByPlaceholder('请输入您的昵称');
    await nickname.fill('白衣天使');
    await page.locator('.setting-dialog').getByRole('button', { name: '提交' }).first().click();
    await toast(page, '修改成功').waitFor();
    await expect.poll(async () => (await demo())?.nickname).toBe('白衣天使');
    await expect.poll(() => screen(page).locator('.setting__badge').textContent()).toBe('白衣天使');
    expect(await page.evaluate(`localStorage.getItem('pelorin:store') || ''`)).toContain('白衣天使');

    // avatar: the album is a file picker limited to pictures
    const chooser = page.waitForEvent('filechooser');
    await screen(page).getByRole('button', { name: /^头像/ }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toMatch(/^image\//);
    await picker.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await toast(page, '头像上传成功').waitFor();
    await expect.poll(async () => (await demo())?.avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const avatar = (await demo())!.avatar;
    // The database holds only a path, while the picture on the screen has the service's address in
    // front of it.
    await expect.poll(() => screen(page).locator('img.setting__avatar').getAttribute('src')).toBe(`${journey.service.url}${avatar}`);
    const served = await page.request.get(`${journey.service.url}${avatar}`);
    expect(served.headers()['content-type']).toBe('image/png');
    // The base name drops the '/uploads/' of the stored path, leaving the file's name in the
    // uploads folder. The path is used again after the account is deleted.
    const file = path.join(journey.service.app.services.config.dataDir, 'uploads', path.basename(avatar));
    expect(fs.existsSync(file)).toBe(true);

    // sign-out: the landing screen over the settings, the stored record empty, the token retired
    const signedOut = String((await storedUser(page)).token);
    await button(page, '退出登陆').click();
    await waitForRoute(page, AUTH);
    expect(await storedUser(page)).toEqual({});
    // Asks the service itself, since an empty record in the phone does not show that the token has
    // stopped working. It is polled because the screen may change before the service is done.
    await expect.poll(async () => (await journey.service.app.services.tokens.resolve(signedOut)) === null).toBe(true);
    // Signing out brings the consent dialog back, and it has to be agreed to again before the
    // sign-in button is used.
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).getByRole('button', { name: '同意', exact: true }).click();

    // sign in again and delete the account
    await button(page, '登录').click();
    await signInByPassword(page);
    await waitForRoute(page, HOME);
    await toTab(page, '我的', MY);
    await screen(page).getByRole('button', { name: '个人设置' }).click();
    await waitForRoute(page, SETTING);
    await button(page, '注销账号').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('点击确认会注销当前账户,请谨慎操作');
    await dialog.getByRole('button', { name: '确定' }).click();
    await waitForRoute(page, AUTH);
    expect(await storedUser(page)).toEqual({});
    expect(await demo()).toBeUndefined();
    // Deleting the account also removes the avatar uploaded earlier in this test, not just the row
    // that named it.
    expect(fs.existsSync(file)).toBe(false);

    // the old account is gone: its password no longer signs in
    await button(page, '登录').click();
    await signInByPassword(page);
    await toast(page, '手机号或密码不正确').waitFor();
  });
});
