/*
 * Tests the console areas that deal with customers: users, orders, grants, membership plans and
 * the SMS outbox. One app and three sessions, an admin, a customer service operator and an editor,
 * are shared by the file, while tests that need a customer make their own under a separate mobile
 * number so that their orders and locks do not mix. Most steps act through the console API and
 * then read the result with the functions behind the phone app or straight from the database.
 * Audit rows are compared as well, because an accepted action must leave one and a refused action
 * none.
 */
import { ConsoleCode, type ConsolePath } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseAccess } from '../../../src/modules/courses/access.ts';
import { beginAttempt, failedAttempt } from '../../../src/modules/account/lockout.ts';
import { createVipOrder, membershipOf } from '../../../src/modules/member/queries.ts';
import { auditRows, consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, type TestApp } from '../../helpers.ts';

let app: TestApp;
let admin: ConsoleSession;
let service: ConsoleSession;
let editor: ConsoleSession;
/**
 * A function and not a constant, because app is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => app.services.db;
/**
 * Seconds on the app's own clock, so that times passed to the query functions agree with those the
 * service uses.
 */
const at = () => app.services.clock.seconds();

beforeAll(async () => {
  app = await buildTestApp();
  admin = await operatorSession(app, 'chief', 'admin');
  service = await operatorSession(app, 'kefu', 'service');
  editor = await operatorSession(app, 'writer', 'editor');
});
afterAll(() => app.close());

/** A course that costs something, so that only a purchase or a grant opens it. */
async function paidCourse(): Promise<number> {
  // The lowest id makes this the same course on every call. Tests can share it because access is
  // held per user and each test makes its own.
  const c = await db().selectFrom('course').select('id').where('price_cents', '>', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return c.id;
}

describe('every area refuses an editor', () => {
  // One path from each area is enough here. The literal types kept by 'as const' let the method
  // pick the helper below.
  it.each([
    ['console/api/users/list', 'GET'],
    ['console/api/orders/list', 'GET'],
    ['console/api/grants/give', 'POST'],
    ['console/api/plans/add', 'POST'],
    ['console/api/guard/sms_list', 'GET'],
  ] as const)('%s answers 403 and writes nothing', async (path, method) => {
    const before = (await auditRows(app)).length;
    // The plan-shaped body goes to grants/give too, where it does not fit. The 403 expected there
    // means the role decides, whatever the body holds.
    const a =
      method === 'GET'
        ? await consoleGet(app, path as ConsolePath, {}, editor)
        : await consolePost(app, path as 'console/api/plans/add', { name: 'x', price: '1.00', days: 1, sort: 0, status: 1 }, editor);
    expect([a.status, a.code]).toEqual([403, ConsoleCode.FORBIDDEN]);
    expect((await auditRows(app)).length).toBe(before);
  });

  // Customer service may use the other areas in this file, so this is the one place where that
  // role is turned away.
  it('keeps membership plans to admins', async () => {
    const a = await consoleGet(app, 'console/api/plans/list', {}, service);
    expect([a.status, a.code]).toEqual([403, ConsoleCode.FORBIDDEN]);
  });
});

describe('users', () => {
  it('finds a user by number or nickname and shows what they have', async () => {
    const { userId } = await makeUser(app, '13911112222');
    await db().updateTable('user').set({ nickname: '护士小李' }).where('id', '=', userId).execute();
    // '1111222' is taken from the middle of the number and '小李' from the end of the nickname, so a
    // match on the beginning alone would fail.
    for (const q of ['1111222', '小李']) {
      const found = await consoleGet(app, 'console/api/users/list', { q }, service);
      expect(found.data.rows.map((r) => r.id)).toEqual([userId]);
    }
    const detail = await consoleGet(app, 'console/api/users/detail', { id: userId }, service);
    expect(detail.data.user).toMatchObject({ id: userId, mobile: '13911112222', nickname: '护士小李', vip_expires_at: null });
    // The single sign-in is the one that makeUser performed.
    expect(detail.data.sign_ins).toHaveLength(1);
    const none = await consoleGet(app, 'console/api/users/detail', { id: 999_999 }, service);
    expect([none.code, none.msg, none.data]).toEqual([0, '用户不存在', { field: 'id' }]);
  });

  it('lifts a lock-out, signs a user out on every phone, and deletes the account only when confirmed', async () => {
    const { userId, token } = await makeUser(app, '13922223333');
    // Five failures for one number from one address, run one after another because each failure is
    // recorded on the attempt begun just before it. They go straight to the lockout functions,
    // without a sign-in request.
    for (let i = 0; i < 5; i++) await failedAttempt(db(), await beginAttempt(db(), '13922223333', '10.0.0.9', at()), at());
    expect((await consoleGet(app, 'console/api/users/detail', { id: userId }, service)).data.locks).toBeGreaterThan(0);
    const locks = await consoleGet(app, 'console/api/guard/lock_list', { q: '13922223333' }, service);
    expect(locks.data.rows.map((r) => [r.kind, r.mobile])).toEqual([['number_at_address', '13922223333']]);
    // The list may say that the lock concerns an address, but must not show which.
    expect(JSON.stringify(locks.data)).not.toMatch(/10\.0\.0\.9/);

    const lifted = await consolePost(app, 'console/api/users/unlock', { id: userId }, service);
    expect(lifted.data.lifted).toBeGreaterThan(0);
    expect((await consoleGet(app, 'console/api/users/detail', { id: userId }, service)).data.locks).toBe(0);

    // One token is ended, the one makeUser obtained, and the next line checks that it no longer
    // resolves to a user.
    expect((await consolePost(app, 'console/api/users/sign_out', { id: userId }, service)).data.tokens).toBe(1);
    expect(await app.services.tokens.resolve(token)).toBeNull();

    // The confirmation has to be the user's id. Their mobile number is refused, and the account
    // must still be there afterwards.
    const wrong = await consolePost(app, 'console/api/users/delete', { id: userId, confirm: '13922223333' }, service);
    expect([wrong.code, wrong.data]).toEqual([0, { field: 'confirm' }]);
    expect(await db().selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst()).toBeDefined();
    expect((await consolePost(app, 'console/api/users/delete', { id: userId, confirm: String(userId) }, service)).code).toBe(1);
    expect(await db().selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst()).toBeUndefined();
    // The entries outlast the user they describe, and the delete refused for its confirmation is
    // not among them.
    const rows = (await auditRows(app)).filter((r) => r.table_name === 'user' && r.record_id === String(userId)).map((r) => r.action);
    expect(rows).toEqual(['unlock', 'sign_out', 'delete']);
  });
});

describe('orders', () => {
  it('marks an order paid once, refunds it (the membership ends) and lists and exports it', async () => {
    const { userId } = await makeUser(app, '13933334444');
    // Needs a plan with a positive number of days, so that paying gives an end date which can be
    // compared.
    const card = await db().selectFrom('vip_card').select(['id', 'price_cents', 'days']).where('days', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    // Made directly in the database as a user's order would be, still unpaid.
    const no = await createVipOrder(db(), userId, card, at());
    const paid = await consolePost(app, 'console/api/orders/mark_paid', { order_no: no }, service);
    expect(paid.code).toBe(1);
    // Kept to show that marking the order paid again adds no second period.
    const once = (await membershipOf(db(), userId, at())).expiretime;
    const again = await consolePost(app, 'console/api/orders/mark_paid', { order_no: no }, service);
    expect([again.code, again.msg]).toEqual([0, '订单已支付，未再次处理']);
    expect((await membershipOf(db(), userId, at())).expiretime).toBe(once);

    const listed = await consoleGet(app, 'console/api/orders/list', { user_id: userId, status: 1 }, service);
    // The list gives the amount in yuan with two decimals: 19800 cents becomes '198.00'. paid_via
    // tells a payment marked by an operator from others.
    expect(listed.data.rows).toEqual([expect.objectContaining({ order_no: no, kind: 'vip', paid_via: 'operator', amount: (card.price_cents / 100).toFixed(2) })]);

    expect((await consolePost(app, 'console/api/orders/refund', { order_no: no }, service)).code).toBe(1);
    expect((await membershipOf(db(), userId, at())).vip).toBe(0);
    // Only an order awaiting payment can be cancelled, and this one has gone on from paid to
    // refunded.
    const cancel = await consolePost(app, 'console/api/orders/cancel', { order_no: no }, service);
    expect([cancel.code, cancel.msg]).toEqual([0, '订单已退款，只有待支付的订单可以取消']);

    const csv = await consoleGet(app, 'console/api/orders/export_list', { user_id: userId }, service);
    // The leading byte order mark lets Excel recognise the file as UTF-8; without it the Chinese
    // headings may come out garbled.
    expect(csv.data.csv.startsWith('\uFEFF订单号,类型,用户ID,手机号')).toBe(true);
    expect(csv.data.csv).toContain(`${no},会员套餐,${userId},13933334444`);
    expect(csv.data.csv).toContain(',已退款,');
    // Four changes were tried but two rows are expected: the second payment and the cancellation
    // were refused and leave none.
    const actions = (await auditRows(app)).filter((r) => r.record_id === no).map((r) => r.action);
    expect(actions).toEqual(['mark_paid', 'refund']);
  });

  it('finds a user’s plan and course orders by their mobile number, also beside the user id', async () => {
    const owner = await makeUser(app, '13988887777');
    // Differs from the owner's number in the last digit only, so a search that matched loosely
    // would bring in the wrong orders.
    const neighbour = await makeUser(app, '13988887778');
    const card = await db().selectFrom('vip_card').select(['id', 'price_cents', 'days']).where('days', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    const courseId = await paidCourse();
    const plan = await createVipOrder(db(), owner.userId, card, at());
    const sale = await consolePost(app, 'console/api/orders/record_sale', { user_id: owner.userId, course_id: courseId, amount: '10' }, service);
    const other = await createVipOrder(db(), neighbour.userId, card, at());
    // Returns the order numbers sorted, because these cases are about which orders are found and
    // not about their order in the list. The expected arrays with two numbers are sorted the same
    // way.
    const found = async (filters: { mobile?: string; user_id?: number; kind?: 'vip' | 'course' }) => {
      const a = await consoleGet(app, 'console/api/orders/list', filters, service);
      expect(a.code).toBe(1);
      return a.data.rows.map((r) => r.order_no).sort();
    };
    // Filters narrow each other: the owner's number with the neighbour's id finds nothing, rather
    // than the orders of either. A well-formed number that nobody has is an empty result and not
    // an error.
    const cases: Array<[string, Parameters<typeof found>[0], string[]]> = [
      ['by number', { mobile: '13988887777' }, [sale.data.order_no, plan].sort()],
      ['by number and kind', { mobile: '13988887777', kind: 'course' }, [sale.data.order_no]],
      ['by number and the same user', { mobile: '13988887777', user_id: owner.userId }, [sale.data.order_no, plan].sort()],
      ['by number and another user', { mobile: '13988887777', user_id: neighbour.userId }, []],
      ['the other number', { mobile: '13988887778' }, [other]],
      ['a number nobody has', { mobile: '13988880000' }, []],
    ];
    // The case name is passed as the assertion's message, since a failure inside a loop would not
    // say which row it was.
    for (const [name, filters, orders] of cases) expect(await found(filters), name).toEqual(orders);
    const csv = await consoleGet(app, 'console/api/orders/export_list', { mobile: '13988887778' }, service);
    // The export must honour the same filter as the list: one row, with the neighbour's order in
    // it and the owner's left out.
    expect([csv.data.rows, csv.data.csv.includes(other), csv.data.csv.includes(plan)]).toEqual([1, true, false]);
    // Ten digits, twelve digits, a letter in the last place, and eleven digits that begin with 2.
    // Each is refused instead of being treated as a number without orders.
    for (const mobile of ['1398888777', '139888877771', '1398888777x', '23966667777']) {
      const bad = await consoleGet(app, 'console/api/orders/list', { mobile }, service);
      expect([bad.code, bad.msg, bad.data], mobile).toEqual([0, '请填写 11 位手机号', { field: 'mobile' }]);
    }
  });

  it('pays an order once when two operators mark it paid at the same moment', async () => {
    const { userId } = await makeUser(app, '13933335555');
    const card = await db().selectFrom('vip_card').select(['id', 'price_cents', 'days']).where('days', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    const no = await createVipOrder(db(), userId, card, at());
    // Both requests are sent before either is answered, from two different sessions, so they
    // compete for the same unpaid order.
    const answers = await Promise.all([admin, service].map((who) => consolePost(app, 'console/api/orders/mark_paid', { order_no: no }, who)));
    // Either operator may win, so the codes are sorted: one success and one refusal, in whichever
    // order they came.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    const vip = await membershipOf(db(), userId, at());
    // Paying twice would add the period twice. For a 30-day plan at most 2,592,000 seconds may
    // remain, where a double payment would leave about 5,184,000. Time has only moved on since the
    // payment, so the remainder can be lower but not higher.
    expect(vip.expiretime - at()).toBeLessThanOrEqual(Number(card.days) * 86_400);
    expect((await auditRows(app)).filter((r) => r.record_id === no).map((r) => r.action)).toEqual(['mark_paid']);
  });

  it('records a course sale as a paid order that opens the course, once', async () => {
    const { userId } = await makeUser(app, '13944445555');
    const courseId = await paidCourse();
    expect((await courseAccess(db(), userId, courseId, at())).is_buy).toBe(0);
    // Three decimals, a negative amount, and an exponent that plain number parsing would accept as
    // 1000.
    const cases: Array<[string, string, string]> = [
      ['12.345', 'amount', '金额应为不超过两位小数的元数，如 198.00'],
      ['-1', 'amount', '金额应为不超过两位小数的元数，如 198.00'],
      ['1e3', 'amount', '金额应为不超过两位小数的元数，如 198.00'],
    ];
    for (const [amount, field, msg] of cases) {
      const a = await consolePost(app, 'console/api/orders/record_sale', { user_id: userId, course_id: courseId, amount }, service);
      expect([a.code, a.msg, a.data]).toEqual([0, msg, { field }]);
    }
    // This also shows that the refused amounts recorded no sale, as a course already bought would
    // be refused here.
    const sold = await consolePost(app, 'console/api/orders/record_sale', { user_id: userId, course_id: courseId, amount: '99.5' }, service);
    expect(sold.code).toBe(1);
    const order = await db().selectFrom('course_order').select(['amount_cents', 'status', 'paid_via']).where('order_no', '=', sold.data.order_no).executeTakeFirstOrThrow();
    // '99.5' is read as yuan and stored as 9950 cents; a single decimal is accepted.
    expect(order).toEqual({ amount_cents: 9950, status: 1, paid_via: 'operator' });
    expect((await courseAccess(db(), userId, courseId, at())).is_buy).toBe(1);
    // The amount is valid, so the refusal comes from the course being owned already, and the
    // answer names course_id.
    const twice = await consolePost(app, 'console/api/orders/record_sale', { user_id: userId, course_id: courseId, amount: '99.50' }, service);
    expect([twice.code, twice.msg, twice.data]).toEqual([0, '该用户已购买此课程', { field: 'course_id' }]);
    const course = await consoleGet(app, 'console/api/orders/list', { kind: 'course', course_id: courseId, from: '2000-01-01' }, service);
    expect(course.data.rows.map((r) => r.order_no)).toContain(sold.data.order_no);
    // A range that ends before it starts is refused on its end date instead of returning an empty
    // list.
    const backwards = await consoleGet(app, 'console/api/orders/list', { from: '2026-02-01', to: '2026-01-01' }, service);
    expect([backwards.code, backwards.data]).toEqual([0, { field: 'to' }]);
  });
});

describe('grants', () => {
  it('makes a package, grants it with an end date, and the course closes when it is revoked', async () => {
    const { userId } = await makeUser(app, '13955556666');
    const courseId = await paidCourse();
    // An item that does not exist stops the whole package, and the next call can still use the
    // same name.
    const bad = await consolePost(app, 'console/api/grants/add', { name: '押题包甲', items: [{ kind: 'course', item_id: 999_999 }] }, service);
    expect([bad.code, bad.data]).toEqual([0, { field: 'items' }]);
    const made = await consolePost(app, 'console/api/grants/add', { name: '押题包甲', items: [{ kind: 'course', item_id: courseId }] }, service);
    expect(made.code).toBe(1);
    const pkg = made.data.id;

    const past = await consolePost(app, 'console/api/grants/give', { user_id: userId, package_id: pkg, ends_on: '2001-01-01' }, service);
    expect([past.code, past.msg, past.data]).toEqual([0, '到期日期不能早于今天', { field: 'ends_on' }]);
    const given = await consolePost(app, 'console/api/grants/give', { user_id: userId, package_id: pkg, ends_on: '2099-12-31' }, service);
    expect(given.code).toBe(1);
    const grant = await db().selectFrom('user_grant').select('expires_at').where('user_id', '=', userId).where('package_id', '=', pkg).executeTakeFirstOrThrow();
    // through the whole of the last day, Beijing time
    expect(Number(grant.expires_at)).toBe(Date.UTC(2100, 0, 1) / 1000 - 8 * 3600);
    expect((await courseAccess(db(), userId, courseId, at())).is_buy).toBe(1);

    expect((await consolePost(app, 'console/api/grants/revoke', { user_id: userId, package_id: pkg }, service)).code).toBe(1);
    // Access came from the grant alone, so revoking it closes the course at once, although the end
    // date is far off.
    expect((await courseAccess(db(), userId, courseId, at())).is_buy).toBe(0);
    const again = await consolePost(app, 'console/api/grants/revoke', { user_id: userId, package_id: pkg }, service);
    expect(again.code).toBe(0);

    expect((await consolePost(app, 'console/api/grants/hide', { id: pkg, hidden: 1 }, service)).code).toBe(1);
    // Hiding the package stops new grants, even for a user who held it before. This call also
    // leaves out ends_on, so no date can be the cause of the refusal.
    const hidden = await consolePost(app, 'console/api/grants/give', { user_id: userId, package_id: pkg }, service);
    expect([hidden.code, hidden.msg]).toEqual([0, '授权包已隐藏，不能再授权']);
    const listed = await consoleGet(app, 'console/api/grants/list', { q: '押题包甲' }, service);
    // A hidden package stays in the console's list with its items, and the revoked grant no longer
    // counts as a holder.
    expect(listed.data.rows).toEqual([expect.objectContaining({ id: pkg, hidden: true, holders: 0, items: [expect.objectContaining({ kind: 'course', item_id: courseId })] })]);
    // A grant has no single id in the log: its record is the user id and the package id joined by
    // a colon. The refused gives and the second revoke add nothing.
    const actions = (await auditRows(app)).filter((r) => r.table_name === 'user_grant' && r.record_id === `${userId}:${pkg}`).map((r) => r.action);
    expect(actions).toEqual(['grant', 'revoke']);
  });
});

describe('membership plans', () => {
  it('adds a plan with a price in yuan, and hides rather than deletes one with orders', async () => {
    const made = await consolePost(app, 'console/api/plans/add', { name: '半年会员乙', price: '88.80', days: 90, sort: 5, status: 1 }, admin);
    expect(made.code).toBe(1);
    // '88.80' yuan is stored as 8880 cents.
    expect(await db().selectFrom('vip_card').select(['price_cents', 'days']).where('id', '=', made.data.id).executeTakeFirstOrThrow()).toEqual({ price_cents: 8880, days: 90 });
    const { userId } = await makeUser(app, '13966667777');
    // The order is never paid. Its existence is enough to keep the plan from being deleted.
    await createVipOrder(db(), userId, { id: made.data.id, price_cents: 8880 }, at());
    const del = await consolePost(app, 'console/api/plans/delete', { id: made.data.id }, admin);
    expect([del.code, del.msg]).toEqual([0, '该套餐已有订单，不能删除，只能隐藏']);
    // Status 0 hides the plan, which is still allowed with orders on it, and the new price '99' is
    // listed below as '99.00'.
    expect((await consolePost(app, 'console/api/plans/edit', { id: made.data.id, name: '半年会员乙', price: '99', days: 90, sort: 5, status: 0 }, admin)).code).toBe(1);
    const list = await consoleGet(app, 'console/api/plans/list', { q: '半年会员乙' }, admin);
    expect(list.data.rows).toEqual([expect.objectContaining({ price: '99.00', status: 0, orders: 1 })]);
    // A plan nobody has ordered can be deleted outright, which shows that the refusal above was
    // due to the order.
    const empty = await consolePost(app, 'console/api/plans/add', { name: '试用', price: '0', days: 1, sort: 9, status: 0 }, admin);
    expect((await consolePost(app, 'console/api/plans/delete', { id: empty.data.id }, admin)).code).toBe(1);
  });
});

describe('the SMS outbox', () => {
  it('shows customer service the codes masked but for their last two digits, and an admin in full', async () => {
    // The code stands in the row twice, in its own column and inside the message text, so masking
    // the column alone would not be enough.
    await db().insertInto('sms_outbox').values({ mobile: '13977778888', event: 'login', code: '123456', content: '验证码 123456', created_at: at() }).execute();
    const masked = await consoleGet(app, 'console/api/guard/sms_list', { q: '13977778888' }, service);
    expect(masked.data.rows.map((r) => r.code)).toEqual(['****56']);
    // Looks through the whole answer and not just the code field, so the message text may not give
    // the code away either.
    expect(JSON.stringify(masked.data)).not.toContain('123456');
    // The same search as above under another session, so the difference in the result comes from
    // the role.
    const full = await consoleGet(app, 'console/api/guard/sms_list', { q: '13977778888' }, admin);
    expect(full.data.rows.map((r) => r.code)).toEqual(['123456']);
  });
});
