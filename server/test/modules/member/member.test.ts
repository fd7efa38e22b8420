/*
 * Checks buying a membership, payment of its orders, granted packages and the user's course lists.
 * Most tests go through the HTTP endpoints with a user's token, then read the tables or ask again
 * to see what changed. Where time matters they call `createVipOrder`, `settleOrder` or
 * `grantPackage` directly, since these take the current second as an argument and so need no
 * waiting. The app is built anew for each test, and several tests depend on that because they read
 * whole tables without a filter.
 */
import { libUrlMap, type GrantRecord, type Paged, type VipCard, type VipInfo } from '@pelorin/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVipOrder, DAY, grantPackage, now, REUSE_UNPAID_FOR, settleOrder, UNPAID_ORDERS_MAX } from '../../../src/modules/member/queries.ts';
import type { PaymentOrder } from '../../../src/modules/member/payment.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

/**
 * A function and not a constant, because `app` is replaced before each test and once more inside
 * the provider tests; a stored handle would belong to an app already closed.
 */
const db = () => app.services.db;
const vipOf = async (token: string) => (await post<VipInfo>(app, libUrlMap.isVip, {}, token)).body.data;
/**
 * Plans are found by their length in days, with 0 for the one without end. This relies on the test
 * data holding one plan of each length used.
 */
const cardByDays = (days: number) => db().selectFrom('vip_card').select(['id', 'price_cents']).where('days', '=', days).executeTakeFirstOrThrow();
/**
 * Places the order through the endpoint, so the reuse and limit rules apply here too. The check on
 * `code` makes a refusal fail at this point and not later as a missing order number.
 */
async function order(token: string, days: number): Promise<string> {
  const card = await cardByDays(days);
  const { body } = await post<{ order_no: string }>(app, libUrlMap.vipPay, { id: card.id }, token);
  expect(body.code).toBe(1);
  return body.data.order_no;
}

describe('membership plans and orders', () => {
  it('lists the shown plans with prices as text, and a new user is no member', async () => {
    const { token } = await makeUser(app);
    // Taking the 90-day plan off sale leaves three of the plans; the list below must skip it.
    await db().updateTable('vip_card').set({ status: 0 }).where('days', '=', 90).execute();
    const { body } = await post<{ data: VipCard[] }>(app, libUrlMap.vipCardList, {}, token);
    expect(body.data.data.map((c) => [c.name, c.price])).toEqual([
      ['月度会员', '30.00'],
      ['年度会员', '198.00'],
      ['永久会员', '398.00'],
    ]);
    // `expiretime` 0 means no membership only together with `vip` 0. With `vip` 1 the same 0 means
    // a membership without end.
    expect(await vipOf(token)).toEqual({ vip: 0, expiretime: 0 });
  });

  it('an order is placed unpaid at the plan price and grants nothing until paid', async () => {
    const { token, userId } = await makeUser(app);
    const orderNo = await order(token, 30);
    const row = await db().selectFrom('vip_order').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // The amount is in cents: 3000 here is the '30.00' of the plan list.
    expect(row).toMatchObject({ user_id: userId, status: 0, paid_at: 0, amount_cents: 3000 });
    expect(await vipOf(token)).toEqual({ vip: 0, expiretime: 0 });
  });

  it.each([
    ['an unknown plan', { id: 999 }, '会员套餐不存在或已下架'],
    ['a plan taken off sale', 'hidden', '会员套餐不存在或已下架'],
    ['no plan', {}, '缺少参数 会员套餐'],
    ['a plan id that is not a number', { id: '1 or 1=1' }, '参数 会员套餐 格式不正确'],
  ] as const)('refuses %s and places no order', async (_name, fields, msg) => {
    const { token } = await makeUser(app);
    // The table of cases is built before any app exists, so it cannot hold the id of a real plan.
    // The word 'hidden' marks that case, and the id is looked up here.
    let sent: Record<string, unknown> = fields === 'hidden' ? {} : { ...fields };
    if (fields === 'hidden') {
      const card = await cardByDays(30);
      await db().updateTable('vip_card').set({ status: 0 }).where('id', '=', card.id).execute();
      sent = { id: card.id };
    }
    const { body } = await post(app, libUrlMap.vipPay, sent as Record<string, string>, token);
    expect(body).toMatchObject({ code: 0, msg });
    // Reads the whole table: no order may exist for anyone after a refusal.
    expect(await db().selectFrom('vip_order').select('id').execute()).toEqual([]);
  });

  it('answers taps of 购买 for one plan with one order while it is unpaid and under 30 minutes old, however many arrive at once', async () => {
    const { token, userId } = await makeUser(app);
    const card = await cardByDays(30);
    // The requests are started together, so a lookup followed by a separate insert could let two
    // of them both find nothing and place two orders. One order number and one row show that this
    // does not happen.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post<{ order_no: string }>(app, libUrlMap.vipPay, { id: card.id }, token)));
    expect(answers.map((a) => a.body.code)).toEqual(Array(20).fill(1));
    expect(new Set(answers.map((a) => a.body.data.order_no)).size).toBe(1);
    expect(await db().selectFrom('vip_order').select('id').where('user_id', '=', userId).execute()).toHaveLength(1);
    const [first] = answers;
    // the times below count from the order's own
    const t = Number((await db().selectFrom('vip_order').select('created_at').where('user_id', '=', userId).executeTakeFirstOrThrow()).created_at);
    // another plan, a paid order, an older order, or a changed price: a new order
    const yearly = await cardByDays(365);
    // Passing the order's own second as the time leaves the plan as the only difference.
    const other = await createVipOrder(db(), userId, yearly, t);
    expect(other).not.toBe(first!.body.data.order_no);
    // One second short of the limit the first order is still given back.
    expect(await createVipOrder(db(), userId, card, t + REUSE_UNPAID_FOR - 1)).toBe(first!.body.data.order_no);
    // Only the object passed in has the higher price; the plan's row is unchanged. An order at the
    // old amount must not be reused for it.
    expect(await createVipOrder(db(), userId, { ...card, price_cents: card.price_cents + 100 }, t)).not.toBe(first!.body.data.order_no);
    const later = await createVipOrder(db(), userId, card, t + REUSE_UNPAID_FOR + 1);
    expect(later).not.toBe(first!.body.data.order_no);
    // Paid one second after it was placed. The next call comes only two seconds after its
    // creation, so age cannot explain the new order: being paid does.
    await settleOrder(db(), later, { by: 'test' }, t + REUSE_UNPAID_FOR + 2);
    expect(await createVipOrder(db(), userId, card, t + REUSE_UNPAID_FOR + 3)).not.toBe(later);
  });

  it('places at most ten unpaid orders a day for one user', async () => {
    const { token, userId } = await makeUser(app);
    const card = await cardByDays(30);
    // The orders are spaced one second wider than the reuse time, or the loop would get the same
    // order back instead of ten. Ten gaps of about half an hour make some five hours, so they all
    // fall within one day.
    const t = now();
    // one every 31 minutes, the oldest first
    for (let i = UNPAID_ORDERS_MAX; i > 0; i--) await createVipOrder(db(), userId, card, t - i * (REUSE_UNPAID_FOR + 1));
    // The newest order is already too old to be reused, so this request needs an eleventh and
    // meets the limit.
    const refused = await post(app, libUrlMap.vipPay, { id: card.id }, token);
    // A refusal is still HTTP 200; the app learns of it from `code` 0 and the message.
    expect([refused.status, refused.body]).toEqual([200, { code: 0, msg: '未支付的订单过多，请先完成支付或稍后再试', data: null }]);
    expect(await db().selectFrom('vip_order').select('id').where('user_id', '=', userId).execute()).toHaveLength(UNPAID_ORDERS_MAX);
    // a paid one makes room
    const first = await db().selectFrom('vip_order').select('order_no').where('user_id', '=', userId).executeTakeFirstOrThrow();
    // Payment takes one order out of the unpaid count, ten become nine, and the next request goes
    // through.
    await settleOrder(db(), first.order_no, { by: 'test' });
    expect((await post(app, libUrlMap.vipPay, { id: card.id }, token)).body.code).toBe(1);
  });

  it('gives thousands of orders placed in one second numbers of their own', async () => {
    // One order for each of 4,000 users: a single user would be given the same order again, or be
    // stopped by the limit on unpaid ones.
    const card = await cardByDays(30);
    const t = now();
    const users: { id: number }[] = [];
    for (let chunk = 0; chunk < 10; chunk++) {
      // Chunk 3 with i 5 gives index 1205 and the mobile 13700001205, so no number repeats. Nine
      // columns by 400 rows make 3,600 bound values a statement; 4,000 rows at once would need
      // 36,000, above SQLite's usual limit of 32,766.
      const rows = Array.from({ length: 400 }, (_, i) => chunk * 400 + i).map((i) => ({ mobile: `137000${String(i).padStart(5, '0')}`, username: `u${i}`, password_hash: '', nickname: 'x', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t }));
      users.push(...(await db().insertInto('user').values(rows).returning('id').execute()));
    }
    // one each, all in the same second: six random digits a second are bound to repeat among 4,000
    const placed = await Promise.all(users.map((u) => createVipOrder(db(), u.id, card, t)));
    // 4,000 draws form about eight million pairs, and among a million possible endings that means
    // around eight repeats, so random digits alone would fail here.
    expect(new Set(placed).size).toBe(4000);
  });

  it('every member endpoint needs a token', async () => {
    for (const path of [libUrlMap.isVip, libUrlMap.vipCardList, libUrlMap.vipPay, libUrlMap.record, libUrlMap.records, libUrlMap.grantRecord, libUrlMap.favList]) {
      // The path is passed as the message of `expect`, so a failure names the endpoint that
      // answered without a token.
      expect((await post(app, path, { id: 1 })).body.code, path).toBe(401);
    }
  });
});

describe('paying an order', () => {
  it('the first payment starts the membership; a second order extends it from its expiry', async () => {
    const { token } = await makeUser(app);
    const t0 = now();
    const first = await order(token, 30);
    // The payment time is handed in, so the expiry can be checked to the second.
    expect(await settleOrder(db(), first, { by: 'operator' }, t0)).toMatchObject({ state: 'paid', expires_at: t0 + 30 * DAY });
    expect(await vipOf(token)).toEqual({ vip: 1, expiretime: t0 + 30 * DAY });
    const second = await order(token, 90);
    // paid a day later: counted from the expiry, not from the payment
    expect(await settleOrder(db(), second, { by: 'operator' }, t0 + DAY)).toMatchObject({ expires_at: t0 + 120 * DAY });
    // The expiry builds on the earlier one, 30 + 90 = 120 days from `t0`, but `paid_at` still
    // records the real time of payment. Counting from the payment would have given 91 days.
    const row = await db().selectFrom('vip_order').selectAll().where('order_no', '=', second).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 1, paid_at: t0 + DAY, paid_via: 'operator' });
  });

  it('after the membership ended, a payment counts from the payment', async () => {
    const { token, userId } = await makeUser(app);
    const t0 = now();
    // The row of an ended membership stays in the table, and the next answer must still be the
    // same as for a user who never had one.
    await db().insertInto('user_vip').values({ user_id: userId, expires_at: t0 - 10, created_at: t0 - 100, updated_at: t0 - 100 }).execute();
    expect(await vipOf(token)).toEqual({ vip: 0, expiretime: 0 });
    const no = await order(token, 30);
    // Thirty days from `t0`; extending the old expiry would give ten seconds less.
    expect(await settleOrder(db(), no, { by: 'operator' }, t0)).toMatchObject({ expires_at: t0 + 30 * DAY });
  });

  it('paying one order twice, or twice at once, changes nothing the second time', async () => {
    const { token } = await makeUser(app);
    const t0 = now();
    const no = await order(token, 30);
    // Different times for the two calls make it visible which of them paid.
    const results = await Promise.all([settleOrder(db(), no, { by: 'operator' }, t0), settleOrder(db(), no, { by: 'operator' }, t0 + 5)]);
    // Sorted because either call may win; what counts is that exactly one of them paid.
    expect(results.map((r) => r.state).sort()).toEqual(['already', 'paid']);
    // either call may get there first: the one that paid sets the time, the other changes nothing
    const paidAt = results[0]!.state === 'paid' ? t0 : t0 + 5;
    // A repeat reports the time of the payment that counted, not its own `t0 + 50`.
    expect(await settleOrder(db(), no, { by: 'operator' }, t0 + 50)).toEqual({ state: 'already', paid_at: paidAt });
    // Thirty days and not sixty: the order was granted once.
    expect(await vipOf(token)).toEqual({ vip: 1, expiretime: paidAt + 30 * DAY });
  });

  it('a plan without end makes a member for good, and a member for good orders nothing more', async () => {
    const { token } = await makeUser(app);
    await settleOrder(db(), await order(token, 30), { by: 'operator' });
    // Paid while the 30-day membership still runs. Zero days must not be added to that expiry,
    // which would leave the user with an end; it takes the end away.
    await settleOrder(db(), await order(token, 0), { by: 'operator' });
    expect(await vipOf(token)).toEqual({ vip: 1, expiretime: 0 });
    const card = await cardByDays(30);
    expect((await post(app, libUrlMap.vipPay, { id: card.id }, token)).body).toMatchObject({ code: 0, msg: '您已是永久会员，无需再购买' });
  });

  it('an unknown order number is reported and nothing is paid', async () => {
    expect(await settleOrder(db(), 'V0000', { by: 'operator' })).toEqual({ state: 'missing' });
  });
});

describe('a payment provider', () => {
  it('is asked to start a payment for each new order, and its answer goes to the app', async () => {
    const started: PaymentOrder[] = [];
    // The provider is handed over when the app is built, so the one from `beforeEach` is closed
    // and replaced; `afterEach` then closes the new one.
    await app.close();
    app = await buildTestApp({ services: { payment: { name: 'testpay', start: async (o) => (started.push(o), { sheet: o.order_no }) } } });
    const { token } = await makeUser(app);
    const card = await cardByDays(365);
    const { body } = await post<{ order_no: string; pay: unknown }>(app, libUrlMap.vipPay, { id: card.id }, token);
    // One entry shows that the provider was asked once. It gets the amount in cents, 19800 for the
    // yearly plan.
    expect(started).toEqual([{ order_no: body.data.order_no, amount_cents: 19800, title: '年度会员' }]);
    expect(body.data.pay).toEqual({ sheet: body.data.order_no });
    expect(await settleOrder(db(), body.data.order_no, { by: 'testpay', ref: 'T-1' })).toMatchObject({ state: 'paid' });
    // No filter is needed, as this test places a single order.
    expect(await db().selectFrom('vip_order').select(['paid_via', 'pay_ref']).executeTakeFirstOrThrow()).toEqual({ paid_via: 'testpay', pay_ref: 'T-1' });
  });

  it('one that fails leaves an unpaid order and a clear message', async () => {
    await app.close();
    // The provider below throws on purpose; with the logger off its error does not clutter the
    // test output.
    app = await buildTestApp({
      logger: false,
      services: {
        payment: {
          name: 'down',
          start: async () => {
            throw new Error('gateway down');
          },
        },
      },
    });
    const { token } = await makeUser(app);
    const card = await cardByDays(30);
    // The app gets a general message; the provider's own 'gateway down' is not passed on.
    expect((await post(app, libUrlMap.vipPay, { id: card.id }, token)).body).toMatchObject({ code: 0, msg: '支付暂不可用，请稍后重试' });
    expect(await vipOf(token)).toEqual({ vip: 0, expiretime: 0 });
  });
});

/** A package holding the given items, made directly. */
async function makePackage(name: string, items: Array<{ kind: string; item_id: number }>): Promise<number> {
  // The package row comes first because its items need its id.
  const row = await db().insertInto('grant_package').values({ name, created_at: now() }).returning('id').executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, so an empty package skips it. `sort` takes the
  // position in the array, which is the order the grant list must give back.
  if (items.length) await db().insertInto('grant_package_item').values(items.map((it, i) => ({ package_id: row.id, ...it, sort: i }))).execute();
  return row.id;
}

async function makeExam(name: string): Promise<number> {
  const t = now();
  // Open from 0 until a day from now and with status 1, so neither time nor status can keep the
  // paper out of a list.
  const r = await db()
    .insertInto('exam')
    .values({ subject_id: 1, kind: 1, name, start_time: 0, end_time: t + DAY, time_allowed: 3600, sort: 0, status: 1, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describe('grant records', () => {
  it('lists each granted package, the newest first, with its courses, banks and papers; granting twice changes nothing', async () => {
    const me = await makeUser(app);
    const other = await makeUser(app, '13900000002');
    const courses = await db().selectFrom('course').select(['id', 'title', 'cover']).orderBy('id').limit(2).execute();
    const library = await db().selectFrom('bank_library').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const examId = await makeExam('2023 模拟考试一');
    // The second course comes before the first, so a list sorted by course id would not pass for
    // one in the package's order.
    const full = await makePackage('全程班', [
      { kind: 'course', item_id: courses[1]!.id },
      { kind: 'course', item_id: courses[0]!.id },
      { kind: 'library', item_id: library.id },
    ]);
    const papers = await makePackage('试卷包', [{ kind: 'exam', item_id: examId }]);
    const t0 = now();
    // Granted a minute before the paper package, which must therefore come first in the list.
    expect(await grantPackage(db(), me.userId, full, t0 - 60)).toBe(true);
    expect(await grantPackage(db(), me.userId, papers, t0)).toBe(true);
    // The repeat is given a later time. The list below still shows `t0 - 60`, so it neither adds a
    // row nor renews the date.
    expect(await grantPackage(db(), me.userId, full, t0)).toBe(false);
    await grantPackage(db(), other.userId, papers, t0);

    const { body } = await post<Paged<GrantRecord>>(app, libUrlMap.grantRecord, { page: 1, limit: 10 }, me.token);
    expect(body.data.total).toBe(2);
    // Kinds a package does not hold come as empty lists and not as missing fields. `createtime` of
    // a course is the time of the grant, not of the course.
    expect(body.data.data).toEqual([
      { package_info: { id: papers, name: '试卷包' }, item: { course: [], library: [], exam: [{ id: examId, exam_name: '2023 模拟考试一' }] } },
      {
        package_info: { id: full, name: '全程班' },
        item: {
          course: [courses[1]!, courses[0]!].map((c) => ({ id: c.id, cover: c.cover, title: c.title, createtime: t0 - 60 })),
          library: [{ id: library.id, library_name: library.name }],
          exam: [],
        },
      },
    ]);
    // Sent without page or limit, so the defaults have to work as well.
    const theirs = (await post<Paged<GrantRecord>>(app, libUrlMap.grantRecord, {}, other.token)).body.data;
    expect(theirs.data.map((g) => g.package_info.name)).toEqual(['试卷包']);
  });

  it('pages by 10, and a grant that has ended is not listed', async () => {
    const { token, userId } = await makeUser(app);
    const t0 = now();
    // The packages are empty, since only their number and order matter. Each grant is a second
    // later than the one before, which fixes the order for the pages.
    for (let i = 0; i < 12; i++) await grantPackage(db(), userId, await makePackage(`礼包${i}`, []), t0 + i);
    // `t0` matches the first grant alone, 礼包0. Eleven remain: 11 down to 2 fill the first page,
    // and 礼包1 is left for the second.
    await db().updateTable('user_grant').set({ expires_at: t0 - 1 }).where('created_at', '=', t0).execute();
    const page = async (n: number) => (await post<Paged<GrantRecord>>(app, libUrlMap.grantRecord, { page: n, limit: 10 }, token)).body.data;
    const [p1, p2] = [await page(1), await page(2)];
    expect([p1.total, p1.data.length, p2.data.length]).toEqual([11, 10, 1]);
    expect(p2.data[0]!.package_info.name).toBe('礼包1');
  });
});

describe('course lists of the user', () => {
  async function lessonsOf(courseId: number) {
    return db().selectFrom('course_lesson').select('id').where('course_id', '=', courseId).execute();
  }

  it('studied courses: once each, the one studied last first, only the own', async () => {
    const me = await makeUser(app);
    const other = await makeUser(app, '13900000002');
    const courses = await db().selectFrom('course').select('id').orderBy('id').limit(3).execute();
    const t0 = now();
    // Writes one row per lesson, each a second later, so a course has several rows that must
    // collapse into one entry. The two own courses start 50 seconds apart, so their order holds
    // unless the first has 50 or more lessons more than the second.
    const study = async (userId: number, courseId: number, at: number) => {
      for (const l of await lessonsOf(courseId)) {
        await db().insertInto('course_study').values({ user_id: userId, course_id: courseId, lesson_id: l.id, created_at: at, updated_at: at }).execute();
        at += 1;
      }
    };
    await study(me.userId, courses[0]!.id, t0 - 100);
    await study(me.userId, courses[1]!.id, t0 - 50);
    await study(other.userId, courses[2]!.id, t0);
    const { body } = await post<Paged<{ id: number; price: string }>>(app, libUrlMap.record, { page: 1, limit: 10 }, me.token);
    // Counts courses and not lesson rows, and leaves out the course the other user studied.
    expect(body.data.total).toBe(2);
    expect(body.data.data.map((r) => r.id)).toEqual([courses[1]!.id, courses[0]!.id]);
    expect(body.data.data[0]!.price).toMatch(/^\d+\.\d{2}$/);
  });

  it('bought courses: paid orders only, with the time of payment', async () => {
    const me = await makeUser(app);
    const courses = await db().selectFrom('course').select(['id', 'price_cents']).orderBy('id').limit(3).execute();
    const t0 = now();
    // Course, status and user all go into the order number, so the two orders for the same course
    // below do not clash. `created_at` is the same for all, which leaves the payment time alone to
    // sort by.
    const put = (courseId: number, status: number, paid_at: number, user_id = me.userId) =>
      db()
        .insertInto('course_order')
        .values({ order_no: `C${courseId}${status}${user_id}`, user_id, course_id: courseId, amount_cents: 100, status, created_at: t0 - 500, paid_at })
        .execute();
    await put(courses[0]!.id, 1, t0 - 300);
    await put(courses[1]!.id, 0, 0);
    await put(courses[2]!.id, 1, t0 - 100);
    const other = await makeUser(app, '13900000002');
    // The second course is unpaid for this user and paid by the other, so forgetting either the
    // status or the user would bring it into the list.
    await put(courses[1]!.id, 1, t0, other.userId);
    const { body } = await post<Paged<{ id: number; createtime: number }>>(app, libUrlMap.records, {}, me.token);
    expect(body.data).toEqual({
      total: 2,
      data: [expect.objectContaining({ id: courses[2]!.id, createtime: t0 - 100 }), expect.objectContaining({ id: courses[0]!.id, createtime: t0 - 300 })],
    });
  });

  it('favourite courses page by 10, the newest first, and a hidden course is left out', async () => {
    const me = await makeUser(app);
    const courses = await db().selectFrom('course').select('id').orderBy('id').execute();
    // Twelve favourites are needed to reach a second page once one is hidden, so this fails early
    // if the test data has too few courses.
    expect(courses.length).toBeGreaterThanOrEqual(12);
    const t0 = now();
    await db()
      .insertInto('course_fav')
      .values(courses.slice(0, 12).map((c, i) => ({ user_id: me.userId, course_id: c.id, created_at: t0 + i })))
      .execute();
    // The hidden course is the newest favourite. It must vanish from the total as well as from the
    // page: 11 are left, `courses[10]` leads, and `courses[0]` is alone on page two.
    await db().updateTable('course').set({ status: 0 }).where('id', '=', courses[11]!.id).execute();
    const page = async (n: number) => (await post<Paged<{ id: number }>>(app, libUrlMap.favList, { page: n, limit: 10 }, me.token)).body.data;
    const [p1, p2] = [await page(1), await page(2)];
    expect([p1.total, p1.data.length]).toEqual([11, 10]);
    expect(p1.data[0]!.id).toBe(courses[10]!.id);
    expect(p2.data.map((r) => r.id)).toEqual([courses[0]!.id]);
  });

  // Values out of range are refused with a message naming the field; they are not quietly moved to
  // the nearest allowed value.
  it.each([
    [{ page: 0 }, '参数 页码 超出范围'],
    [{ limit: 51 }, '参数 每页条数 超出范围'],
  ])('refuses paging %o', async (fields, msg) => {
    const { token } = await makeUser(app);
    expect((await post(app, libUrlMap.favList, fields, token)).body).toMatchObject({ code: 0, msg });
  });
});
