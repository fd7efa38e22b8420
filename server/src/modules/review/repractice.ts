import { judgeAnswer, MASTERED_STREAK, normalizeAnswerCode, type WrongPracticeResult } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { answerProblem } from '../practice/questions.ts';
import { eventTableOf } from '../study/events.ts';

/**
 * One answer in the re-practice of the user's wrong questions. A right answer lengthens the
 * question's run of right answers; a wrong one ends the run and counts as a wrong answer
 * (`wrong_num`, the last wrong answer). A run of `MASTERED_STREAK` takes the question out of
 * the wrong questions: it is mastered. A wrong answer given in ordinary practice also ends the
 * run (it raises `wrong_num`, which the run keeps). Ordinary practice records are not touched.
 */
export async function practiseWrong(db: Db, userId: number, questionId: number, given: string, now: number): Promise<WrongPracticeResult> {
  const question = await db.selectFrom('question').select(['id', 'type', 'right_answer']).where('id', '=', questionId).executeTakeFirst();
  if (!question) throw new ApiError('题目不存在');
  const codes = (await db.selectFrom('question_option').select('code').where('question_id', '=', questionId).execute()).map((o) => normalizeAnswerCode(o.code));
  const answer = normalizeAnswerCode(given);
  const problem = answerProblem(question.type, codes, answer);
  if (problem) throw new ApiError(problem);
  const right = judgeAnswer(question.right_answer, answer);

  const events = eventTableOf(db);
  return db.transaction().execute(async (trx) => {
    // a review event like every practice answer, written with it
    await trx.insertInto(events).values({ user_id: userId, question_id: questionId, is_right: right ? 1 : 0, at: now }).execute();
    const wrong = await trx
      .selectFrom('wrong_question as w')
      .leftJoin('wrong_streak as s', 's.wrong_id', 'w.id')
      .select(['w.id', 'w.wrong_num', 's.streak', 's.wrong_num as streak_wrong_num'])
      .where('w.user_id', '=', userId)
      .where('w.question_id', '=', questionId)
      .executeTakeFirst();
    if (!wrong) throw new ApiError('该题不在错题中');

    if (!right) {
      const wrongNum = wrong.wrong_num + 1;
      await trx.updateTable('wrong_question').set({ wrong_num: wrongNum, answer: answer.toUpperCase(), updated_at: now }).where('id', '=', wrong.id).execute();
      await saveStreak(trx, wrong.id, userId, 0, wrongNum, now);
      return { is_right: 0, streak: 0, mastered: 0 };
    }
    const carried = wrong.streak !== null && wrong.streak_wrong_num === wrong.wrong_num ? wrong.streak : 0;
    const streak = carried + 1;
    if (streak >= MASTERED_STREAK) {
      // the run goes with the record
      await trx.deleteFrom('wrong_question').where('id', '=', wrong.id).execute();
      return { is_right: 1, streak, mastered: 1 };
    }
    await saveStreak(trx, wrong.id, userId, streak, wrong.wrong_num, now);
    return { is_right: 1, streak, mastered: 0 };
  });
}

async function saveStreak(trx: Db, wrongId: number, userId: number, streak: number, wrongNum: number, now: number): Promise<void> {
  await trx
    .insertInto('wrong_streak')
    .values({ wrong_id: wrongId, user_id: userId, streak, wrong_num: wrongNum, updated_at: now })
    .onConflict((oc) => oc.column('wrong_id').doUpdateSet({ streak, wrong_num: wrongNum, updated_at: now }))
    .execute();
}
