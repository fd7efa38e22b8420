/*
 * Checks that figures served from memory still follow the database. One closure asks three
 * endpoints for the same subject: the top unit's question count, the practice record's total and
 * the leaf unit's card. The test calls it twice before a question is inserted straight into the
 * tables and once after. The app and the token are shared and set up once.
 */
import { urlMap, type AnswerCard, type Paged, type PracticeRecord, type UnitItem } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
let token: string;
beforeAll(async () => {
  app = await buildTestApp();
  ({ token } = await makeUser(app));
});
afterAll(() => app.close());

/**
 * The bank's counts and a set's order are kept in memory, but a question added by anyone (an
 * import through the command line, another process) shows in the next answer of every process.
 */
describe('figures of the bank kept in memory', () => {
  it('count and order a question added behind the service\'s back at once', async () => {
    const db = app.services.db;
    const leaf = await db.selectFrom('bank_unit').select(['id', 'subject_id', 'path']).where('is_last', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // A path lists the ids from the top unit down between slashes, so '/3/7/' splits into '', '3',
    // '7', '' and element 1 is the top unit's id.
    const topId = Number(leaf.path.split('/')[1]);
    const figures = async () => {
      const top = (await post<Paged<UnitItem>>(app, urlMap.unitList, { subject_id: leaf.subject_id, unit_id: 0, limit: 0 }, token)).body.data.data.find((u) => u.id === topId)!;
      const record = (await post<PracticeRecord>(app, urlMap.unitPracticeRecord, { subject_id: leaf.subject_id }, token)).body.data;
      const card = (await post<AnswerCard>(app, urlMap.unitCard, { unit_id: leaf.id }, token)).body.data;
      return { top: top.total_num, record: record.total, card: card.map((c) => c.id) };
    };
    const before = await figures();
    // The repeated call must agree with the first, and it gives the service a chance to answer
    // from memory before the row is added.
    expect(await figures()).toEqual(before);

    const t = Math.floor(Date.now() / 1000);
    const q = await db
      .insertInto('question')
      .values({ subject_id: leaf.subject_id, unit_id: leaf.id, library_id: null, type: 1, stem: '新题', right_answer: 'A', analysis: '', sort: 9999, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('question_option').values({ question_id: q.id, code: 'A', text: '甲', sort: 0 }).execute();
    // The sort of 9999 puts the new question behind the others, so its id is expected at the end
    // of the card.
    expect(await figures()).toEqual({ top: before.top + 1, record: before.record + 1, card: [...before.card, q.id] });
  });
});
