/**
 * The answers' indexes per kind of set (migration 0033) on a database that holds answers already:
 * what the readers of a set's answers found before, they find after, and answers written after it
 * are found too.
 */
import { Migrator, sql } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../../src/db/index.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { kyselyStatements, type AnswerWrite } from '../../src/modules/practice/question-statements.ts';
import { openTestDb } from '../helpers.ts';

it('answers stored before the indexes changed are read the same after, and new ones with them', async () => {
  const dbh = await openTestDb();
  try {
    const migrator = new Migrator({ db: dbh.db, provider: { getMigrations: async () => migrations(dbh.dialect) } });
    expect((await migrator.migrateTo('0032_review_recent')).error).toBeUndefined();
    const db = dbh.db;
    const one = async (q: ReturnType<typeof sql<{ id: number }>>) => Number((await q.execute(db)).rows[0]!.id);
    const subject = await one(sql<{ id: number }>`insert into subject (subject_name, sort, created_at) values ('s', 0, 1) returning id`);
    const unit = await one(sql<{ id: number }>`insert into bank_unit (subject_id, name, created_at) values (${subject}, 'u', 1) returning id`);
    const paper = await one(sql<{ id: number }>`insert into bank_library (subject_id, name, created_at) values (${subject}, 'p', 1) returning id`);
    const user = await one(sql<{ id: number }>`insert into "user" (mobile, username, password_hash, created_at, updated_at) values ('13900000001', 'u', '', 1, 1) returning id`);
    const question = (unitId: number | null, libraryId: number | null) =>
      one(sql<{ id: number }>`insert into question (subject_id, unit_id, library_id, type, stem, right_answer, created_at) values (${subject}, ${unitId}, ${libraryId}, 1, 'q', 'A', 1) returning id`);
    const [u1, u2, u3, p1, p2] = [await question(unit, null), await question(unit, null), await question(unit, null), await question(null, paper), await question(null, paper)];
    let seq = 0;
    const answer = (questionId: number, right: boolean, unitId: number | null, libraryId: number | null): AnswerWrite => ({
      userId: user,
      questionId,
      unitId,
      libraryId,
      answer: right ? 'A' : 'B',
      right,
      at: 100,
      seq: ++seq,
    });
    await kyselyStatements(db).writeAnswers([answer(u1!, true, unit, null), answer(u2!, false, unit, null), answer(p1!, false, null, paper)]);
    const read = async () => {
      const s = kyselyStatements(db);
      const latest = (column: 'unit_id' | 'library_id', id: number) =>
        db.selectFrom('practice_answer').select('question_id').where('user_id', '=', user).where(column, '=', id).orderBy('seq', 'desc').limit(1).executeTakeFirst();
      return {
        unit: (await s.answerStates(user, { unitIds: [unit] })).sort(),
        paper: (await s.answerStates(user, { libraryId: paper })).sort(),
        latestOfUnit: await latest('unit_id', unit),
        latestOfPaper: await latest('library_id', paper),
        tally: await db.selectFrom('practice_tally').select(['answered', 'right_num']).where('user_id', '=', user).execute(),
      };
    };
    const before = await read();
    expect(before.unit).toEqual([u1! * 2 + 1, u2! * 2].sort());
    await migrateToLatest(dbh);
    expect(await read()).toEqual(before);

    await kyselyStatements(db).writeAnswers([answer(u3!, true, unit, null), answer(u2!, true, unit, null), answer(p2!, true, null, paper)]);
    expect(await read()).toEqual({
      unit: [u1! * 2 + 1, u2! * 2 + 1, u3! * 2 + 1].sort(),
      paper: [p1! * 2, p2! * 2 + 1].sort(),
      latestOfUnit: { question_id: u2 },
      latestOfPaper: { question_id: p2 },
      tally: [{ answered: 3, right_num: 3 }],
    });
  } finally {
    await dbh.close();
  }
});
