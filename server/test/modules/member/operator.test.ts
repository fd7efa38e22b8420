/*
 * Exercises the operator commands and checks both the text they answer with and what they leave
 * behind, in the tables or in the responses the phone gets. Most suites call the functions
 * directly on the database of `app`, which is built anew before each test; one suite starts the
 * command line as a child process on its own data directory. The customer service suite builds a
 * second app on a manual clock, so that expiry can be stepped through. Refusals are checked twice
 * over: by the error, and by rows that stay as they were.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { libUrlMap, urlMap } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { openDb } from '../../../src/db/index.ts';
import { ManualClock } from '../../../src/clock.ts';
import {
  cancelOrderByNo,
  grantPackageToMobile,
  listPackages,
  markOrderPaid,
  OperatorError,
  refundOrderByNo,
  sellCourseToMobile,
  startMembership,
  stopMembership,
  unlockMobile,
  userRecords,
} from '../../../src/modules/member/operator.ts';
import { hashPassword } from '../../../src/modules/account/passwords.ts';
import { createVipOrder, DAY, membershipOf, now, REUSE_UNPAID_FOR, revokeGrant, settleOrder } from '../../../src/modules/member/queries.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());
/**
 * A function, not a constant, because `app` is assigned only when the hook before each test runs;
 * a handle taken at load time would read it while still undefined.
 */
const db = () => app.services.db;
const MOBILE = '13900000001';

/** Every row of the tables an operator command writes, to show that a refusal wrote nothing. */
async function snapshot() {
  // The cast names a single table to satisfy Kysely's types. At run time each query still reads
  // the table named by `t`, and the results come back in the order of the list.
  return Promise.all(['user_grant', 'user_vip', 'vip_order', 'course_order'].map((t) => db().selectFrom(t as 'user_vip').selectAll().execute()));
}

/**
 * A run that succeeds resolves to null and so fails the class check, which keeps a missing refusal
 * from passing. A string `msg` need only occur within the message; a pattern can anchor it. Rows
 * are compared with those from just before the run, so a test may prepare data first.
 */
async function refuses(run: () => Promise<string>, msg: string | RegExp) {
  const before = await snapshot();
  const err = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(OperatorError);
  expect((err as Error).message).toMatch(msg);
  expect(await snapshot()).toEqual(before);
}

describe('granting a package by mobile number', () => {
  it('grants once: a second grant of the same package changes nothing', async () => {
    const { userId } = await makeUser(app, MOBILE);
    const pkg = await db().selectFrom('grant_package').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    expect(await grantPackageToMobile(db(), MOBILE, String(pkg.id))).toBe(`已向 ${MOBILE} 发放礼包「${pkg.name}」。`);
    // The spaces around the number must be ignored: the answer shows it without them, and the user
    // is still recognised as having the package.
    expect(await grantPackageToMobile(db(), ` ${MOBILE} `, String(pkg.id))).toBe(`${MOBILE} 已有礼包「${pkg.name}」，未重复发放。`);
    expect(await db().selectFrom('user_grant').select(['user_id', 'package_id']).execute()).toEqual([{ user_id: userId, package_id: pkg.id }]);
    expect(await listPackages(db())).toContain(`${pkg.id}\t${pkg.name}\t课程 2 门`);
  });

  // The package ids fail at different steps: `1;drop` is not a number at all, `0` is one but lies
  // below the range of 1 to 2147483647, and `999` is in range but matches no package. Each step
  // has its own message.
  it.each([
    ['a mobile that is not one', 'abc', '1', '手机号格式不正确：「abc」（应为 11 位手机号）'],
    ['an unknown mobile', '13911112222', '1', '没有手机号为 13911112222 的用户'],
    ['a package id that is not a number', MOBILE, '1;drop', '礼包编号应为正整数：「1;drop」'],
    ['package 0', MOBILE, '0', '礼包编号应在 1 到 2147483647 之间：「0」'],
    ['an unknown package', MOBILE, '999', /^没有编号为 999 的礼包/],
  ])('refuses %s and changes nothing', async (_name, mobile, pkg, msg) => {
    await makeUser(app, MOBILE);
    await refuses(() => grantPackageToMobile(db(), mobile, pkg), msg);
  });
});

describe('marking an order paid', () => {
  it('starts the membership once; marking it again is refused and changes nothing', async () => {
    const { userId } = await makeUser(app, MOBILE);
    const card = await db().selectFrom('vip_card').selectAll().where('days', '=', 30).executeTakeFirstOrThrow();
    const no = await createVipOrder(db(), userId, card);
    expect(await markOrderPaid(db(), no)).toMatch(new RegExp(`^订单 ${no} 已标记为已支付；会员到期时间 `));
    const vip = await membershipOf(db(), userId);
    expect(vip.vip).toBe(1);
    // Both sides are in seconds. The expiry was computed from the real clock a moment earlier, so
    // the test allows a gap of less than 5 seconds instead of asking for equality.
    expect(Math.abs(vip.expiretime - (now() + 30 * DAY))).toBeLessThan(5);
    // The pattern leaves the payment time open but is anchored at both ends, so the answer must
    // finish with the statement that nothing was changed.
    await refuses(() => markOrderPaid(db(), no), new RegExp(`^订单 ${no} 已于 .* 支付，未作改动$`));
  });

  it('a paid course order makes the course bought', async () => {
    const { userId } = await makeUser(app, MOBILE);
    const course = await db().selectFrom('course').select('id').executeTakeFirstOrThrow();
    // Inserted by hand as an unpaid row, with status 0 and `paid_at` 0, which is the state that
    // marking it paid starts from.
    await db().insertInto('course_order').values({ order_no: 'C1', user_id: userId, course_id: course.id, amount_cents: 100, status: 0, created_at: now(), paid_at: 0 }).execute();
    expect(await markOrderPaid(db(), 'C1')).toBe(`订单 C1 已标记为已支付；课程 ${course.id} 已购买。`);
    expect(await db().selectFrom('course_order').select(['status', 'paid_via']).executeTakeFirstOrThrow()).toEqual({ status: 1, paid_via: 'operator' });
  });

  it.each([
    ['an unknown order', 'V999', '没有订单号为 V999 的订单'],
    ['an order number with other characters', "V1' or '1'='1", /^订单号格式不正确/],
    ['an empty order number', '', /^订单号格式不正确/],
  ])('refuses %s and changes nothing', async (_name, no, msg) => {
    await refuses(() => markOrderPaid(db(), no), msg);
  });
});

describe('starting and ending a membership', () => {
  it('starts for days, extends from the expiry, makes it without end, and ends it', async () => {
    const { userId } = await makeUser(app, MOBILE);
    expect(await startMembership(db(), MOBILE, '10')).toMatch(/^13900000001 现为会员，.* 到期。$/);
    const first = (await membershipOf(db(), userId)).expiretime;
    await startMembership(db(), MOBILE, '5');
    // Exact equality works here, unlike with a new membership, because the 5 days are added to the
    // stored expiry and not to the current time. After 10 and then 5 days the member has 15 in
    // all.
    expect((await membershipOf(db(), userId)).expiretime).toBe(first + 5 * DAY);
    expect(await startMembership(db(), MOBILE, '永久')).toBe('13900000001 现为永久会员。');
    // An expiry of 0 has two meanings, told apart by `vip`: with 1 the membership has no end, with
    // 0 there is no membership. Code that reads `expiretime` alone would confuse the two.
    expect(await membershipOf(db(), userId)).toEqual({ vip: 1, expiretime: 0 });
    expect(await stopMembership(db(), MOBILE)).toBe('13900000001 的会员已结束。');
    expect(await membershipOf(db(), userId)).toEqual({ vip: 0, expiretime: 0 });
    await refuses(() => stopMembership(db(), MOBILE), '13900000001 不是会员，未作改动');
  });

  // The upper bound counts years of 365 days: 100 × 365 = 36500, so 36501 is the first value
  // refused. At the other end 0 is refused too, which makes 1 the smallest number of days.
  it.each([
    ['no days', ''],
    ['minus days', '-3'],
    ['days as a fraction', '1.5'],
    ['more than 100 years', '36501'],
    ['0 days', '0'],
  ])('refuses %s and changes nothing', async (_name, days) => {
    await makeUser(app, MOBILE);
    await refuses(() => startMembership(db(), MOBILE, days), /^天数应/);
  });
});

describe("listing a user's orders and grants", () => {
  it('shows the membership, the orders with their state and the grants', async () => {
    const { userId } = await makeUser(app, MOBILE);
    const card = await db().selectFrom('vip_card').selectAll().where('days', '=', 365).executeTakeFirstOrThrow();
    // Left unpaid on purpose: the listing must show the order and still say that the user is not a
    // member.
    const unpaid = await createVipOrder(db(), userId, card);
    await grantPackageToMobile(db(), MOBILE, '1');
    const text = await userRecords(db(), MOBILE);
    expect(text).toContain('13900000001（用户0001）：不是会员');
    expect(text).toContain(`${unpaid}\t年度会员\t￥198.00`);
    expect(text).toMatch(/未支付/);
    expect(text).toMatch(/已发放礼包：\n {2}1\t护士执业资格 冲刺礼包/);
    // A section with no entries stays in the text and says so, rather than being dropped.
    expect(text).toMatch(/课程订单：\n {2}无/);
  });
});

describe('the commands as the operator runs them', () => {
  const exec = promisify(execFile);
  let dataDir: string;
  // Building the app once prepares the data directory, so the user can be inserted straight away.
  // It is closed before any command starts, and the child processes then open the same directory
  // themselves.
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-op-'));
    const seeded = await buildApp({ logger: false, config: { dataDir, appDist: '/nonexistent' } });
    await seeded.services.db
      .insertInto('user')
      .values({ mobile: MOBILE, username: MOBILE, password_hash: '', nickname: '操作测试', avatar: '', group_id: 1, wechat_openid: null, created_at: 1, updated_at: 1 })
      .execute();
    await seeded.close();
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // `exec` rejects when the exit code is not 0, and the error carries the code and both outputs.
  // Both outcomes are mapped to one shape so that tests can compare them alike. No shell is
  // involved, so arguments arrive exactly as given. The two variables come after the spread and
  // therefore win over inherited ones.
  const run = (...args: string[]) =>
    exec(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../../src/cli/member.ts'), ...args], {
      env: { ...process.env, PELORIN_DATA_DIR: dataDir, DATABASE_URL: '' },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  it('exit 0 and the result; 1 with the reason for a refusal; 2 with the usage', async () => {
    // The `--` is passed through to the script here and must be skipped, not taken for the mobile
    // number.
    expect(await run('grant-package', '--', MOBILE, '1')).toMatchObject({ code: 0, out: `已向 ${MOBILE} 发放礼包「护士执业资格 冲刺礼包」。\n` });
    expect(await run('membership', 'start', '13911112222', '30')).toMatchObject({ code: 1, err: '没有手机号为 13911112222 的用户\n' });
    expect(await run('mark-paid')).toMatchObject({ code: 2, err: '用法：npm run mark-paid -- <订单号>\n' });
    // Opened after the three commands have ended, to read what they stored: the one grant from the
    // first, and no membership from the refused second.
    const dbh = openDb({ dataDir });
    try {
      expect(await dbh.db.selectFrom('user_grant').select('package_id').execute()).toEqual([{ package_id: 1 }]);
      expect(await dbh.db.selectFrom('user_vip').selectAll().execute()).toEqual([]);
    } finally {
      await dbh.close();
    }
  }, 30_000);
});

describe('what the commands give, as course detail sees it', () => {
  it('a granted package makes its course bought; a paid plan makes a member; ending it takes that away', async () => {
    const { token } = await makeUser(app, MOBILE);
    const item = await db().selectFrom('grant_package_item').select('item_id').where('package_id', '=', 1).where('kind', '=', 'course').executeTakeFirstOrThrow();
    // A function, so that every check asks the endpoint again and sees the effect of the command
    // just run.
    const info = async () => (await post<{ is_buy: number; is_vip: number }>(app, libUrlMap.courseInfo, { id: item.item_id }, token)).body.data;
    expect(await info()).toMatchObject({ is_buy: 0, is_vip: 0 });
    await grantPackageToMobile(db(), MOBILE, '1');
    // A grant sets `is_buy` and leaves `is_vip` alone; the paid plan below then adds the second
    // without touching the first.
    expect(await info()).toMatchObject({ is_buy: 1, is_vip: 0 });
    const card = await db().selectFrom('vip_card').selectAll().where('days', '=', 30).executeTakeFirstOrThrow();
    const user = await db().selectFrom('user').select('id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow();
    await markOrderPaid(db(), await createVipOrder(db(), user.id, card));
    expect(await info()).toMatchObject({ is_buy: 1, is_vip: 1 });
    await stopMembership(db(), MOBILE);
    expect(await info()).toMatchObject({ is_vip: 0 });
  });
});

describe('what customer service does with grants and orders, as the phone sees it', () => {
  let clocked: TestApp;
  let clock: ManualClock;
  beforeEach(async () => {
    // Months count from 0 in `Date.UTC`, so this is 10 January at 04:00 UTC.
    clock = new ManualClock(Date.UTC(2027, 0, 10, 4) /* 12:00 in China */);
    // The app judges expiry by this clock, so commands that depend on the date must be given
    // `clock.seconds()` as well; otherwise the two sides would work from different days.
    clocked = await buildTestApp({ clock });
  });
  afterEach(() => clocked.close());
  const cdb = () => clocked.services.db;

  async function setUp() {
    const { token, userId } = await makeUser(clocked, MOBILE);
    const item = await cdb().selectFrom('grant_package_item').select('item_id').where('package_id', '=', 1).where('kind', '=', 'course').executeTakeFirstOrThrow();
    // Like `records` and `vip`, this asks an endpoint with the user's token on each call, so it
    // shows the state at the clock's present time.
    const bought = async () => (await post<{ is_buy: number; is_vip: number }>(clocked, libUrlMap.courseInfo, { id: item.item_id }, token)).body.data.is_buy;
    const records = async () => (await post<{ data: { id: number }[] }>(clocked, libUrlMap.records, { page: 1 }, token)).body.data.data.map((c) => c.id);
    const vip = async () => (await post<{ vip: number; expiretime: number }>(clocked, libUrlMap.isVip, {}, token)).body.data;
    return { token, userId, courseId: item.item_id, bought, records, vip };
  }

  it('a grant with an end opens its course until the end of that day, a revoked one closes at once, and it can be granted again', async () => {
    const u = await setUp();
    // The day ends at midnight in China, which is 16:00 UTC, so the answer names 15:59 UTC as the
    // last minute.
    expect(await grantPackageToMobile(cdb(), MOBILE, '1', '2027-01-12', clock.seconds())).toBe(`已向 ${MOBILE} 发放礼包「护士执业资格 冲刺礼包」，2027-01-12 15:59 UTC 到期。`);
    expect(await u.bought()).toBe(1);
    // From 10 January 04:00 UTC, 2 days and 11 hours lead to 12 January 15:00. The factor 1000 is
    // needed because the clock advances in milliseconds while `DAY` is in seconds.
    clock.advance(2 * DAY * 1000 + 11 * 3600 * 1000); // 2027-01-12 15:00 UTC: the last hour of that day in China
    expect(await u.bought()).toBe(1);
    // One more hour reaches 16:00 UTC, already 13 January in China, and the course closes without
    // any command being run.
    clock.advance(3600 * 1000);
    expect(await u.bought()).toBe(0);
    // ended: granted again, without end this time; then revoked
    expect(await grantPackageToMobile(cdb(), MOBILE, '1', undefined, clock.seconds())).toMatch(/^已向/);
    expect(await u.bought()).toBe(1);
    expect(await revokeGrant(cdb(), u.userId, 1, clock.seconds())).toBe(true);
    expect(await u.bought()).toBe(0);
    // With the grant already revoked there is nothing left to end, which the function reports as
    // false instead of throwing.
    expect(await revokeGrant(cdb(), u.userId, 1, clock.seconds())).toBe(false);
  });

  // 30 February has the right shape but is no calendar day, so it gets the same message as plain
  // text. 9 January is a real date and is refused because the clock stands at the 10th.
  it.each([
    ['a day gone by', '2027-01-09', '到期日期已过：「2027-01-09」'],
    ['a day that does not exist', '2027-02-30', '到期日期应为 YYYY-MM-DD：「2027-02-30」'],
    ['no date', 'soon', '到期日期应为 YYYY-MM-DD：「soon」'],
  ])('refuses a grant until %s, and changes nothing', async (_name, until, msg) => {
    await makeUser(clocked, MOBILE);
    // An unexpected success would put the answer string into `err`, and the class check below
    // would fail on it.
    const err = await grantPackageToMobile(cdb(), MOBILE, '1', until, clock.seconds()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(OperatorError);
    expect((err as Error).message).toBe(msg);
    expect(await cdb().selectFrom('user_grant').selectAll().execute()).toEqual([]);
  });

  it('a course sold outside the app is a paid order: it shows in the purchase records and opens; a refund takes it back', async () => {
    const u = await setUp();
    const out = await sellCourseToMobile(cdb(), MOBILE, String(u.courseId), '99.5');
    // The order number appears only in the answer text, so it is read from there; the refund needs
    // it.
    const orderNo = /订单号 (C\d+)/.exec(out)![1]!;
    expect(await u.records()).toEqual([u.courseId]);
    expect(await u.bought()).toBe(1);
    // The purchase is recognised by user and course, so writing the price as 99.50 instead of 99.5
    // does not make it a new sale.
    await expect(sellCourseToMobile(cdb(), MOBILE, String(u.courseId), '99.50')).rejects.toThrow(/已购买课程/);
    expect(await refundOrderByNo(cdb(), orderNo)).toBe(`订单 ${orderNo} 已记为退款；课程已不再为已购买。`);
    expect([await u.records(), await u.bought()]).toEqual([[], 0]);
    await expect(refundOrderByNo(cdb(), orderNo)).rejects.toThrow(/已退款，只有已支付的订单可以退款/);
    const row = await cdb().selectFrom('course_order').select(['status', 'amount_cents', 'closed_at']).where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // The price is kept in whole cents: 99.5 becomes 9950. The refund was called without a time,
    // so the test accepts any number for the moment of closing.
    expect(row).toEqual({ status: 2, amount_cents: 9950, closed_at: expect.any(Number) });
  });

  it('a refunded plan takes its days off the membership; a cancelled order can no longer be paid', async () => {
    const u = await setUp();
    const card = await cdb().selectFrom('vip_card').selectAll().where('days', '=', 30).executeTakeFirstOrThrow();
    const first = await createVipOrder(cdb(), u.userId, card, clock.seconds());
    await settleOrder(cdb(), first, { by: 'operator' }, clock.seconds());
    // Moves one second past the `REUSE_UNPAID_FOR` window, so the next order for the same card
    // falls outside it and gets its own number.
    clock.advance((REUSE_UNPAID_FOR + 1) * 1000);
    const second = await createVipOrder(cdb(), u.userId, card, clock.seconds());
    await settleOrder(cdb(), second, { by: 'operator' }, clock.seconds());
    // Two plans of 30 days have been paid by now. Refunding the second takes exactly 30 days off
    // this expiry, and refunding the first leaves no paid time, so the membership ends.
    const sixty = (await u.vip()).expiretime;
    await refundOrderByNo(cdb(), second);
    expect((await u.vip()).expiretime).toBe(sixty - 30 * DAY);
    await refundOrderByNo(cdb(), first);
    expect(await u.vip()).toEqual({ vip: 0, expiretime: 0 });

    clock.advance((REUSE_UNPAID_FOR + 1) * 1000);
    const third = await createVipOrder(cdb(), u.userId, card, clock.seconds());
    expect(await cancelOrderByNo(cdb(), third)).toBe(`订单 ${third} 已取消。`);
    await expect(markOrderPaid(cdb(), third)).rejects.toThrow(`订单 ${third} 已取消，不能再支付，未作改动`);
    await expect(cancelOrderByNo(cdb(), third)).rejects.toThrow(/已取消，只有未支付的订单可以取消/);
    expect(await u.vip()).toEqual({ vip: 0, expiretime: 0 });
  });
});

describe('lifting a password lock-out', () => {
  it('lets the owner sign in at once, from where they were locked out, and keeps where the number is known', async () => {
    const t = Math.floor(Date.now() / 1000);
    // This user needs a real password hash, because the test signs in through the login endpoint.
    await db()
      .insertInto('user')
      .values({ mobile: MOBILE, username: MOBILE, password_hash: await hashPassword('right-pass-1'), nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .execute();
    const login = (password: string) => post(app, urlMap.login, { account: MOBILE, password });
    // Sent one after another so that each failure is counted before the next. After these five,
    // even the right password is answered with the lock message.
    for (let i = 0; i < 5; i++) await login(`wrong-${i}`);
    expect((await login('right-pass-1')).body.msg).toMatch(/锁定/);
    // A row for the same number under another place, with no failures and no lock. Unlocking must
    // leave it in place, and its presence must not make the second unlock below think there is
    // something to lift.
    await db().insertInto('login_failure').values({ account: `k:${MOBILE}:elsewhere`, failures: 0, window_start: t, locked_until: 0 }).execute();
    expect(await unlockMobile(db(), MOBILE)).toBe(`已解除 ${MOBILE} 的密码登录锁定。`);
    expect((await login('right-pass-1')).body.code).toBe(1);
    expect(await db().selectFrom('login_failure').select('account').where('account', '=', `k:${MOBILE}:elsewhere`).execute()).toHaveLength(1);
    expect(await unlockMobile(db(), MOBILE)).toBe(`${MOBILE} 没有被锁定，未作改动。`);
  });
});
