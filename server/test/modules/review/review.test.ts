/*
 * Drives the wrong-question, favourites and re-practice endpoints of one app as two users, and
 * checks both the replies and the rows left in the database. Records come into being through the
 * ordinary answer and favourite endpoints; the lists, cards, removals and re-practice calls then
 * read or change them. The app, the users and the bank live for the whole run, while answers,
 * wrong questions and favourites are emptied before each test. Ids are looked up in the fixture by
 * stem, unit name or paper name. The last block calls the list functions directly, so that it can
 * count their queries.
 */
import {
  CardStateCode,
  extraPaths,
  TimuTypeCode,
  urlMap,
  type AnswerCard,
  type FavUnitItem,
  type Paged,
  type WrongLibraryItem,
  type WrongPracticeResult,
  type WrongUnitItem,
} from '@pelorin/contract';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { favUnits, wrongLibraries, wrongUnits as listWrongUnits } from '../../../src/modules/review/lists.ts';
import { buildPracticeApp, type PracticeFixture } from '../../fixtures/bank.ts';
import { makeUser, post } from '../../helpers.ts';

/**
 * Filled once in beforeAll and read by the helpers below: `f.q` gives a question's id by its stem,
 * `f.unit` and `f.library` give ids by name. The helpers read it when called, so none of them may
 * run while the tests are still being collected.
 */
let f: PracticeFixture;
let alice: string;
let bob: string;
let aliceId: number;

// Both users outlive the clearing between tests, so their tokens and `aliceId` stay usable
// throughout. Bob's id is not kept; the one test that needs it looks it up by mobile number.
beforeAll(async () => {
  f = await buildPracticeApp();
  ({ token: alice, userId: aliceId } = await makeUser(f.app, '13900000001'));
  ({ token: bob } = await makeUser(f.app, '13900000002'));
});
afterAll(() => f.app.close());

/** Stems of the small bank and their right answers. */
const Q = {
  single: '成人腋温的正常范围是', // 体温, A
  multiple: '高热病人的护理措施包括', // 体温, AC
  judge: '测口温前30分钟内不宜进食冷热饮', // 体温, 1
  pulse: '成人正常脉率为', // 脉搏, B
  infection: '最有效的预防医院感染的措施是', // 医院感染, C
  copd: '慢性阻塞性肺疾病病人的氧疗方式是', // 内科护理学 (top level), D
  paper1: '真题一', // 2023年真题, A
  paper3: '真题三', // 2023年真题, BD
  middle: '外科题一', // subject 2
};

// Each test starts with no answers, wrong questions or favourites. `wrong_streak` is not emptied
// by a statement of its own, so a test that reads that table sees any run that outlives its wrong
// question.
beforeEach(async () => {
  const db = f.app.services.db;
  await db.deleteFrom('practice_answer').execute();
  await db.deleteFrom('wrong_question').execute();
  await db.deleteFrom('question_fav').execute();
});

/**
 * These two return the response without looking at its code. An answer refused by mistake
 * therefore shows up only in a later expectation, as a missing record.
 */
const unitAnswer = (token: string, stem: string, answer: string) => post(f.app, urlMap.unitansqueedit, { id: f.q[stem]!, answer }, token);
const paperAnswer = (token: string, stem: string, answer: string) => post(f.app, urlMap.zhentiansqueedit, { id: f.q[stem]!, answer }, token);

/**
 * Gives the reply as it is, whatever its code, for the tests that expect a refusal.
 */
async function body<D>(path: string, fields: Record<string, string | number>, token: string) {
  return (await post<D>(f.app, path, fields, token)).body;
}

/**
 * For calls that must succeed: the code is checked before the data is handed on, and the path and
 * fields go into the failure message because many calls share this one expectation.
 */
async function data<D>(path: string, fields: Record<string, string | number>, token: string): Promise<D> {
  const b = await body<D>(path, fields, token);
  expect(b, `${path} ${JSON.stringify(fields)}`).toMatchObject({ code: 1 });
  return b.data;
}

/**
 * `extra` is spread last and so replaces the defaults: `{ page: 3, limit: 1 }` asks for subject 1,
 * page 3, one row. The list function of the same name is imported as `listWrongUnits` to leave
 * this name free.
 */
const wrongUnits = (token: string, extra: Record<string, number> = {}) =>
  data<Paged<WrongUnitItem>>(urlMap.wrongQuestion, { subject_id: 1, page: 1, limit: 10, ...extra }, token);
const wrongCard = (token: string, unit: string) => data<AnswerCard>(urlMap.unit_errorCard, { unit_id: f.unit[unit]! }, token);
/**
 * Returns the whole body, since re-practice is expected to be refused in some tests; the others
 * read `.data` from it.
 */
const repractise = (token: string, stem: string, answer: string) => body<WrongPracticeResult>(extraPaths.wrongPractice, { id: f.q[stem]!, answer }, token);

/**
 * Unit and paper questions together, ordered by question id so that a comparison does not depend
 * on the order in which they were answered.
 */
async function wrongRows(userId = aliceId) {
  return f.app.services.db.selectFrom('wrong_question').select(['question_id', 'wrong_num']).where('user_id', '=', userId).orderBy('question_id').execute();
}

describe('wrong-question lists', () => {
  it('lists only the sets with wrong questions, each question counted once however often it was answered wrongly', async () => {
    await unitAnswer(alice, Q.single, 'B');
    await unitAnswer(alice, Q.single, 'C'); // the same question again
    await unitAnswer(alice, Q.multiple, 'A');
    await unitAnswer(alice, Q.judge, '1'); // right: no record
    await unitAnswer(alice, Q.copd, 'A');
    await unitAnswer(alice, Q.pulse, 'B'); // right
    await paperAnswer(alice, Q.paper1, 'B');

    // 体温 has two wrong questions, the single-choice one (answered wrongly twice) and the
    // multiple-choice one, and 内科护理学 has one. 脉搏 was answered rightly and is absent, and the paper
    // answer belongs to the paper list, so the total is 2.
    const units = await wrongUnits(alice);
    expect(units.total).toBe(2);
    expect(units.data).toEqual(
      expect.arrayContaining([
        { id: f.unit['体温'], unit_name: '体温', error_num: 2, parent_unit: '生命体征' },
        // a unit at the top level names itself as where it comes from
        { id: f.unit['内科护理学'], unit_name: '内科护理学', error_num: 1, parent_unit: '内科护理学' },
      ]),
    );
    // the set answered wrongly last comes first
    expect(units.data[0]!.unit_name).toBe('内科护理学');
    expect(await data<Paged<WrongLibraryItem>>(urlMap.zhenti_wrongQuestion, { subject_id: 1, page: 1, limit: 10 }, alice)).toEqual({
      total: 1,
      data: [{ id: f.library['2023年真题'], library_name: '2023年真题', error_num: 1 }],
    });
    // another subject, another user: nothing
    expect(await data(urlMap.wrongQuestion, { subject_id: 2, page: 1, limit: 10 }, alice)).toEqual({ total: 0, data: [] });
    // Bob has answered nothing: an empty list is a success with total 0, not a refusal. The next
    // call also leaves out page and limit, which are optional.
    expect(await wrongUnits(bob)).toEqual({ total: 0, data: [] });
    expect(await data(urlMap.zhenti_wrongQuestion, { subject_id: 1 }, bob)).toEqual({ total: 0, data: [] });
  });

  it('pages the sets and gives the count of all of them on every page, past the end too', async () => {
    // B is wrong for three of these questions but right for the pulse one, which gets A instead,
    // so four sets have one wrong question each.
    for (const stem of [Q.single, Q.pulse, Q.infection, Q.copd]) await unitAnswer(alice, stem, stem === Q.pulse ? 'A' : 'B');
    const pages = await Promise.all([1, 2, 3, 4, 5].map((page) => wrongUnits(alice, { page, limit: 1 })));
    expect(pages.map((p) => [p.total, p.data.length])).toEqual([
      [4, 1],
      [4, 1],
      [4, 1],
      [4, 1],
      [4, 0],
    ]);
    // Four different ids over the pages show that no set is repeated or skipped from one page to
    // the next, which needs an order that is the same for each request.
    expect(new Set(pages.flatMap((p) => p.data.map((r) => r.id))).size).toBe(4);
    // A limit of 0 is accepted and still brings all four sets, not an empty page.
    expect((await wrongUnits(alice, { limit: 0 })).data).toHaveLength(4);
  });

  it('refuses an unknown subject and bad paging, and asks for a token', async () => {
    expect(await body(urlMap.wrongQuestion, { subject_id: 999, page: 1, limit: 10 }, alice)).toMatchObject({ code: 0, msg: '科目不存在' });
    expect(await body(urlMap.collect, { subject_id: 999 }, alice)).toMatchObject({ code: 0, msg: '科目不存在' });
    // Pages count from 1, so page 0 is refused, as is a limit of 101. A request without a token is
    // told apart by its own code, 401 rather than 0.
    expect((await body(urlMap.zhenti_collect, { subject_id: 1, page: 0 }, alice)).code).toBe(0);
    expect((await body(urlMap.wrongQuestion, { subject_id: 1, limit: 101 }, alice)).code).toBe(0);
    expect((await post(f.app, urlMap.wrongQuestion, { subject_id: 1 })).body.code).toBe(401);
  });
});

describe('wrong-question cards and removal', () => {
  it('gives the wrong questions of a set in its own order, a parent unit with the units below it', async () => {
    // Answered in another order than the set's, infection before judge before single, so the cards
    // below cannot pass by following the order of answering.
    await unitAnswer(alice, Q.infection, 'A');
    await unitAnswer(alice, Q.judge, '0');
    await unitAnswer(alice, Q.single, 'B');
    await unitAnswer(alice, Q.multiple, 'AC'); // right
    await unitAnswer(bob, Q.pulse, 'A');
    const ids = (card: AnswerCard) => card.map((s) => s.id);
    // each with the last wrong answer, as the service stores answers (upper case)
    expect(await wrongCard(alice, '体温')).toEqual([
      { id: f.q[Q.single], state: CardStateCode.WRONG, user_answer: 'B' },
      { id: f.q[Q.judge], state: CardStateCode.WRONG, user_answer: '0' },
    ]);
    // 基础护理学 gathers the questions of 体温 and 医院感染, which lie below it. Alice's card leaves out the
    // pulse question, because that one is wrong for Bob alone.
    expect(ids(await wrongCard(alice, '基础护理学'))).toEqual([f.q[Q.single], f.q[Q.judge], f.q[Q.infection]]);
    // A unit that exists but has no wrong questions gives an empty card; an unknown unit, further
    // down, is refused.
    expect(await wrongCard(alice, '脉搏')).toEqual([]);
    expect(ids(await wrongCard(bob, '基础护理学'))).toEqual([f.q[Q.pulse]]);

    // The later question of the paper is answered first, again to tell the paper's order from the
    // order of answering.
    await paperAnswer(alice, Q.paper3, 'B');
    await paperAnswer(alice, Q.paper1, 'C');
    expect(ids(await data<AnswerCard>(urlMap.library_errorCard, { library_id: f.library['2023年真题']! }, alice))).toEqual([f.q[Q.paper1], f.q[Q.paper3]]);

    expect(await body(urlMap.unit_errorCard, { unit_id: 99999 }, alice)).toMatchObject({ code: 0, msg: '章节不存在' });
    expect(await body(urlMap.library_errorCard, { library_id: 99999 }, alice)).toMatchObject({ code: 0, msg: '试卷不存在' });
  });

  it('removes one wrong question of the user only, and refuses what is not there to remove', async () => {
    await unitAnswer(alice, Q.single, 'B');
    await unitAnswer(alice, Q.judge, '0');
    await unitAnswer(bob, Q.single, 'C');
    await paperAnswer(alice, Q.paper1, 'C');

    expect(await body(urlMap.unit_remove_error, { id: f.q[Q.single]! }, alice)).toMatchObject({ code: 1, msg: '操作成功' });
    // The rows come back in numeric order of id. Without the comparator `sort` would compare the
    // ids as text and put 10 before 9.
    expect((await wrongRows()).map((r) => r.question_id)).toEqual([f.q[Q.judge], f.q[Q.paper1]].sort((a, b) => a! - b!));
    // Bob had the same question wrong, and his record must survive Alice's removal.
    expect((await wrongRows((await f.app.services.db.selectFrom('user').select('id').where('mobile', '=', '13900000002').executeTakeFirstOrThrow()).id)).length).toBe(1);
    expect((await wrongUnits(alice)).data).toEqual([{ id: f.unit['体温'], unit_name: '体温', error_num: 1, parent_unit: '生命体征' }]);

    // Taken after the successful removal, so that the comparison below shows that the five
    // refusals changed nothing.
    const before = await wrongRows();
    for (const [path, id, msg] of [
      [urlMap.unit_remove_error, f.q[Q.single]!, '该题不在错题中'], // removed already
      [urlMap.unit_remove_error, f.q[Q.pulse]!, '该题不在错题中'], // never wrong
      [urlMap.unit_remove_error, f.q[Q.paper1]!, '该题目不属于章节练习'],
      [urlMap.library_remove_error, f.q[Q.judge]!, '该题目不属于试卷'],
      [urlMap.library_remove_error, 99999, '题目不存在'],
    ] as const) {
      // The two refusals for the wrong kind use questions that really are among Alice's wrong
      // ones, so it is the endpoint they were sent to, not a missing record, that decides the
      // message.
      expect(await body(path, { id }, alice), `${path} ${id}`).toMatchObject({ code: 0, msg });
    }
    expect(await wrongRows()).toEqual(before);
    // The same paper question that the unit endpoint refused is removed through the paper
    // endpoint. It was her only wrong paper question, so the paper list is empty afterwards.
    expect(await body(urlMap.library_remove_error, { id: f.q[Q.paper1]! }, alice)).toMatchObject({ code: 1 });
    expect(await data(urlMap.zhenti_wrongQuestion, { subject_id: 1 }, alice)).toEqual({ total: 0, data: [] });
  });

  it('loses the wrong questions of a set that is cleared in practice', async () => {
    await unitAnswer(alice, Q.single, 'B');
    await repractise(alice, Q.single, 'A'); // a run of one, kept with the record
    await post(f.app, urlMap.emptyTestLog, { unit_id: f.unit['体温']! }, alice);
    expect(await wrongUnits(alice)).toEqual({ total: 0, data: [] });
    // Read without a user filter: the run must be gone from the table along with the wrong
    // question it belonged to.
    expect(await f.app.services.db.selectFrom('wrong_streak').selectAll().execute()).toEqual([]);
  });
});

describe('favourites', () => {
  it('lists the sets with favourites and their cards, per user', async () => {
    // The favourite endpoint is a switch: the first call for a question adds it and a second one
    // takes it back, as happens to the pulse question at the end of this test.
    for (const stem of [Q.judge, Q.single, Q.pulse]) await post(f.app, urlMap.unitshoucangeedit, { id: f.q[stem]! }, alice);
    await post(f.app, urlMap.zhentishoucangeedit, { id: f.q[Q.paper3]! }, alice);
    await post(f.app, urlMap.unitshoucangeedit, { id: f.q[Q.copd]! }, bob);

    const units = await data<Paged<FavUnitItem>>(urlMap.collect, { subject_id: 1, page: 1, limit: 10 }, alice);
    expect(units.total).toBe(2);
    expect(units.data).toEqual(
      expect.arrayContaining([
        { id: f.unit['体温'], unit_name: '体温', num: 2, parent_unit: '生命体征' },
        { id: f.unit['脉搏'], unit_name: '脉搏', num: 1, parent_unit: '生命体征' },
      ]),
    );
    expect(await data(urlMap.zhenti_collect, { subject_id: 1 }, alice)).toEqual({ total: 1, data: [{ id: f.library['2023年真题'], library_name: '2023年真题', num: 1 }] });
    // 生命体征 gathers 体温 and 脉搏. The judge question was marked first but comes second, so the card
    // follows the order of the bank.
    expect(await data(urlMap.unit_fav_card, { unit_id: f.unit['生命体征']! }, alice)).toEqual([
      { id: f.q[Q.single], state: CardStateCode.NONE },
      { id: f.q[Q.judge], state: CardStateCode.NONE },
      { id: f.q[Q.pulse], state: CardStateCode.NONE },
    ]);
    expect(await data(urlMap.library_fav_card, { library_id: f.library['2023年真题']! }, alice)).toEqual([{ id: f.q[Q.paper3], state: CardStateCode.NONE }]);
    // Bob has a favourite in this unit and Alice has none, so her card must be empty.
    expect(await data(urlMap.unit_fav_card, { unit_id: f.unit['内科护理学']! }, alice)).toEqual([]);

    // the last favourite of a set taken back: the set leaves the list
    await post(f.app, urlMap.unitshoucangeedit, { id: f.q[Q.pulse]! }, alice);
    expect((await data<Paged<FavUnitItem>>(urlMap.collect, { subject_id: 1 }, alice)).data.map((r) => r.unit_name)).toEqual(['体温']);
  });
});

describe('re-practice of wrong questions', () => {
  it('masters a question on the second right answer in a row: right, wrong, right, right', async () => {
    await unitAnswer(alice, Q.single, 'B');
    expect((await repractise(alice, Q.single, 'A')).data).toEqual({ is_right: 1, streak: 1, mastered: 0 });
    expect((await repractise(alice, Q.single, 'C')).data).toEqual({ is_right: 0, streak: 0, mastered: 0 });
    // Counted twice: once for the ordinary answer and once for the wrong answer in re-practice.
    expect(await wrongRows()).toEqual([{ question_id: f.q[Q.single], wrong_num: 2 }]);
    // A lower-case answer is graded like its capital. The run stands at 1 again, not 2, because
    // the wrong answer before it set it back to 0, and with a run of 1 the set is still listed.
    expect((await repractise(alice, Q.single, 'a')).data).toEqual({ is_right: 1, streak: 1, mastered: 0 });
    expect((await wrongUnits(alice)).total).toBe(1);
    // The run reaches 2, and the reply that reports the question as mastered has already taken its
    // record away.
    expect((await repractise(alice, Q.single, 'A')).data).toEqual({ is_right: 1, streak: 2, mastered: 1 });
    expect(await wrongRows()).toEqual([]);
    expect(await wrongUnits(alice)).toEqual({ total: 0, data: [] });
    // mastered: no longer a wrong question to practise
    expect(await repractise(alice, Q.single, 'A')).toMatchObject({ code: 0, msg: '该题不在错题中' });
  });

  it('starts the run again after a wrong answer in practice, and after the question became wrong anew', async () => {
    await paperAnswer(alice, Q.paper3, 'B');
    expect((await repractise(alice, Q.paper3, 'BD')).data.streak).toBe(1);
    await paperAnswer(alice, Q.paper3, 'D'); // wrong in ordinary practice
    // Had the run of one survived the wrong answer on the paper, this right answer would have made
    // it 2 and mastered the question.
    expect((await repractise(alice, Q.paper3, 'BD')).data).toEqual({ is_right: 1, streak: 1, mastered: 0 });

    // removed with a run of one, then wrong again: a new record, a new run
    await post(f.app, urlMap.library_remove_error, { id: f.q[Q.paper3]! }, alice);
    // The run stood at 1 when the record was removed. A run that outlasted the removal would show
    // as streak 2 in the next reply.
    await paperAnswer(alice, Q.paper3, 'B');
    expect((await repractise(alice, Q.paper3, 'BD')).data).toEqual({ is_right: 1, streak: 1, mastered: 0 });
  });

  it('keeps each user\'s run to themselves and leaves ordinary practice records alone', async () => {
    await unitAnswer(alice, Q.judge, '0');
    await unitAnswer(bob, Q.judge, '0');
    await repractise(alice, Q.judge, '1');
    // Alice already has a run of one on this question. Bob's first right answer must give 1; a run
    // shared between users would give 2.
    expect((await repractise(bob, Q.judge, '1')).data.streak).toBe(1);
    expect((await repractise(alice, Q.judge, '1')).data.mastered).toBe(1);
    expect((await wrongCard(bob, '体温')).map((s) => s.id)).toEqual([f.q[Q.judge]]);
    // Alice re-practised the question rightly twice, yet her ordinary answer is still the single
    // wrong 0 she gave at first.
    const answers = await f.app.services.db.selectFrom('practice_answer').select(['user_id', 'answer', 'is_right']).where('user_id', '=', aliceId).execute();
    expect(answers).toEqual([{ user_id: aliceId, answer: '0', is_right: 0 }]);
  });

  it('refuses an answer that is no answer to the question, and changes nothing', async () => {
    await unitAnswer(alice, Q.multiple, 'A');
    // Both tables are kept as text before the refusals and compared whole afterwards, so a changed
    // count or a new run would show.
    const before = JSON.stringify([await wrongRows(), await f.app.services.db.selectFrom('wrong_streak').selectAll().execute()]);
    // The right answer is AC. The first three fields break the rules for an answer in different
    // ways: an option the question lacks, a repeated option, and a blank. The last two name an
    // unknown question and one that was never wrong.
    for (const [fields, msg] of [
      [{ id: f.q[Q.multiple]!, answer: 'AE' }, '答案不是该题的选项'],
      [{ id: f.q[Q.multiple]!, answer: 'AA' }, '答案中有重复的选项'],
      [{ id: f.q[Q.multiple]!, answer: ' ' }, '请选择答案'],
      [{ id: 99999, answer: 'A' }, '题目不存在'],
      [{ id: f.q[Q.pulse]!, answer: 'B' }, '该题不在错题中'],
    ] as const) {
      expect(await body(extraPaths.wrongPractice, fields, alice), JSON.stringify(fields)).toMatchObject({ code: 0, msg });
    }
    expect(JSON.stringify([await wrongRows(), await f.app.services.db.selectFrom('wrong_streak').selectAll().execute()])).toBe(before);
    expect((await post(f.app, extraPaths.wrongPractice, { id: f.q[Q.multiple]!, answer: 'AC' })).body.code).toBe(401);
  });
});

describe('a list page is one query, however many sets and records', () => {
  it('holds for 30 units with 60 wrong questions and favourites, and for a page past the end', async () => {
    const db = f.app.services.db;
    const t = Math.floor(Date.now() / 1000);
    const parent = f.unit['基础护理学']!;
    // Rows are written straight into the tables: 30 units below one parent, each with two
    // questions that are both wrong and favourites.
    for (let i = 0; i < 30; i++) {
      const unit = await db
        .insertInto('bank_unit')
        .values({ subject_id: 1, parent_id: parent, name: `加练${i}`, path: `/${parent}/x${i}/`, depth: 1, is_last: 1, sort: 100 + i, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let k = 0; k < 2; k++) {
        const q = await db
          .insertInto('question')
          .values({ subject_id: 1, unit_id: unit.id, library_id: null, type: TimuTypeCode.SINGLE, stem: `加练${i}-${k}`, right_answer: 'A', analysis: '', sort: k, created_at: t })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Both records of unit i get the time t + i, so each unit has a latest time of its own and
        // the order of the list has no ties: 加练29 comes first.
        await db.insertInto('wrong_question').values({ user_id: aliceId, question_id: q.id, unit_id: unit.id, library_id: null, wrong_num: 1, answer: 'B', created_at: t, updated_at: t + i }).execute();
        await db.insertInto('question_fav').values({ user_id: aliceId, question_id: q.id, unit_id: unit.id, library_id: null, created_at: t + i }).execute();
      }
    }
    let queries = 0;
    // Kysely passes each query through `transformQuery` before running it, which makes it the
    // place to count. Query and result are handed on unchanged.
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` gives a new instance, so calls made through `db` itself are not counted.
    const counted = db.withPlugin(counting);
    const pageOf = async (list: typeof listWrongUnits | typeof favUnits, page: number) => {
      queries = 0;
      const result = await list(counted, aliceId, 1, { page, limit: 10 });
      return { rows: result.data.length, total: result.total, queries };
    };
    for (const list of [listWrongUnits, favUnits]) {
      // The total is 30 sets, not the 60 records behind them, and each full page comes with its
      // total in a single query.
      expect(await Promise.all([1, 2, 3].map((p) => pageOf(list, p)))).toEqual([1, 2, 3].map(() => ({ rows: 10, total: 30, queries: 1 })));
      // the set with the latest record first
      expect((await list(db, aliceId, 1, { page: 1, limit: 1 })).data[0]).toMatchObject({ unit_name: '加练29', parent_unit: '基础护理学' });
    }
    // A page without rows costs a few more queries, still a fixed number: three for page 4, which
    // has to report the total of 30 all the same, and two below for a user without wrong paper
    // questions.
    expect(await pageOf(listWrongUnits, 4)).toEqual({ rows: 0, total: 30, queries: 3 });
    queries = 0;
    expect(await wrongLibraries(counted, aliceId, 1, { page: 1, limit: 10 })).toEqual({ data: [], total: 0 });
    expect(queries).toBe(2);
  });
});
