/*
 * Registers the practice endpoints: browsing units and libraries, fetching a set's card and
 * position, reading and answering questions, marking favourites and clearing a set. Each route
 * checks its input against a zod schema, then passes the database, the user's id and the parsed
 * fields to a function from the lists, questions or sets module, whose result becomes the
 * handler's. Most endpoints come in pairs, one for units and one for libraries, that call the same
 * function and differ in the `kind` they pass. The handlers keep no state of their own between
 * requests.
 */
import { urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { listLibraries, listUnits, practiceRecord } from './lists.ts';
import { answerQuestion, answerStates, questionDetails, toggleFav } from './questions.ts';
import { card, clearSet, position } from './sets.ts';

const labels = { id: '题目' };

/**
 * A missing `unit_id` becomes 0, which `listUnits` reads as the top level of the subject. Paging
 * counts from page 1: page 3 with a limit of 10 skips 20 rows.
 */
const listInput = z.object({
  subject_id: form.id(),
  unit_id: form.int(0).optional().default(0),
  page: form.page(),
  limit: form.limit(10),
});

const unitSet = z.object({ unit_id: form.id() });
const librarySet = z.object({ library_id: form.id() });
const questionInput = z.object({ id: form.id() });

const practice: Module = (app, s) => {
  // Without a signed-in user the id is null: the lists still carry question totals, but the
  // answered and right counts stay 0.
  route(app, s, urlMap.unitList, { auth: 'optional', input: listInput, labels }, (input, ctx) =>
    listUnits(s.db, input.subject_id, input.unit_id, input, ctx.user?.id ?? null),
  );

  // Libraries are not nested: `unit_id` is accepted and has no effect.
  route(app, s, urlMap.zhentiList, { auth: 'optional', input: listInput, labels }, (input, ctx) =>
    listLibraries(s.db, input.subject_id, input, ctx.user?.id ?? null),
  );

  route(app, s, urlMap.unitPracticeRecord, { auth: 'required', input: z.object({ subject_id: form.id() }), labels }, (input, ctx) =>
    practiceRecord(s.db, input.subject_id, ctx.user.id),
  );

  // `card` receives a lookup already bound to the database and this user, so it supplies just
  // `of`.
  route(app, s, urlMap.unitCard, { auth: 'required', input: unitSet, labels }, (input, ctx) =>
    card(s.db, (of) => answerStates(s.db, ctx.user.id, of), { kind: 'unit', id: input.unit_id }),
  );
  route(app, s, urlMap.zhentiCard, { auth: 'required', input: librarySet, labels }, (input, ctx) =>
    card(s.db, (of) => answerStates(s.db, ctx.user.id, of), { kind: 'library', id: input.library_id }),
  );

  route(app, s, urlMap.unit_postion, { auth: 'required', input: unitSet, labels }, (input, ctx) =>
    position(s.db, ctx.user.id, { kind: 'unit', id: input.unit_id }),
  );
  route(app, s, urlMap.zhenti_postion, { auth: 'required', input: librarySet, labels }, (input, ctx) =>
    position(s.db, ctx.user.id, { kind: 'library', id: input.library_id }),
  );

  route(app, s, urlMap.timu_details, { auth: 'required', input: questionInput, labels, uncompressed: true }, (input, ctx) =>
    questionDetails(s.db, ctx.user.id, input.id),
  );

  // The length check runs on what `form.text` returns, so an answer that comes out empty there is
  // refused with this message.
  const answerText = form.text(32).pipe(z.string().min(1, { error: '请选择答案' }));
  // the phone's own key of one answer: letters and digits
  const answerKey = form.text(40).pipe(z.string().regex(/^[0-9A-Za-z]*$/, { error: '答案编号格式不正确' })).optional();
  // The route fixes `kind`, so the client cannot choose it. `unit_id` and `answer_key` may be left
  // out and then reach `answerQuestion` as undefined.
  route(
    app,
    s,
    urlMap.unitansqueedit,
    { auth: 'required', input: z.object({ id: form.id(), answer: answerText, unit_id: form.id().optional(), answer_key: answerKey }), labels, uncompressed: true },
    (input, ctx) => answerQuestion(s.db, { userId: ctx.user.id, kind: 'unit', questionId: input.id, answer: input.answer, setId: input.unit_id, key: input.answer_key }, s.clock),
  );
  route(
    app,
    s,
    urlMap.zhentiansqueedit,
    { auth: 'required', input: z.object({ id: form.id(), answer: answerText, library_id: form.id().optional(), answer_key: answerKey }), labels, uncompressed: true },
    (input, ctx) => answerQuestion(s.db, { userId: ctx.user.id, kind: 'library', questionId: input.id, answer: input.answer, setId: input.library_id, key: input.answer_key }, s.clock),
  );

  // The request names a question but no wanted state, so the client learns the outcome from
  // `is_fav`.
  route(app, s, urlMap.unitshoucangeedit, { auth: 'required', input: questionInput, labels }, async (input, ctx) => ({
    is_fav: await toggleFav(s.db, ctx.user.id, 'unit', input.id, s.clock.seconds()),
  }));
  route(app, s, urlMap.zhentishoucangeedit, { auth: 'required', input: questionInput, labels }, async (input, ctx) => ({
    is_fav: await toggleFav(s.db, ctx.user.id, 'library', input.id, s.clock.seconds()),
  }));

  // The await matters: if `clearSet` fails, the handler rejects instead of returning null as a
  // success.
  route(app, s, urlMap.emptyTestLog, { auth: 'required', input: unitSet, labels, okMsg: '清除成功' }, async (input, ctx) => {
    await clearSet(s.db, ctx.user.id, { kind: 'unit', id: input.unit_id });
    return null;
  });
  route(app, s, urlMap.emptyLibraryLog, { auth: 'required', input: librarySet, labels, okMsg: '清除成功' }, async (input, ctx) => {
    await clearSet(s.db, ctx.user.id, { kind: 'library', id: input.library_id });
    return null;
  });
};

export default practice;
