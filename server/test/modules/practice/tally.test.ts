import { urlMap } from '@pelorin/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccount } from '../../../src/modules/account/users.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/** The tallies the database keeps, and the same figures counted from the answers themselves. */
async function tallies() {
  const db = app.services.db;
  const kept = await db.selectFrom('practice_tally').select(['user_id', 'unit_id', 'answered', 'right_num']).where('answered', '>', 0).execute();
  const { rows } = await sql<{ user_id: number; unit_id: number; answered: number; right_num: number }>`select user_id, unit_id,
      count(*) as answered, sum(is_right) as right_num from practice_answer where unit_id is not null group by user_id, unit_id`.execute(db);
  const norm = (xs: { user_id: number; unit_id: number; answered: number; right_num: number }[]) =>
    xs.map((x) => [x.user_id, x.unit_id, Number(x.answered), Number(x.right_num)].join(':')).sort();
  return { kept: norm(kept), counted: norm(rows) };
}

describe('the tallies the database keeps per user and unit', () => {
  it('match the answers after answering, answering again, clearing a set and deleting an account', async () => {
    const db = app.services.db;
    const alice = await makeUser(app, '13900000601');
    const bob = await makeUser(app, '13900000602');
    const questions = await db.selectFrom('question').select(['id', 'unit_id', 'right_answer', 'type']).where('unit_id', 'is not', null).orderBy('id').limit(12).execute();
    const wrong = (q: (typeof questions)[number]) => (q.type === 3 ? (q.right_answer === '1' ? '0' : '1') : q.right_answer === 'A' ? 'B' : 'A');
    const steps: [string, () => Promise<unknown>][] = [
      ['first answers, right and wrong', () => Promise.all(questions.map((q, i) => post(app, urlMap.unitansqueedit, { id: q.id, answer: i % 3 ? q.right_answer : wrong(q) }, alice.token)))],
      ['the same questions again, the other way round', () => Promise.all(questions.map((q, i) => post(app, urlMap.unitansqueedit, { id: q.id, answer: i % 3 ? wrong(q) : q.right_answer }, alice.token)))],
      ['another user', () => Promise.all(questions.slice(0, 5).map((q) => post(app, urlMap.unitansqueedit, { id: q.id, answer: q.right_answer }, bob.token)))],
      ['one set cleared', () => post(app, urlMap.emptyTestLog, { unit_id: questions[0]!.unit_id! }, alice.token)],
      ['an account deleted', () => deleteAccount(app.services, bob.userId)],
    ];
    for (const [name, step] of steps) {
      await step();
      const { kept, counted } = await tallies();
      expect([name, kept]).toEqual([name, counted]);
    }
    expect((await tallies()).kept.length).toBeGreaterThan(0);
  });
});
