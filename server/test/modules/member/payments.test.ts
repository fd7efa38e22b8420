/*
 * Sends signed payment notifications to the app and checks that an order is paid at most once,
 * whatever is repeated, altered or sent at the same time. A test usually builds an app with the
 * test provider, places an order through the phone's endpoint with `orderOf`, signs a notice with
 * `signed`, posts it with `notify` and reads the outcome with `stateOf`. Signing and configuration
 * share one secret, so a notice is accepted unless a case spoils it. Whatever a test opens is
 * registered in `cleanUps` and closed after it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { extraPaths, libUrlMap, type VipInfo } from '@pelorin/contract';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { openDb, type DbHandle } from '../../../src/db/index.ts';
import { signNotice, type PaymentNotice } from '../../../src/modules/member/payment.ts';
import { now } from '../../../src/modules/member/queries.ts';
import { buildTestApp, makeUser, post, testDatabaseUrl, type TestApp } from '../../helpers.ts';

const SECRET = 'a-payment-secret-of-the-test-settings-0123456789';
const payment = { provider: 'test' as const, secret: SECRET };

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so nothing is closed twice by a later test. Going
  // backwards closes what was opened last first.
  for (const c of cleanUps.splice(0).reverse()) await c();
});

async function app(): Promise<TestApp> {
  const built = await buildTestApp({ config: { payment } });
  cleanUps.push(() => built.close());
  return built;
}

/** A user's order of the 30-day plan, with what the provider's start gave the app. */
async function orderOf(a: TestApp) {
  // Seven fixed digits and a random number from 1000 to 9998 make the 11 digits of a mobile
  // number.
  const user = await makeUser(a, `1390000${String(1000 + Math.floor(Math.random() * 8999))}`);
  const card = await a.services.db.selectFrom('vip_card').select(['id', 'price_cents']).where('days', '=', 30).executeTakeFirstOrThrow();
  const { body } = await post<{ order_no: string; pay: { provider: string; url: string } }>(a, libUrlMap.vipPay, { id: card.id }, user.token);
  expect(body.code).toBe(1);
  return { ...user, orderNo: body.data.order_no, pay: body.data.pay, amount: card.price_cents };
}

/**
 * The body is taken as a finished string and sent unchanged, because the signature covers that
 * exact text; serialising it again could break the match. With no signature the header is left out
 * altogether.
 */
function notify(a: TestApp, body: string, signature: string | undefined) {
  return a
    .inject({ method: 'POST', url: `/${extraPaths.payNotify}`, headers: { 'content-type': 'application/json', ...(signature ? { 'x-pay-signature': signature } : {}) }, payload: body })
    .then((r) => ({ status: r.statusCode, body: r.json() as { code: number; msg: string } }));
}
/**
 * Each call draws a new id by default, so two notices of one order count as different
 * notifications. To test a resend, reuse the signed result instead of calling this again.
 */
const notice = (orderNo: string, amount: number, id = `N${randomBytes(6).toString('hex')}`): PaymentNotice => ({ notice_id: id, order_no: orderNo, amount_cents: amount, ref: 'ref-1' });
/**
 * The time and the secret can be replaced, which lets a case produce a signature that is correctly
 * formed but old, or made with the wrong secret.
 */
const signed = (n: unknown, t = now(), secret = SECRET) => {
  const body = JSON.stringify(n);
  return { body, signature: signNotice(secret, body, t) };
};

/**
 * Puts together the order row, the membership as the phone sees it and the number of notices
 * recorded for the order, so one comparison shows whether anything moved.
 */
async function stateOf(a: TestApp, orderNo: string, token: string) {
  const order = await a.services.db.selectFrom('vip_order').select(['status', 'paid_via', 'pay_ref']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  const vip = (await post<VipInfo>(a, libUrlMap.isVip, {}, token)).body.data;
  const notices = await a.services.db.selectFrom('payment_notice').select('notice_id').where('order_no', '=', orderNo).execute();
  return { status: order.status, via: order.paid_via, vip: vip.vip, expires: vip.expiretime, notices: notices.length };
}

describe('a payment notification', () => {
  it('settles the order it names once: the membership starts, and the notification sent again changes nothing', async () => {
    const a = await app();
    const o = await orderOf(a);
    expect(o.pay).toEqual({ provider: 'test', url: expect.stringMatching(/^\/pay\/test\/V\d+\?sig=[0-9a-f]{32}$/) });
    const n = signed(notice(o.orderNo, o.amount));
    expect(await notify(a, n.body, n.signature)).toEqual({ status: 200, body: { code: 1, msg: '支付成功', data: null } });
    const paid = await stateOf(a, o.orderNo, o.token);
    expect(paid).toMatchObject({ status: 1, via: 'test', vip: 1, notices: 1 });
    // the same notification again: a replay, or the provider's resend
    expect(await notify(a, n.body, n.signature)).toEqual({ status: 409, body: { code: 0, msg: '支付通知已处理', data: null } });
    // another notification of the paid order: acknowledged, nothing paid twice
    const again = signed(notice(o.orderNo, o.amount));
    expect((await notify(a, again.body, again.signature)).body).toMatchObject({ code: 1, msg: '订单已支付' });
    // Comparing with the earlier state also pins the expiry, so the second notice added no days.
    // The count is 2 and not 3 because the resent notice was not recorded again.
    expect(await stateOf(a, o.orderNo, o.token)).toEqual({ ...paid, notices: 2 });
  });

  // Each case starts from a real unpaid order and spoils one thing. The changed body keeps the
  // signature of the original, and the old notice is signed correctly 301 seconds in the past, so
  // its age alone is the reason. A wrong amount passes the signature check and is still not
  // recorded: the order ends with 0 notices.
  it.each<[string, (o: { orderNo: string; amount: number }) => { body: string; signature: string | undefined }, number, string]>([
    ['no signature', (o) => ({ ...signed(notice(o.orderNo, o.amount)), signature: undefined }), 401, '支付通知签名不正确'],
    ['a signature with another secret', (o) => signed(notice(o.orderNo, o.amount), now(), 'not-the-secret-of-the-settings-at-all'), 401, '支付通知签名不正确'],
    ['a body changed after signing', (o) => ({ ...signed(notice(o.orderNo, o.amount)), body: JSON.stringify(notice(o.orderNo, 1)) }), 401, '支付通知签名不正确'],
    ['a signature of another time', (o) => {
      const n = signed(notice(o.orderNo, o.amount));
      // Shifts the time written in the signature by one second and keeps the rest, which shows
      // that the time itself is covered by the signature.
      return { ...n, signature: n.signature.replace(/^t=(\d+)/, (_m, t: string) => `t=${Number(t) - 1}`) };
    }, 401, '支付通知签名不正确'],
    ['a signature from long ago', (o) => signed(notice(o.orderNo, o.amount), now() - 301), 401, '支付通知已过期'],
    ['a wrong amount', (o) => signed(notice(o.orderNo, o.amount - 1)), 400, '支付金额与订单不符'],
    ['an unknown order', (o) => signed(notice(`${o.orderNo.slice(0, -1)}x`, o.amount)), 404, '订单不存在'],
    ['a body that is no notification', () => signed({ order_no: "1' OR '1'='1", amount_cents: 'all' }), 400, '支付通知格式不正确'],
  ])('with %s is refused, and nothing changes', async (_name, make, status, msg) => {
    const a = await app();
    const o = await orderOf(a);
    const { body, signature } = make(o);
    expect(await notify(a, body, signature)).toEqual({ status, body: { code: 0, msg, data: null } });
    expect(await stateOf(a, o.orderNo, o.token)).toEqual({ status: 0, via: '', vip: 0, expires: 0, notices: 0 });
  });

  it('is refused without a configured provider, and the phone is told to wait for one', async () => {
    const a = await buildTestApp();
    cleanUps.push(() => a.close());
    const o = await orderOf(a);
    expect(o.pay).toBeNull();
    // Signed exactly as for an app with a provider, so the refusal comes from the missing
    // configuration and not from the notice.
    const n = signed(notice(o.orderNo, o.amount));
    expect(await notify(a, n.body, n.signature)).toMatchObject({ status: 404, body: { code: 0, msg: '未开通在线支付' } });
  });

  it('pays an order once when two notifications of it arrive at once', async () => {
    const a = await app();
    const o = await orderOf(a);
    const answers = await Promise.all([1, 2, 3, 4].map(() => signed(notice(o.orderNo, o.amount))).map((n) => notify(a, n.body, n.signature)));
    // Which of the four notices wins is not fixed, so both lists are sorted before comparing: one
    // pays, and the other three find the order paid.
    expect(answers.map((r) => r.body.msg).sort()).toEqual(['支付成功', '订单已支付', '订单已支付', '订单已支付'].sort());
    const vip = await stateOf(a, o.orderNo, o.token);
    // Had each notice added its plan, the expiry would be up to 120 days away; between 29 and 30
    // shows that one did.
    expect(vip.expires - now()).toBeLessThanOrEqual(30 * 86400);
    expect(vip.expires - now()).toBeGreaterThan(29 * 86400);
  });

  it.skipIf(!testDatabaseUrl)('pays an order once when its notifications reach several processes on one PostgreSQL database at once', async () => {
    // A schema with a random name keeps this run's tables apart from others in the same database.
    const schema = `t_pay_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-pay-'));
    const handles: DbHandle[] = [];
    const apps: TestApp[] = [];
    // Registered before the apps are built, and reading the arrays only when it runs, so a failure
    // halfway through the loop still closes what exists. The apps and their handles must go before
    // the schema they use is dropped, and the admin connection goes after it.
    cleanUps.push(async () => {
      await Promise.all(apps.map((x) => x.close()));
      await Promise.all(handles.map((h) => h.close()));
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // Each app gets a database handle of its own, so they share nothing but the schema, as
    // separate processes would.
    for (let i = 0; i < 3; i++) {
      const dbh = openDb({ databaseUrl: testDatabaseUrl, schema });
      handles.push(dbh);
      apps.push(await buildApp({ dbh, logger: false, config: { dataDir, appDist: '/nonexistent', payment } }));
    }
    const o = await orderOf(apps[0]!);
    // the same notification and fresh ones, spread over the processes
    const same = signed(notice(o.orderNo, o.amount));
    // Odd positions send the same notice and even ones a fresh one, 6 of each. That makes 7
    // different notices, all recorded: one pays and six find the order paid. The other 5 copies of
    // the shared notice are answered as already handled.
    const sends = Array.from({ length: 12 }, (_, i) => (i % 2 ? same : signed(notice(o.orderNo, o.amount))));
    const answers = await Promise.all(sends.map((n, i) => notify(apps[i % 3]!, n.body, n.signature)));
    expect(answers.filter((r) => r.body.msg === '支付成功')).toHaveLength(1);
    expect(answers.filter((r) => r.body.msg === '支付通知已处理')).toHaveLength(5);
    const state = await stateOf(apps[1]!, o.orderNo, o.token);
    expect(state).toMatchObject({ status: 1, vip: 1, notices: 7 });
    expect(state.expires - now()).toBeLessThanOrEqual(30 * 86400);
  });
});

describe('the test provider\'s payment page', () => {
  it('opens only at the address the order gave, and its button pays through the notification', async () => {
    const a = await app();
    const o = await orderOf(a);
    // The right length and characters for a signature, but not the one the order gave. The answer
    // is 404, the same as for a page that does not exist.
    const forged = await a.inject({ url: `/pay/test/${o.orderNo}?sig=${'0'.repeat(32)}` });
    expect(forged.statusCode).toBe(404);
    const shown = await a.inject({ url: o.pay.url });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // The amount is shown in yuan, so the plan's 3000 cents appear as 30.00.
    expect(shown.body).toContain('¥30.00');
    // The order gives a relative address, which `URL` cannot parse without a base; the host used
    // here is never contacted.
    const sig = new URL(o.pay.url, 'http://x').searchParams.get('sig')!;
    const wrong = await a.inject({ method: 'POST', url: `/pay/test/${o.orderNo}/confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'sig=abc' });
    expect(wrong.statusCode).toBe(404);
    // Checked between the two posts, so that the payment below is known to come from the right
    // signature.
    expect((await stateOf(a, o.orderNo, o.token)).status).toBe(0);
    const done = await a.inject({ method: 'POST', url: `/pay/test/${o.orderNo}/confirm`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `sig=${sig}` });
    expect(done.body).toContain('支付成功');
    // The one recorded notice shows that the button went through the notification path instead of
    // changing the order directly.
    expect(await stateOf(a, o.orderNo, o.token)).toMatchObject({ status: 1, vip: 1, notices: 1 });
  });
});
