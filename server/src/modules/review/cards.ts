import { CardStateCode, type AnswerCard } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { ApiError } from '../../http/errors.ts';
import { setQuestions, type SetKind, type SetRef } from '../practice/sets.ts';
import type { RecordTable } from './lists.ts';

/**
 * The card of the user's records of one kind in a set: the questions in the set's own order
 * (a unit with the units below it), wrong questions in state 1 with the last wrong answer,
 * favourites as not answered.
 */
export async function recordCard(db: Db, table: RecordTable, userId: number, set: SetRef): Promise<AnswerCard> {
  const { questionIds, unitIds } = await setQuestions(db, set);
  if (questionIds.length === 0) return [];
  if (table === 'wrong_question') {
    let q = db.selectFrom('wrong_question').select(['question_id', 'answer']).where('user_id', '=', userId);
    q = set.kind === 'library' ? q.where('library_id', '=', set.id) : q.where('unit_id', 'in', unitIds);
    const held = new Map((await q.execute()).map((r) => [r.question_id, r.answer]));
    return questionIds.filter((id) => held.has(id)).map((id) => ({ id, state: CardStateCode.WRONG, user_answer: held.get(id)! }));
  }
  let q = db.selectFrom(table).select('question_id').where('user_id', '=', userId);
  q = set.kind === 'library' ? q.where('library_id', '=', set.id) : q.where('unit_id', 'in', unitIds);
  const held = new Set((await q.execute()).map((r) => r.question_id));
  return questionIds.filter((id) => held.has(id)).map((id) => ({ id, state: CardStateCode.NONE }));
}

const NOT_OF_KIND: Record<SetKind, string> = { unit: '该题目不属于章节练习', library: '该题目不属于试卷' };

/** The question's owner of the endpoint's kind; an unknown question or one of the other kind is an error. */
export async function questionOfKind(db: Db, kind: SetKind, questionId: number): Promise<{ unit_id: number | null; library_id: number | null }> {
  const q = await db.selectFrom('question').select(['unit_id', 'library_id']).where('id', '=', questionId).executeTakeFirst();
  if (!q) throw new ApiError('题目不存在');
  if ((kind === 'unit' ? q.unit_id : q.library_id) === null) throw new ApiError(NOT_OF_KIND[kind]);
  return q;
}

/** Takes a question out of the user's wrong questions; a question that is not among them is an error. */
export async function removeWrong(db: Db, userId: number, kind: SetKind, questionId: number): Promise<void> {
  await questionOfKind(db, kind, questionId);
  const removed = await db.deleteFrom('wrong_question').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw new ApiError('该题不在错题中');
}
