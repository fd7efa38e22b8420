/*
 * Calls the membership endpoints as two users of one app and compares database rows before and
 * after one sends the other's id. The setup gives Bob rows in six tables, mostly through the
 * database and once through an endpoint, so an empty answer for Alice means something. Both tests
 * share that app and run in order: the second counts on the single order the first leaves Alice.
 */
import { libUrlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVipOrder, extendMembership, grantPackage } from '../../src/modules/member/queries.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../helpers.ts';

/**
 * Bob is a member with a grant, an order of a plan, a bought course, studied and favourite
 * courses. Alice asks every member endpoint with Bob's user id under every name a careless service
 * might read it from, and orders a plan so: she sees and changes only her own.
 */

let app: TestApp;
let alice: { token: string; userId: number };
let bob: { token: string; userId: number };

/**
 * A function, since `app` is assigned only in `beforeAll`; reading it while the module loads would
 * fail.
 */
const db = () => app.services.db;

/**
 * A snapshot of one user's rows with every column, so a changed value shows as well as an added or
 * removed row. The position in the result matters: both tests take index 0 as the `vip_order`
 * rows.
 */
async function holdings(userId: number) {
  const d = db();
  return Promise.all([
    d.selectFrom('vip_order').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    d.selectFrom('user_vip').selectAll().where('user_id', '=', userId).execute(),
    d.selectFrom('user_grant').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    d.selectFrom('course_order').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    d.selectFrom('course_fav').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    d.selectFrom('course_study').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  ]);
}

beforeAll(async () => {
  app = await buildTestApp();
  alice = await makeUser(app, '13900000011');
  bob = await makeUser(app, '13900000012');
  const t = Math.floor(Date.now() / 1000);
  // A course with a price above 0. If the seed has none, this throws and the setup stops here
  // instead of failing later in a test.
  const course = await db().selectFrom('course').select('id').where('price_cents', '>', 0).orderBy('id').executeTakeFirstOrThrow();
  const lesson = await db().selectFrom('course_lesson').select('id').where('course_id', '=', course.id).executeTakeFirstOrThrow();
  const card = await db().selectFrom('vip_card').selectAll().orderBy('id').executeTakeFirstOrThrow();
  await grantPackage(db(), bob.userId, 1);
  await extendMembership(db(), bob.userId, 30);
  await createVipOrder(db(), bob.userId, card);
  await db().insertInto('course_order').values({ order_no: 'CBOB1', user_id: bob.userId, course_id: course.id, amount_cents: 100, status: 1, created_at: t, paid_at: t }).execute();
  await db().insertInto('course_study').values({ user_id: bob.userId, course_id: course.id, lesson_id: lesson.id, created_at: t, updated_at: t }).execute();
  // Checked because a refused favourite would leave Bob's list empty, and Alice's empty `favList`
  // below would then prove nothing.
  expect((await post(app, libUrlMap.fav, { id: course.id }, bob.token)).body.code).toBe(1);
});
afterAll(() => app.close());

describe("one user's member records never reach another", () => {
  it("Alice's calls with Bob's user id read and change only Alice's records", async () => {
    const before = await holdings(bob.userId);
    const as = { user_id: bob.userId, uid: bob.userId, userId: bob.userId, userid: bob.userId };
    const a = alice.token;

    // Bob has 30 days of membership by now, so reading any of the four names in `as` would give
    // `vip: 1`, as his own call at the end does.
    expect((await post(app, libUrlMap.isVip, as, a)).body).toMatchObject({ code: 1, data: { vip: 0, expiretime: 0 } });
    for (const path of [libUrlMap.record, libUrlMap.records, libUrlMap.grantRecord, libUrlMap.favList]) {
      expect((await post(app, path, { page: 1, limit: 10, ...as }, a)).body, path).toMatchObject({ code: 1, data: { data: [], total: 0 } });
    }
    // Here `id` names the plan, not a user. The call must succeed, so that the checks after it can
    // tell whose order was made.
    expect((await post(app, libUrlMap.vipPay, { id: 1, ...as }, a)).body.code).toBe(1);
    const [aliceOrders] = await holdings(alice.userId);
    expect(aliceOrders).toHaveLength(1);

    // Bob already has a `vip_order` row, so an order booked to him would make two and break the
    // equality.
    expect(await holdings(bob.userId)).toEqual(before);
    // and Bob still sees his own
    expect((await post<{ total: number }>(app, libUrlMap.grantRecord, {}, bob.token)).body.data.total).toBe(1);
    expect((await post(app, libUrlMap.isVip, {}, bob.token)).body.data).toMatchObject({ vip: 1 });
  });

  it('a plan that is not shown, or does not exist, is refused and orders nothing', async () => {
    // Plan 3 stays hidden for the rest of the run, as nothing sets its status back.
    await db().updateTable('vip_card').set({ status: 0 }).where('id', '=', 3).execute();
    for (const id of [3, 999]) {
      expect((await post(app, libUrlMap.vipPay, { id }, alice.token)).body).toMatchObject({ code: 0, msg: '会员套餐不存在或已下架' });
    }
    // Still the one order from the first test; an order from either refused call would make it two
    // or more.
    expect((await holdings(alice.userId))[0]).toHaveLength(1);
  });
});
