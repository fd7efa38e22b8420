import { urlMap } from '@pelorin/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVipOrder, grantPackage, now, settleOrder } from '../../src/modules/member/queries.ts';
import { userData } from '../../src/modules/user-data.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../helpers.ts';

let app: TestApp;
beforeEach(async () => {
  app = await buildTestApp();
});
afterEach(() => app.close());

const listed = () => Object.values(userData).flatMap((d) => [...d.removes, ...d.keeps]);

async function tablesWithUserId(): Promise<string[]> {
  const tables = await app.services.db.introspection.getTables();
  return tables.filter((t) => t.name !== 'user' && t.columns.some((c) => c.name === 'user_id')).map((t) => t.name);
}

describe('what deleting an account does, domain by domain', () => {
  it('names every table that holds a user_id exactly once, as removed or kept', async () => {
    const names = listed();
    expect(names.filter((n, i) => names.indexOf(n) !== i), 'named twice').toEqual([]);
    const actual = await tablesWithUserId();
    expect(
      actual.filter((t) => !names.includes(t as never)),
      'tables with a user_id that no domain lists: add each to its domain user-data.ts',
    ).toEqual([]);
    expect(names.filter((n) => !actual.includes(n)), 'listed tables that do not exist').toEqual([]);
  });

  it('kept tables can lose their link to the user', async () => {
    const tables = await app.services.db.introspection.getTables();
    for (const name of Object.values(userData).flatMap((d) => d.keeps)) {
      const column = tables.find((t) => t.name === name)!.columns.find((c) => c.name === 'user_id')!;
      expect(column.isNullable, name).toBe(true);
    }
  });

  it("removes the user's rows of every domain, keeps the orders without the user, and leaves others alone", async () => {
    const db = app.services.db;
    const me = await makeUser(app, '13900000001');
    const other = await makeUser(app, '13900000002');
    const t = now();
    const course = await db.selectFrom('course').select('id').orderBy('id').executeTakeFirstOrThrow();
    const lesson = await db.selectFrom('course_lesson').select('id').where('course_id', '=', course.id).executeTakeFirstOrThrow();
    const question = await db.selectFrom('question').select(['id', 'unit_id']).where('unit_id', 'is not', null).executeTakeFirstOrThrow();
    const card = await db.selectFrom('vip_card').selectAll().where('days', '=', 30).executeTakeFirstOrThrow();
    const exam = await db.selectFrom('exam').select(['id', 'subject_id', 'kind']).orderBy('id').executeTakeFirstOrThrow();
    for (const u of [me, other]) {
      await db.insertInto('course_fav').values({ user_id: u.userId, course_id: course.id, created_at: t }).execute();
      await db.insertInto('course_study').values({ user_id: u.userId, course_id: course.id, lesson_id: lesson.id, created_at: t, updated_at: t }).execute();
      await db
        .insertInto('practice_answer')
        .values({ user_id: u.userId, question_id: question.id, unit_id: question.unit_id, library_id: null, answer: 'A', is_right: 1, answered_at: t, seq: t })
        .execute();
      for (const events of ['review_event', 'review_event_recent'] as const) {
        await db.insertInto(events).values({ user_id: u.userId, question_id: question.id, is_right: 1, at: t }).execute();
      }
      await db.insertInto('question_fav').values({ user_id: u.userId, question_id: question.id, unit_id: question.unit_id, library_id: null, created_at: t }).execute();
      const wrong = await db
        .insertInto('wrong_question')
        .values({ user_id: u.userId, question_id: question.id, unit_id: question.unit_id, library_id: null, wrong_num: 1, answer: 'B', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('wrong_streak').values({ wrong_id: wrong.id, user_id: u.userId, streak: 1, wrong_num: 1, updated_at: t }).execute();
      const attempt = await db
        .insertInto('exam_attempt')
        .values({ exam_id: exam.id, user_id: u.userId, subject_id: exam.subject_id, kind: exam.kind, attempt_no: 1, begin_time: t, end_time: t + 60, up_time: null, score: 0, usetime: 0, right_num: 0, error_num: 0, total_num: 0, auto_end: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('exam_answer').values({ attempt_id: attempt.id, question_id: question.id, answer: 'A', is_right: 1, answered_at: t, seq: 1 }).execute();
      await db.insertInto('upload_slot').values({ user_id: u.userId, started_at: t }).execute();
      await grantPackage(db, u.userId, 1);
      await settleOrder(db, await createVipOrder(db, u.userId, card), { by: 'operator' });
      await db
        .insertInto('course_order')
        .values({ order_no: `C${u.userId}`, user_id: u.userId, course_id: course.id, amount_cents: 990, status: 1, created_at: t, paid_at: t })
        .execute();
      await post(app, urlMap.messageDetail, { id: 2 }, u.token);
    }
    const unpaid = await createVipOrder(db, me.userId, card);
    const mine = await db.selectFrom('vip_order').select(['id', 'order_no', 'amount_cents', 'status', 'paid_at']).where('user_id', '=', me.userId).orderBy('id').execute();

    expect((await post(app, urlMap.regOut, {}, me.token)).body.code).toBe(1);

    const removed = Object.values(userData).flatMap((d) => d.removes);
    for (const table of [...removed, ...Object.values(userData).flatMap((d) => d.keeps)]) {
      const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where user_id = ${me.userId}`.execute(db);
      expect(Number(rows.rows[0]!.n), table).toBe(0);
    }
    for (const table of removed.filter((t) => t !== 'upload' && t !== 'notice')) {
      const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where user_id = ${other.userId}`.execute(db);
      expect(Number(rows.rows[0]!.n), `${table} of the other user`).toBeGreaterThan(0);
    }
    const answers = await db.selectFrom('exam_answer').innerJoin('exam_attempt', 'exam_attempt.id', 'exam_answer.attempt_id').select('exam_attempt.user_id').execute();
    expect(answers.map((a) => a.user_id)).toEqual([other.userId]);
    // The orders stay for the accounts, as they were, without the user.
    const kept = await db.selectFrom('vip_order').select(['id', 'order_no', 'amount_cents', 'status', 'paid_at', 'user_id']).where('id', '=', mine[0]!.id).execute();
    expect(kept).toEqual([{ ...mine[0], user_id: null }]);
    expect(await db.selectFrom('course_order').select(['order_no', 'user_id', 'status']).orderBy('order_no').execute()).toEqual([
      { order_no: `C${me.userId}`, user_id: null, status: 1 },
      { order_no: `C${other.userId}`, user_id: other.userId, status: 1 },
    ]);
    // An unpaid order of the deleted account can no longer be paid to anybody.
    expect(await settleOrder(db, unpaid, { by: 'operator' })).toEqual({ state: 'no_user' });
    expect(await db.selectFrom('user_vip').select('user_id').execute()).toEqual([{ user_id: other.userId }]);
  });
});
