/*
 * Drives one purchase end to end against a real service and browser page, checking each stage both
 * on screen and in the database. The account is registered and signed in through direct form
 * posts, and its login reply is planted in the page's local storage so the browser starts signed
 * in. The order number read before paying then ties the later payment checks to that same order,
 * and the expiry the service reports becomes the text expected in the member centre. The steps
 * depend on one another, so their order matters.
 */
import { encodeForm, libUrlMap, urlMap, type FormRecord } from '@pelorin/contract';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, shownScreen, useJourney, waitForRoute } from './harness.ts';

const VIP = 'pages/mine/vip/index';
const CENTRE = 'pages/mine/index';
const WEBVIEW = 'pages/webview';
const MOBILE = '13900003333';
const PASSWORD = 'member77';

describe('paying for a membership through the payment provider', () => {
  // the demonstration provider: its page, its signed notification, the order paid once
  const journey = useJourney({ service: { config: { payment: { provider: 'test', secret: 'the-journey-payment-secret-0123456789abcdef' } } } });
  // A function, so the service is looked up when a test calls it, not while the describe body is
  // being collected.
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;
  const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });

  // Resolves to the parsed JSON whatever the HTTP status, so callers judge success by `code`. An
  // absent or empty token sends no token header at all.
  async function ask<T = unknown>(p: string, fields: FormRecord = {}, token?: string) {
    const res = await fetch(`${journey.service.url}/${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      body: encodeForm(fields),
    });
    return (await res.json()) as { code: number; msg: unknown; data: T };
  }

  it('a user orders a plan, pays on the provider\'s page, and the membership and the member centre show its expiry', async () => {
    const { page } = journey.session;
    expect((await ask(urlMap.mobileCode, { mobile: MOBILE, event: 'register' })).code).toBe(1);
    // Newest row first, so an earlier code for the same number would not be picked up; with no row
    // this throws.
    const sms = await db().selectFrom('sms_outbox').select('code').where('mobile', '=', MOBILE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await ask(urlMap.register_v2, { mobile: MOBILE, code: sms.code, password: PASSWORD })).code).toBe(1);
    const user = (await ask<{ userinfo: { token: string; user_id: number } }>(urlMap.login, { account: MOBILE, password: PASSWORD })).data.userinfo;
    // Init scripts run in every frame and on every load. The top-window test keeps the user out of
    // the provider's iframe, and the existing-key test keeps a later load from overwriting what
    // the app has stored since.
    await page.addInitScript(
      `if (window === window.top && !localStorage.getItem('pelorin:store')) localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );

    await openApp(page, `#/${VIP}`);
    await waitForRoute(page, VIP);
    await expect.poll(() => screen(page).locator('[data-test="vip-state"]').textContent()).toBe('未开通会员');
    await button(page, '开通会员').click();
    const monthly = page.locator('.vip-sheet .vip-sheet__plan', { hasText: '月度会员' });
    await monthly.getByRole('button', { name: '购买' }).click();

    // the provider's page in the web page screen; no "需接入支付"
    await waitForRoute(page, WEBVIEW);
    const frame = screen(page).frameLocator('iframe');
    await expect.poll(() => frame.locator('.amount').textContent(), { timeout: 10_000 }).toBe('¥30.00');
    expect(await page.locator('.van-toast', { hasText: '需接入支付' }).count()).toBe(0);
    // The user was registered in this test, so filtering by user is enough to find the order.
    // Status 0 here shows that opening the provider's page has not paid it.
    const order = await db().selectFrom('vip_order').select(['order_no', 'status']).where('user_id', '=', user.user_id).executeTakeFirstOrThrow();
    expect(order.status).toBe(0);

    await frame.getByRole('button', { name: '确认支付' }).click();
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('支付成功');
    const paid = await db().selectFrom('vip_order').select(['status', 'paid_via']).where('order_no', '=', order.order_no).executeTakeFirstOrThrow();
    // Read once without polling, which relies on the wait for the success heading above.
    expect(paid).toEqual({ status: 1, paid_via: 'test' });
    expect(await db().selectFrom('payment_notice').select('notice_id').where('order_no', '=', order.order_no).execute()).toHaveLength(1);
    const membership = (await ask<{ vip: number; expiretime: number }>(libUrlMap.isVip, {}, user.token)).data;
    expect(membership.vip).toBe(1);

    // back on the membership screen (the web page screen's own back: the frame has a history of its own), the expiry shows
    await screen(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, VIP);
    // Checks only the shape of the date; its value is compared in the member centre below.
    await expect.poll(() => screen(page).locator('[data-test="vip-state"]').textContent(), { timeout: 10_000 }).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}到期$/);

    // and the member centre says so
    const expiry = (await page.evaluate(
      `(function (t) { var d = new Date(t * 1000), p = function (n) { return String(n).padStart(2, '0'); };
        return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()); })(${membership.expiretime})`,
    )) as string;
    await openApp(page, `#/${CENTRE}`);
    await waitForRoute(page, CENTRE);
    // The expected text was formatted inside the page, so it uses the browser's time zone.
    // `expiretime` is in seconds, hence the factor 1000, and months count from 0: 3 February 2030,
    // 04:05 local time gives 2030-02-03 04:05.
    await expect.poll(() => screen(page).locator('[data-test="member-line"]').textContent(), { timeout: 10_000 }).toBe(`会员${expiry}到期`);
  });
});
