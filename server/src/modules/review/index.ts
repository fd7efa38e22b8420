/*
 * Registers the endpoints for a user's wrong questions and favourites, and holds no query of its
 * own. Each handler takes validated input, adds the user id from the request context and hands
 * over to the list, card or re-practice functions. Units and libraries have separate routes for
 * lists, cards and removal, while re-practice has one for both.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { recordCard, removeWrong } from './cards.ts';
import { favLibraries, favUnits, wrongLibraries, wrongUnits } from './lists.ts';
import { practiseWrong } from './repractice.ts';

const labels = { id: '题目' };

const listInput = z.object({ subject_id: form.id(), page: form.page(), limit: form.limit(10) });
const unitSet = z.object({ unit_id: form.id() });
const librarySet = z.object({ library_id: form.id() });
const questionInput = z.object({ id: form.id() });
/**
 * The pipe checks what `form.text` returns, so an answer left with no characters fails here with
 * its own message.
 */
const answerInput = z.object({ id: form.id(), answer: form.text(32).pipe(z.string().min(1, { error: '请选择答案' })) });

/** The user's wrong questions and favourites of practice: per set, their cards, removal and re-practice. */
const review: Module = (app, s) => {
  const signedIn = { auth: 'required', labels } as const;

  // The whole input doubles as the paging argument: page 3 with limit 10 skips 20 rows, and limit
  // 0 reads every row.
  route(app, s, urlMap.wrongQuestion, { ...signedIn, input: listInput }, (input, ctx) => wrongUnits(s.db, ctx.user.id, input.subject_id, input));
  route(app, s, urlMap.zhenti_wrongQuestion, { ...signedIn, input: listInput }, (input, ctx) => wrongLibraries(s.db, ctx.user.id, input.subject_id, input));
  route(app, s, urlMap.collect, { ...signedIn, input: listInput }, (input, ctx) => favUnits(s.db, ctx.user.id, input.subject_id, input));
  route(app, s, urlMap.zhenti_collect, { ...signedIn, input: listInput }, (input, ctx) => favLibraries(s.db, ctx.user.id, input.subject_id, input));

  route(app, s, urlMap.unit_errorCard, { ...signedIn, input: unitSet }, (input, ctx) =>
    recordCard(s.db, 'wrong_question', ctx.user.id, { kind: 'unit', id: input.unit_id }),
  );
  route(app, s, urlMap.library_errorCard, { ...signedIn, input: librarySet }, (input, ctx) =>
    recordCard(s.db, 'wrong_question', ctx.user.id, { kind: 'library', id: input.library_id }),
  );
  route(app, s, urlMap.unit_fav_card, { ...signedIn, input: unitSet }, (input, ctx) =>
    recordCard(s.db, 'question_fav', ctx.user.id, { kind: 'unit', id: input.unit_id }),
  );
  route(app, s, urlMap.library_fav_card, { ...signedIn, input: librarySet }, (input, ctx) =>
    recordCard(s.db, 'question_fav', ctx.user.id, { kind: 'library', id: input.library_id }),
  );

  // The kind passed on must match the route: a question without a unit is refused before anything
  // is deleted.
  route(app, s, urlMap.unit_remove_error, { ...signedIn, input: questionInput, okMsg: '操作成功' }, async (input, ctx) => {
    await removeWrong(s.db, ctx.user.id, 'unit', input.id);
    return null;
  });
  route(app, s, urlMap.library_remove_error, { ...signedIn, input: questionInput, okMsg: '操作成功' }, async (input, ctx) => {
    await removeWrong(s.db, ctx.user.id, 'library', input.id);
    return null;
  });

  // No kind is needed, as the record is found by user and question alone. The time must be in
  // seconds, because the daily schedule multiplies event times by 1000.
  route(app, s, extraPaths.wrongPractice, { ...signedIn, input: answerInput }, (input, ctx) => practiseWrong(s.db, ctx.user.id, input.id, input.answer, s.clock.seconds()));
};

export default review;
