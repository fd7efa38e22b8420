import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/clock.ts';
import { consoleGet, operatorSession, signIn, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, type TestApp } from '../../helpers.ts';

// 2027-03-10 12:00 Beijing time
const NOON = Date.UTC(2027, 2, 10, 4) / 1000;
const DAY = 86_400;

describe('the dashboard', () => {
  let app: TestApp;
  let service: ConsoleSession;
  const clock = new ManualClock(NOON * 1000);
  const db = () => app.services.db;
  beforeAll(async () => {
    app = await buildTestApp({ clock });
    service = await operatorSession(app, 'kefu', 'service');
  });
  afterAll(() => app.close());

  it('counts today live and each of the 30 days before once, by Beijing days', async () => {
    // the seed's users joined long before
    await db().updateTable('user').set({ created_at: 0 }).execute();
    const { userId } = await makeUser(app, '13900001234');
    const other = (await makeUser(app, '13900005678')).userId;
    await db().updateTable('user').set({ created_at: NOON - 60 }).where('id', '=', userId).execute();
    await db().updateTable('user').set({ created_at: NOON - DAY }).where('id', '=', other).execute();
    // in time, as answers are stored
    const events = [
      // 23:59 the day before, Beijing time
      [other, NOON - 12 * 3600 - 60],
      [userId, NOON - 7200],
      [other, NOON - 7200],
      [userId, NOON - 3600],
    ] as const;
    for (const [user, at] of events) await db().insertInto('review_event').values({ user_id: user, question_id: 1, is_right: 1, at }).execute();
    const card = await db().selectFrom('vip_card').select(['id']).orderBy('id').executeTakeFirstOrThrow();
    const order = (no: string, status: number, paid: number, cents: number) =>
      db().insertInto('vip_order').values({ order_no: no, user_id: userId, card_id: card.id, amount_cents: cents, status, created_at: paid, paid_at: paid }).execute();
    await order('V1', 1, NOON - 100, 19800);
    // refunded later: it was paid that day all the same
    await order('V2', 2, NOON - DAY, 5000);
    // unpaid: nothing
    await order('V3', 0, 0, 7000);

    const first = await consoleGet(app, 'console/api/dashboard/detail', {}, service);
    expect(first.code).toBe(1);
    expect(first.data.today).toEqual({ day: '2027-03-10', new_users: 1, active_users: 2, answers: 3, exams: 0, orders: 1, revenue: '198.00' });
    expect(first.data.days).toHaveLength(30);
    expect(first.data.days.at(-1)).toEqual({ day: '2027-03-09', new_users: 1, active_users: 1, answers: 1, exams: 0, orders: 1, revenue: '50.00' });
    expect(first.data.days[0]!.day).toBe('2027-02-08');

    // a day that has ended keeps the figures it was counted with; today's move on
    await makeUser(app, '13900009999').then(({ userId: late }) => db().updateTable('user').set({ created_at: NOON - DAY }).where('id', '=', late).execute());
    await db().insertInto('review_event').values({ user_id: other, question_id: 2, is_right: 0, at: NOON }).execute();
    const again = await consoleGet(app, 'console/api/dashboard/detail', {}, service);
    expect(again.data.days.at(-1)!.new_users).toBe(1);
    expect(again.data.today.answers).toBe(4);
    expect(Number((await db().selectFrom('dashboard_day').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(30);

    // the next day, yesterday's figures are counted (today's become yesterday's)
    clock.advance(DAY * 1000);
    // a day later the session has ended (sessions run on the same clock): sign in again
    service = await signIn(app, 'kefu');
    const next = await consoleGet(app, 'console/api/dashboard/detail', {}, service);
    expect(next.data.days.at(-1)).toMatchObject({ day: '2027-03-10', answers: 4, orders: 1, revenue: '198.00' });
    expect(next.data.today).toMatchObject({ day: '2027-03-11', answers: 0 });
  });
});
