/*
 * Takes one newly registered user from no membership to a paid plan and a granted package,
 * checking the screens, the service's answers and the database along the way. The page, the HTTP
 * helper, the direct queries and the operator commands, which run as separate processes, all work
 * on the data of the same journey service. The steps form one chain: the order must exist before
 * it can be marked paid, and the package must be granted before its course, bank and paper can be
 * opened from the purchase records.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { encodeForm, libUrlMap, urlMap, type FormRecord } from '@pelorin/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, repoRoot, topRoute, waitForRoute, useJourney, shownScreen } from './harness.ts';

const CENTRE = 'pages/mine/index';
const VIP = 'pages/mine/vip/index';
const MY = 'pages/my/index';
const GRANTS = 'pages/mine/records/combination';
const COURSE = 'pages/index/detail';
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const EXAM_TAB = 'pages/examination/index';
/**
 * The same number registers the user, finds the SMS code and names the receiver of the package. It
 * is also written out in the pattern that checks the grant-package output, so the two have to
 * change together.
 */
const MOBILE = '13900002222';
const PASSWORD = 'member66';

/**
 * The promise rejects when the command exits with an error, so a failed operator command fails the
 * test at its call.
 */
const exec = promisify(execFile);

describe('the member centre in a phone browser', () => {
  const journey = useJourney();
  // A function, so that the service is looked up when a test asks for it and not while the
  // describe body is being set up.
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;
  // Exact names matter here: a loose match on a short label would also find longer labels that
  // contain it.
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
  // Toasts are looked up in the whole page, not inside the current screen.
  const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

  // Returns the whole answer without checking its code, unlike a helper that unwraps the data, so
  // callers assert the code or the data themselves. The token header is left out entirely when no
  // token is given.
  async function ask<T = unknown>(p: string, fields: FormRecord = {}, token?: string) {
    const res = await fetch(`${journey.service.url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: encodeForm(fields),
    });
    return (await res.json()) as { code: number; msg: unknown; data: T };
  }

  /** An operator command of the README, run on the journey service's database as the operator runs it. */
  async function operator(...args: string[]): Promise<string> {
    // Runs the TypeScript source with the same Node binary as the test, loading tsx first. The
    // arguments go as an array without a shell, so they need no quoting.
    const { stdout } = await exec(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/member.ts'), ...args], {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, PELORIN_DATA_DIR: journey.service.app.services.config.dataDir, DATABASE_URL: '' },
    });
    return stdout;
  }

  it('a new user orders a plan and sees "需接入支付"; paid by the operator, the member centre shows the expiry; a granted package shows in 购买记录 and leads to its course, unlocked, its bank and its papers', async () => {
    const { page } = journey.session;

    // a new user, registered and signed in through the service
    expect((await ask(urlMap.mobileCode, { mobile: MOBILE, event: 'register' })).code).toBe(1);
    // The code is read from the outbox table in place of a real phone. The highest id is the
    // latest message, so this must run after the code was requested and before registration uses
    // it.
    const sms = await db().selectFrom('sms_outbox').select('code').where('mobile', '=', MOBILE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await ask(urlMap.register_v2, { mobile: MOBILE, code: sms.code, password: PASSWORD })).code).toBe(1);
    const signIn = await ask<{ userinfo: { token: string; user_id: number } }>(urlMap.login, { account: MOBILE, password: PASSWORD });
    const user = signIn.data.userinfo;
    // An init script runs before the page's scripts on each load, so the first start is already
    // signed in with a subject chosen. It writes only when no store exists, so later reloads keep
    // what the app has saved since. The protocol test skips documents such as about:blank, where
    // local storage is not available.
    await page.addInitScript(
      `if (location.protocol === 'http:' && !localStorage.getItem('pelorin:store')) localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );

    // the member centre: not a member
    await openApp(page, `#/${CENTRE}`);
    await waitForRoute(page, CENTRE);
    await expect.poll(() => screen(page).locator('[data-test="member-line"]').textContent()).toBe('未开通会员');
    await button(page, '立即开通').click();
    await waitForRoute(page, VIP);
    await expect.poll(() => screen(page).locator('[data-test="vip-state"]').textContent()).toBe('未开通会员');

    // the plans, and an order of the first
    await button(page, '开通会员').click();
    const sheet = page.locator('.vip-sheet');
    await expect.poll(() => sheet.locator('.vip-sheet__plan').count()).toBe(4);
    expect(await sheet.locator('.vip-sheet__title').textContent()).toBe('会员期限选择');
    const monthly = sheet.locator('.vip-sheet__plan', { hasText: '月度会员' });
    expect(await monthly.locator('.vip-sheet__price').textContent()).toBe('￥30.00');
    await monthly.getByRole('button', { name: '购买' }).click();
    await expect.poll(() => toast(page, '需接入支付').count()).toBe(1);
    // Without a payment provider the order is stored but nothing is unlocked: the sheet stays
    // open, the state line is unchanged, and the checks below find status 0 and no membership.
    expect(await sheet.isVisible()).toBe(true);
    expect(await screen(page).locator('[data-test="vip-state"]').textContent()).toBe('未开通会员');
    const order = await db().selectFrom('vip_order').select(['order_no', 'status']).where('user_id', '=', user.user_id).executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
    expect((await ask(libUrlMap.isVip, {}, user.token)).data).toEqual({ vip: 0, expiretime: 0 });
    // a tap on the dimmed backdrop closes the sheet
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 40 } });
    // isVisible answers at once without waiting, so it is polled while the sheet closes.
    await expect.poll(() => sheet.isVisible()).toBe(false);

    // the operator marks the order paid; back in the member centre, the expiry shows
    expect(await operator('mark-paid', '--', order.order_no)).toMatch(/已标记为已支付/);
    const membership = (await ask<{ vip: number; expiretime: number }>(libUrlMap.isVip, {}, user.token)).data;
    expect(membership.vip).toBe(1);
    // The date is formatted inside the page so that it uses the browser's time zone, which may
    // differ from that of the test process. The service gives seconds, hence the factor 1000.
    // Months count from 0, so March is 2, becomes 3 and is padded to 03.
    const expiry = (await page.evaluate(
      `(function (t) { var d = new Date(t * 1000), p = function (n) { return String(n).padStart(2, '0'); };
        return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()); })(${membership.expiretime})`,
    )) as string;
    await page.goBack();
    await waitForRoute(page, CENTRE);
    // The payment happened outside the browser, so this passes only if the member centre picks up
    // the new state on return, without a reload.
    await expect.poll(() => screen(page).locator('[data-test="member-line"]').textContent()).toBe(`会员${expiry}到期`);
    expect(await screen(page).locator('.mc__opened').textContent()).toBe('已开通');
    expect(await button(page, '立即开通').count()).toBe(0);

    // the operator grants a package; 我的 → 购买记录 shows it with its courses and banks
    expect(await operator('grant-package', '--', MOBILE, '1')).toMatch(/^已向 13900002222 发放礼包/);
    // (a fresh start at the 我的 tab: a new address in the same document is not a navigation)
    await openApp(page, `#/${MY}`);
    // The init script runs again on this load, finds the existing store and leaves it alone, so
    // the user stays signed in.
    await page.reload({ waitUntil: 'load' });
    await waitForRoute(page, MY);
    await screen(page).locator('.my__entry', { hasText: '购买记录' }).click();
    await waitForRoute(page, GRANTS);
    const titleBar = screen(page).locator('.screen__titlebar');
    expect(await titleBar.textContent()).toContain('购买记录');
    // The computed style is always reported in rgb form, so this means white however the
    // stylesheet writes it.
    expect(await titleBar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    const panel = screen(page).locator('.grant').first();
    await expect.poll(() => panel.locator('.grant__title').textContent()).toContain('护士执业资格 冲刺礼包');
    // Compared as a whole array, so the order of the three sections counts as well.
    expect(await panel.locator('.grant__heading').allTextContents()).toEqual(['课程', '题库', '试卷']);
    expect(await panel.locator('.grant__time').first().textContent()).toMatch(/^发放时间：\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);

    // its course opens, bought
    const granted = await db()
      .selectFrom('grant_package_item')
      .innerJoin('course', 'course.id', 'grant_package_item.item_id')
      .select(['course.id', 'course.title'])
      .where('grant_package_item.package_id', '=', 1)
      .where('grant_package_item.kind', '=', 'course')
      .orderBy('grant_package_item.sort')
      .executeTakeFirstOrThrow();
    // The title belongs to the lowest-sorted course of package 1, the package granted above.
    // Checking the id in the address afterwards ties the clicked row to that database record.
    await panel.locator('.grant__course', { hasText: granted.title }).click();
    await waitForRoute(page, COURSE);
    expect(page.url()).toContain(`#/${COURSE}?id=${granted.id}`);
    // bought: it opens on its 目录, and 介绍 reads 已解锁
    await expect.poll(() => screen(page).getByRole('tab', { name: '目录' }).getAttribute('aria-selected'), { timeout: 10_000 }).toBe('true');
    // Which tab is selected on opening has to be checked before this click, because the click
    // changes it.
    await screen(page).getByRole('tab', { name: '介绍' }).click();
    await expect.poll(() => screen(page).locator('.course-detail__label').textContent(), { timeout: 10_000 }).toBe('已解锁');
    expect((await ask(libUrlMap.courseInfo, { id: granted.id }, user.token)).data).toMatchObject({ is_buy: 1, is_vip: 1 });
    // a lesson of it opens (and is marked studied by the service), and nothing asks the user to unlock it
    await screen(page).getByRole('tab', { name: '目录' }).click();
    await screen(page).locator('.course-lesson').first().click();
    // A function, so that each poll runs the query again. The user was registered in this test, so
    // one row for this course can only come from the lesson just opened.
    const studied = () => db().selectFrom('course_study').select('lesson_id').where('user_id', '=', user.user_id).where('course_id', '=', granted.id).execute();
    await expect.poll(async () => (await studied()).length, { timeout: 10_000 }).toBe(1);
    // a text lesson has a screen of its own
    if ((await topRoute(page)) !== COURSE) {
      // Going back only when the lesson has its own route matters: if the lesson opened within the
      // course screen, this step would leave the course itself.
      await page.goBack();
      await waitForRoute(page, COURSE);
    }
    // Checked after the study record has appeared, so the click has had its effect before the
    // absence of the message is judged.
    expect(await page.locator('.van-toast').filter({ hasText: '请联系客服解锁课程' }).count()).toBe(0);

    // and its bank opens in the practice engine, a paper library under its name
    await page.goBack();
    await waitForRoute(page, GRANTS);
    const bank = screen(page).locator('.grant').first().locator('.grant__section[data-kind="library"] .grant__row').first();
    // The name is read before the click, while the row is still on screen, and serves as the
    // expected value for both the address and the practice header.
    const bankName = (await bank.textContent())!.trim();
    await bank.click();
    await waitForRoute(page, PRACTICE);
    // The address is decoded because the Chinese name is percent-encoded in it. Brackets in the
    // name become dots so that the pattern does not treat them as a group: a name like 护理(一) turns
    // into 护理.一. and still matches itself.
    expect(decodeURIComponent(page.url())).toMatch(new RegExp(`#/${PRACTICE}\\?id=\\d+&from_type=2&name=${bankName.replace(/[()（）]/g, '.')}$`));
    await expect.poll(() => screen(page).locator('.exam-header').textContent()).toContain(bankName);

    // and a paper switches to the exam tab (from 购买记录 opened afresh)
    await openApp(page, `#/${MY}`);
    await page.reload({ waitUntil: 'load' });
    await waitForRoute(page, MY);
    await screen(page).locator('.my__entry', { hasText: '购买记录' }).click();
    await waitForRoute(page, GRANTS);
    // The locator is built afresh from the records screen because the reload replaced the
    // document. Reaching the exam tab is all that is checked for a paper.
    await screen(page).locator('.grant').first().locator('.grant__section[data-kind="exam"] .grant__row').first().click();
    await waitForRoute(page, EXAM_TAB);
  }, 90_000);
});
