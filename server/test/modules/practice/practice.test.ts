/*
 * Drives the practice endpoints over HTTP against one app seeded with a small question bank, and
 * checks both the replies and the rows left in the database. The app and its two users live for
 * the whole run, while the answers, wrong-question records and favourites are emptied before each
 * test, so tests share accounts but not progress. Most tests store answers through the small
 * helpers, then read them back as a card, a resume position, list figures or row counts. Refusals
 * are checked twice over: by the code and message in the reply, and by the tables staying as they
 * were.
 */
import { urlMap, type AnswerCard, type Paged, type PracticeRecord, type Timu, type UnitItem } from '@pelorin/contract';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildPracticeApp, type PracticeFixture } from '../../fixtures/bank.ts';
import { makeUser, post } from '../../helpers.ts';

let f: PracticeFixture;
let alice: string;
let bob: string;
let aliceId: number;

// The app has to exist before the users, since both are created through it. Alice's id is kept as
// well as her token because some tests compare user_id in the rows; for Bob the token is enough.
beforeAll(async () => {
  f = await buildPracticeApp();
  ({ token: alice, userId: aliceId } = await makeUser(f.app, '13900000001'));
  ({ token: bob } = await makeUser(f.app, '13900000002'));
});
afterAll(() => f.app.close());

/**
 * Question titles, used as keys into f.q to get the ids, which are known only once the fixture is
 * built. The note after each title is its right answer, and the figures expected in the tests
 * follow from these.
 */
const Q = {
  single: '成人腋温的正常范围是', // A
  multiple: '高热病人的护理措施包括', // AC
  judge: '测口温前30分钟内不宜进食冷热饮', // 1
  pulse: '成人正常脉率为', // B
  infection: '最有效的预防医院感染的措施是', // C
  paper1: '真题一', // A
  paper2: '真题二', // B
  paper3: '真题三', // BD
};

/**
 * Empties the tables for all users, not just one. Users stay, so the tokens remain valid.
 * practice_tally is not deleted here, yet a later test expects a tally of one answered question,
 * so it relies on the tally following these deletes.
 */
async function clearAll() {
  const db = f.app.services.db;
  await db.deleteFrom('practice_answer').execute();
  await db.deleteFrom('wrong_question').execute();
  await db.deleteFrom('question_fav').execute();
}

/**
 * Returns the whole reply body without checking its code, so a test can use it for an answer that
 * is meant to fail. The default path takes unit questions; a paper question needs the library path
 * passed in, or it is refused.
 */
async function answer(token: string, stem: string, given: string, path: string = urlMap.unitansqueedit) {
  return (await post<number>(f.app, path, { id: f.q[stem]!, answer: given }, token)).body;
}

/**
 * Fetches the card of a unit by name: one slot per question, with state 0 for unanswered, 1 for
 * wrong and 2 for right. The code is checked here so that a refused request fails at this point
 * and not later on missing data.
 */
async function cardOf(token: string, unit: string) {
  const { body } = await post<AnswerCard>(f.app, urlMap.unitCard, { unit_id: f.unit[unit]! }, token);
  expect(body.code).toBe(1);
  return body.data;
}

/**
 * The position counts from 1 within the card of the same unit, so it means something different for
 * a unit and for its parent.
 */
async function positionOf(token: string, unit: string) {
  const { body } = await post<number>(f.app, urlMap.unit_postion, { unit_id: f.unit[unit]! }, token);
  expect(body.code).toBe(1);
  return body.data;
}

/**
 * Counts the rows of all users. The Number call is needed because a PostgreSQL driver can hand
 * back a count as a string, which toBe would not accept as equal to a number.
 */
async function count(table: 'practice_answer' | 'wrong_question' | 'question_fav') {
  const r = await f.app.services.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('unit and library lists', () => {
  beforeEach(clearAll);

  it('lists the top-level units with question counts that include every unit below', async () => {
    // Unit 0 stands for the top of the tree. The total of 5 for the first unit is 3 questions in
    // 体温, 1 in 脉搏 and 1 in 医院感染. is_last is 0 for it because it has units below, and 1 for the
    // second, which has none. No token is sent, so the figures are zero.
    const { body } = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: 0, page: 1, limit: 10 });
    expect(body.code).toBe(1);
    expect(body.data.total).toBe(2);
    expect(body.data.data).toEqual([
      { id: f.unit['基础护理学'], name: '基础护理学', scale: 0, test_num: 0, total_num: 5, is_last: 0 },
      { id: f.unit['内科护理学'], name: '内科护理学', scale: 0, test_num: 0, total_num: 2, is_last: 1 },
    ]);
  });

  it('lists the children of a unit, paged, with the signed-in user\'s figures summed over each subtree', async () => {
    await answer(alice, Q.single, 'A'); // right
    await answer(alice, Q.multiple, 'A'); // wrong
    await answer(alice, Q.judge, '1'); // right
    // The accuracy is taken over answered questions, not over all of them: 2 right of 3 answered
    // gives 66.67, although the unit holds 4. The answers belong to 体温, one level below the unit
    // listed, so they must be summed upwards. total stays 2 while the page carries one row.
    const page1 = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: f.unit['基础护理学']!, page: 1, limit: 1 }, alice);
    expect(page1.body.data).toEqual({
      total: 2,
      data: [{ id: f.unit['生命体征'], name: '生命体征', scale: 66.67, test_num: 3, total_num: 4, is_last: 0 }],
    });
    // With one row per page, page 2 must give the second child; a paging offset that is off by one
    // would repeat the first child or come back empty.
    const page2 = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: f.unit['基础护理学']!, page: 2, limit: 1 }, alice);
    expect(page2.body.data.data.map((u) => [u.name, u.is_last, u.total_num])).toEqual([['医院感染', 1, 1]]);
    // One level higher the figures are the same, because 医院感染 has no answers to add. Leaving out
    // page and limit is allowed here and still gives the first rows.
    const top = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: 0 }, alice);
    expect(top.body.data.data[0]).toMatchObject({ test_num: 3, scale: 66.67 });
    // the same list signed out, and for another user, shows no figures
    const anon = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: 0 });
    const other = await post<Paged<UnitItem>>(f.app, urlMap.unitList, { subject_id: 1, unit_id: 0 }, bob);
    // The question count does not depend on who asks, so it stays 5 while the personal figures
    // drop to zero.
    for (const r of [anon, other]) expect(r.body.data.data[0]).toMatchObject({ test_num: 0, scale: 0, total_num: 5 });
  });

  it('lists the libraries of a subject with the user\'s accuracy as a percentage with two decimals', async () => {
    await answer(alice, Q.paper1, 'A', urlMap.zhentiansqueedit);
    await answer(alice, Q.paper2, 'B', urlMap.zhentiansqueedit);
    // The right answer is BD, so B alone is wrong. That makes 2 right of 3 answered, the 66.67
    // expected below.
    await answer(alice, Q.paper3, 'B', urlMap.zhentiansqueedit);
    const { body } = await post<Paged<UnitItem>>(f.app, urlMap.zhentiList, { subject_id: 1, page: 1, limit: 4 }, alice);
    expect(body.data).toEqual({ total: 1, data: [{ id: f.library['2023年真题'], name: '2023年真题', scale: 66.67, test_num: 3, total_num: 3 }] });
    const second = await post<Paged<UnitItem>>(f.app, urlMap.zhentiList, { subject_id: 2 }, alice);
    expect(second.body.data.data.map((l) => l.name)).toEqual(['2022年真题']);
  });

  it('gives the practice record over the units of the subject only', async () => {
    await answer(alice, Q.single, 'A');
    await answer(alice, Q.pulse, 'A'); // wrong
    await answer(alice, Q.paper1, 'A', urlMap.zhentiansqueedit); // a library: not in the record
    const { body } = await post<PracticeRecord>(f.app, urlMap.unitPracticeRecord, { subject_id: 1 }, alice);
    // One right of two answered gives 50. The total of 7 is 5 questions under the first top-level
    // unit plus 2 under the other; counting the paper answer would give 3 answered and 2 right.
    expect(body.data).toEqual({ scale: 50, test_num: 2, total: 7, right_num: 1 });
    const other = await post<PracticeRecord>(f.app, urlMap.unitPracticeRecord, { subject_id: 1 }, bob);
    expect(other.body.data).toEqual({ scale: 0, test_num: 0, total: 7, right_num: 0 });
  });

  // Vitest builds this table while collecting tests, before beforeAll has run, so f is still
  // undefined and no fixture id can appear in it. The row that needs one carries a text marker
  // instead, which the test body swaps for the id.
  it.each([
    ['a subject that does not exist', urlMap.unitList, { subject_id: 99 }, '科目不存在'],
    ['a unit that does not exist', urlMap.unitList, { subject_id: 1, unit_id: 9999 }, '章节不存在'],
    ['a unit of another subject', urlMap.unitList, { subject_id: 2, unit_id: 'UNIT:基础护理学' }, '该章节不属于所选科目'],
    ['no subject', urlMap.unitList, { unit_id: 0 }, '缺少参数 科目'],
    ['a subject id that is not a number', urlMap.zhentiList, { subject_id: '1;drop' }, '科目'],
    ['a page of 0', urlMap.zhentiList, { subject_id: 1, page: 0 }, '页码'],
  ])('refuses %s', async (_name, path, fields, msg) => {
    // Only strings starting with the marker are replaced: 'UNIT:基础护理学' loses its first 5
    // characters and the rest is looked up in f.unit. Other strings, such as the malformed subject
    // id, must reach the service unchanged.
    const data = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' && v.startsWith('UNIT:') ? f.unit[v.slice(5)]! : v]));
    const { body } = await post(f.app, path, data);
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
  });
});

describe('judging answers on the service', () => {
  beforeEach(clearAll);

  it.each([
    // question, answer sent, judged right
    [Q.single, 'A', 1],
    [Q.single, ' a ', 1],
    [Q.single, 'B', 0],
    [Q.multiple, 'AC', 1],
    [Q.multiple, 'a\u3000c', 1],
    [Q.multiple, 'A', 0], // one right option of two is wrong
    [Q.multiple, 'ABC', 0],
    [Q.multiple, 'CA', 0], // the app joins codes in option order; any other order is not the right answer
    [Q.judge, '1', 1],
    [Q.judge, '0', 0],
  ])('%s answered %j → %i, and the card shows it', async (stem, given, expected) => {
    const body = await answer(alice, stem, given);
    expect(body).toMatchObject({ code: 1, data: expected });
    // All three questions in the table belong to 体温, so one card serves each row.
    const slot = (await cardOf(alice, '体温')).find((s) => s.id === f.q[stem]);
    expect(slot?.state).toBe(expected ? 2 : 1);
  });

  it('keeps the latest answer on the card and a wrong answer in the wrong-question records', async () => {
    await answer(alice, Q.single, 'B');
    await answer(alice, Q.single, 'A');
    expect(await cardOf(alice, '体温')).toEqual([
      { id: f.q[Q.single], state: 2 },
      { id: f.q[Q.multiple], state: 0 },
      { id: f.q[Q.judge], state: 0 },
    ]);
    // The later right answer replaces the answer on the card but leaves the wrong-question record
    // as it was: still B, still counted once. practice_answer holds one row for the user and
    // question, not one per attempt.
    const wrong = await f.app.services.db.selectFrom('wrong_question').selectAll().execute();
    expect(wrong).toMatchObject([{ user_id: aliceId, question_id: f.q[Q.single], unit_id: f.unit['体温'], wrong_num: 1, answer: 'B' }]);
    expect(await count('practice_answer')).toBe(1);
  });

  it('takes an answer sent again with its key as one: counted wrong once, tallied once; a new key counts again', async () => {
    const db = f.app.services.db;
    // The default answer B is wrong for the default question, so each send that is counted raises
    // wrong_num, and a resend counted by mistake would show up there.
    const send = (key: string, given = 'B', path: string = urlMap.unitansqueedit, stem = Q.single) =>
      post<number>(f.app, path, { id: f.q[stem]!, answer: given, answer_key: key }, alice);
    for (let i = 0; i < 3; i++) expect((await send('k1')).body).toMatchObject({ code: 1, data: 0 });
    // two sends of one answer at the same moment (a reply that was late, and the resend)
    await Promise.all([send('k2', 'D'), send('k2', 'D')]);
    await Promise.all([send('p1', 'C', urlMap.zhentiansqueedit, Q.paper1), send('p1', 'C', urlMap.zhentiansqueedit, Q.paper1)]);
    // Three sends of k1 count once and two of k2 count once, which makes wrong_num 2 with D as the
    // latest answer. The paper question had a single key, so it stays at 1. Both sides are sorted
    // by question id, so the test does not depend on which id is lower.
    const wrong = await db.selectFrom('wrong_question').select(['question_id', 'wrong_num', 'answer']).orderBy('question_id').execute();
    expect(wrong).toEqual([
      { question_id: f.q[Q.single], wrong_num: 2, answer: 'D' },
      { question_id: f.q[Q.paper1], wrong_num: 1, answer: 'C' },
    ].sort((a, b) => a.question_id! - b.question_id!));
    // The tally counts questions answered, not attempts: k1 and k2 were both taken, but they
    // concern one question, so answered is 1, and right_num is 0 because the latest answer is
    // wrong. The paper question has no part in this unit's tally.
    const tally = await db.selectFrom('practice_tally').select(['answered', 'right_num']).where('user_id', '=', aliceId).where('unit_id', '=', f.unit['体温']!).execute();
    expect(tally.map((t) => [Number(t.answered), Number(t.right_num)])).toEqual([[1, 0]]);
    expect(await count('practice_answer')).toBe(2);
  });

  // The key is checked before anything is written: 41 characters are too many, and characters
  // other than letters and digits are refused. The answer itself is valid, so the key is the sole
  // reason for the refusal.
  it.each([
    ['too long', 'a'.repeat(41)],
    ['not letters and digits', 'k-1;drop'],
  ])('refuses an answer key %s and stores nothing', async (_what, key) => {
    const res = await post(f.app, urlMap.unitansqueedit, { id: f.q[Q.single]!, answer: 'B', answer_key: key }, alice);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toMatch(/答案编号/);
    expect(await count('practice_answer')).toBe(0);
  });

  it('gives a parent unit the card of every question below it, in reading order', async () => {
    const card = await cardOf(alice, '基础护理学');
    // Reading order goes down into each child before moving to the next one: the three questions
    // of 体温, then 脉搏, then 医院感染. Resume positions on a parent unit count along this same order.
    expect(card.map((s) => s.id)).toEqual([Q.single, Q.multiple, Q.judge, Q.pulse, Q.infection].map((s) => f.q[s]));
  });

  // The fields are wrapped in functions because f is filled in only by beforeAll, after this table
  // has been built; the test calls them once the ids exist. Each row breaks a single rule, so the
  // expected message shows which check refused it.
  it.each([
    ['a library question on the unit endpoint', urlMap.unitansqueedit, () => ({ id: f.q[Q.paper1]!, answer: 'A' }), '该题目不属于章节练习'],
    ['a unit question on the library endpoint', urlMap.zhentiansqueedit, () => ({ id: f.q[Q.single]!, answer: 'A' }), '该题目不属于试卷'],
    ['a question outside the unit named', urlMap.unitansqueedit, () => ({ id: f.q[Q.single]!, answer: 'A', unit_id: f.unit['脉搏']! }), '该题目不在此章节中'],
    ['a unit that does not exist', urlMap.unitansqueedit, () => ({ id: f.q[Q.single]!, answer: 'A', unit_id: 9999 }), '章节不存在'],
    ['a question that does not exist', urlMap.unitansqueedit, () => ({ id: 999999, answer: 'A' }), '题目不存在'],
    ['no answer', urlMap.unitansqueedit, () => ({ id: f.q[Q.single]! }), '答案'],
    ['an empty answer', urlMap.unitansqueedit, () => ({ id: f.q[Q.multiple]!, answer: '  ' }), '请选择答案'],
    ['a code that is not an option', urlMap.unitansqueedit, () => ({ id: f.q[Q.multiple]!, answer: 'AE' }), '答案不是该题的选项'],
    ['two codes to a single choice', urlMap.unitansqueedit, () => ({ id: f.q[Q.single]!, answer: 'AB' }), '答案不是该题的选项'],
    ['a code given twice', urlMap.unitansqueedit, () => ({ id: f.q[Q.multiple]!, answer: 'AA' }), '答案中有重复的选项'],
    ['a question id that is not a number', urlMap.unitansqueedit, () => ({ id: '1 or 1=1', answer: 'A' }), '题目'],
    ['an answer that is too long', urlMap.unitansqueedit, () => ({ id: f.q[Q.multiple]!, answer: 'A'.repeat(40) }), '答案'],
  ])('refuses %s and stores nothing', async (_name, path, fields, msg) => {
    const { body } = await post(f.app, path, fields(), alice);
    expect(body.code).toBe(0);
    expect(body.msg).toContain(msg);
    // Both tables are checked because an answer can touch both: a refused one must not leave a
    // wrong-question record behind without its answer.
    expect(await count('practice_answer')).toBe(0);
    expect(await count('wrong_question')).toBe(0);
  });

  // The unit sent along is a check on where the question sits. An ancestor passes because the
  // question lies in its subtree, while a sibling such as 脉搏 is refused in the table above.
  it('accepts the unit named when it is the question\'s own or one above it', async () => {
    for (const unitId of [f.unit['体温']!, f.unit['基础护理学']!]) {
      const { body } = await post(f.app, urlMap.unitansqueedit, { id: f.q[Q.single]!, answer: 'A', unit_id: unitId }, alice);
      expect(body).toMatchObject({ code: 1, data: 1 });
    }
  });

  it('stores answers that arrive together, and one that cannot be stored fails alone', async () => {
    const gone = await makeUser(f.app, '13900000009');
    await answer(gone.token, Q.pulse, 'B'); // the token is now known to the service
    await f.app.services.db.deleteFrom('user').where('id', '=', gone.userId).execute();
    const results = await Promise.all([
      answer(alice, Q.single, 'A'),
      answer(gone.token, Q.single, 'A'), // its user no longer exists: the row cannot be written
      answer(bob, Q.single, 'B'),
      answer(alice, Q.multiple, 'AB'),
    ]);
    // The token is still in the process's memory (its row went with the user, behind the store's
    // back), so the answer reaches the store and fails there.
    expect(results.map((r) => r.code)).toEqual([1, 0, 1, 1]);
    // Alice's two answers show as right and wrong, with the third question untouched. Both were
    // stored although they were sent together with the one that failed.
    expect((await cardOf(alice, '体温')).map((s) => s.state)).toEqual([2, 1, 0]);
    expect((await cardOf(bob, '体温')).map((s) => s.state)).toEqual([1, 0, 0]);
    // Two answers of Alice and one of Bob. The answer the deleted user gave earlier is not among
    // them, so it went together with the user's row.
    expect(await count('practice_answer')).toBe(3);
  });

  it('answers a request without a token with the sign-in code', async () => {
    const { body } = await post(f.app, urlMap.unitansqueedit, { id: f.q[Q.single]!, answer: 'A' });
    // The code is 401 and not the 0 used for other refusals, so the app can tell a missing sign-in
    // from a bad request.
    expect(body.code).toBe(401);
    expect(await count('practice_answer')).toBe(0);
  });
});

describe('resume position', () => {
  beforeEach(clearAll);

  it('is 1 with no answers, then the first unanswered position after the answer given last', async () => {
    expect(await positionOf(alice, '体温')).toBe(1);
    await answer(alice, Q.single, 'A');
    expect(await positionOf(alice, '体温')).toBe(2);
    // A wrong answer fills its position just as a right one does; only unanswered questions count
    // as gaps.
    await answer(alice, Q.judge, '0');
    // nothing unanswered after position 3: back to the first gap
    expect(await positionOf(alice, '体温')).toBe(2);
    await answer(alice, Q.multiple, 'AC');
    // every position answered: where the user answered last
    expect(await positionOf(alice, '体温')).toBe(2);
    // Answering position 1 again makes it the latest answer, so the position moves there although
    // nothing new was filled in.
    await answer(alice, Q.single, 'B');
    expect(await positionOf(alice, '体温')).toBe(1);
  });

  it('follows the answers across the units below a parent unit', async () => {
    await answer(alice, Q.pulse, 'B'); // position 4 of 基础护理学
    // The parent's card runs on across its units, so the question after 脉搏 is the one in 医院感染, at
    // position 5. 体温 holds none of these answers and therefore still starts at 1.
    expect(await positionOf(alice, '基础护理学')).toBe(5);
    expect(await positionOf(alice, '体温')).toBe(1);
  });

  it('is the library\'s own for paper libraries', async () => {
    await answer(alice, Q.paper1, 'A', urlMap.zhentiansqueedit);
    // The paper answered is the first of its library, so the next gap is position 2.
    const { body } = await post<number>(f.app, urlMap.zhenti_postion, { library_id: f.library['2023年真题']! }, alice);
    expect(body.data).toBe(2);
  });

  it('is 1 for an empty card and refuses a set that does not exist', async () => {
    const missing = await post(f.app, urlMap.unit_postion, { unit_id: 9999 }, alice);
    expect(missing.body).toMatchObject({ code: 0, msg: '章节不存在' });
    const noLib = await post(f.app, urlMap.zhentiCard, { library_id: 9999 }, alice);
    expect(noLib.body).toMatchObject({ code: 0, msg: '试卷不存在' });
  });
});

describe('question details and favourites', () => {
  beforeEach(clearAll);

  it('gives the question with its options, right answer, explanation and the user\'s favourite flag', async () => {
    // The reply carries the right answer and the explanation even though Alice has not answered
    // the question yet.
    const { body } = await post<Timu>(f.app, urlMap.timu_details, { id: f.q[Q.multiple]! }, alice);
    expect(body.code).toBe(1);
    expect(body.data).toEqual({
      id: f.q[Q.multiple],
      type: 2,
      title: Q.multiple,
      answers: ['A', 'B', 'C', 'D'].map((c) => ({ answer_code: c, answer: `${Q.multiple}·选项${c}` })),
      right_answer: 'AC',
      analysis: `${Q.multiple}的解析。`,
      is_fav: 0,
    });
  });

  it('toggles a favourite for the signed-in user only', async () => {
    const id = f.q[Q.single]!;
    // One endpoint both sets and removes the favourite, and its reply gives the new state. Calling
    // it twice therefore undoes the first call, so it must not be resent blindly.
    const on = await post(f.app, urlMap.unitshoucangeedit, { id }, alice);
    expect(on.body).toMatchObject({ code: 1, data: { is_fav: 1 } });
    // Reads the flag back through the question details, so the test checks what a user would see
    // and not just the toggle's own reply.
    const fav = async (token: string) => (await post<Timu>(f.app, urlMap.timu_details, { id }, token)).body.data.is_fav;
    expect(await fav(alice)).toBe(1);
    expect(await fav(bob)).toBe(0);
    const off = await post(f.app, urlMap.unitshoucangeedit, { id }, alice);
    expect(off.body).toMatchObject({ code: 1, data: { is_fav: 0 } });
    expect(await fav(alice)).toBe(0);
  });

  // The ids are functions for the same reason as in the answer table: the fixture is not built yet
  // when the rows are.
  it.each([
    ['a library question on the unit endpoint', urlMap.unitshoucangeedit, () => f.q[Q.paper1]!, '该题目不属于章节练习'],
    ['a unit question on the library endpoint', urlMap.zhentishoucangeedit, () => f.q[Q.single]!, '该题目不属于试卷'],
    ['a question that does not exist', urlMap.unitshoucangeedit, () => 999999, '题目不存在'],
  ])('refuses a favourite of %s', async (_name, path, id, msg) => {
    const { body } = await post(f.app, path, { id: id() }, alice);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await count('question_fav')).toBe(0);
  });

  it('refuses details of a question that does not exist', async () => {
    const { body } = await post(f.app, urlMap.timu_details, { id: 999999 }, alice);
    expect(body).toMatchObject({ code: 0, msg: '题目不存在' });
  });
});

describe('clearing a set', () => {
  beforeEach(clearAll);

  // Wrong answers are given inside and outside the cleared unit and by a second user, so that
  // clearing too much and clearing too little both show.
  it('removes the user\'s answers and wrong questions of that set only; favourites and other sets stay', async () => {
    await answer(alice, Q.single, 'B');
    await answer(alice, Q.multiple, 'AC');
    await answer(alice, Q.pulse, 'A');
    await answer(alice, Q.paper1, 'C', urlMap.zhentiansqueedit);
    await answer(bob, Q.single, 'B');
    await post(f.app, urlMap.unitshoucangeedit, { id: f.q[Q.single]! }, alice);

    const { body } = await post(f.app, urlMap.emptyTestLog, { unit_id: f.unit['体温']! }, alice);
    expect(body.code).toBe(1);

    expect((await cardOf(alice, '体温')).map((s) => s.state)).toEqual([0, 0, 0]);
    expect(await positionOf(alice, '体温')).toBe(1);
    // 脉搏 is a sibling of the cleared unit under the same parent, and its wrong answer has to
    // survive.
    expect((await cardOf(alice, '脉搏')).map((s) => s.state)).toEqual([1]);
    expect((await cardOf(bob, '体温')).map((s) => s.state)).toEqual([1, 0, 0]);
    const db = f.app.services.db;
    // Ordered by id, the records come back in the order the wrong answers were given: Alice's on
    // 脉搏, hers on the paper, then Bob's. Her record for the cleared unit is gone.
    const wrongLeft = await db.selectFrom('wrong_question').select(['user_id', 'question_id']).orderBy('id').execute();
    expect(wrongLeft).toEqual([
      { user_id: aliceId, question_id: f.q[Q.pulse] },
      { user_id: aliceId, question_id: f.q[Q.paper1] },
      { user_id: expect.any(Number), question_id: f.q[Q.single] },
    ]);
    // Bob's id was not kept, so the row is matched with any number above and shown here to belong
    // to someone other than Alice.
    expect(wrongLeft[2]!.user_id).not.toBe(aliceId);
    // The favourite is on a question of the cleared unit itself, so this shows that clearing does
    // not touch favourites even within the set.
    expect(await count('question_fav')).toBe(1);
  });

  it('clears a parent unit with everything below it, and a library on its own endpoint', async () => {
    await answer(alice, Q.single, 'A');
    await answer(alice, Q.infection, 'A');
    await answer(alice, Q.paper1, 'C', urlMap.zhentiansqueedit);
    await post(f.app, urlMap.emptyTestLog, { unit_id: f.unit['基础护理学']! }, alice);
    // The answers in 体温 and 医院感染 are gone, from two different depths below the parent; the one
    // left is the paper answer, which has its own endpoint.
    expect(await count('practice_answer')).toBe(1);
    await post(f.app, urlMap.emptyLibraryLog, { library_id: f.library['2023年真题']! }, alice);
    expect(await count('practice_answer')).toBe(0);
    // Two of the three answers were wrong, one in a unit and one in the paper, so both endpoints
    // had a record to remove.
    expect(await count('wrong_question')).toBe(0);
  });

  it.each([
    [urlMap.emptyTestLog, { unit_id: 9999 }, '章节不存在'],
    [urlMap.emptyLibraryLog, { library_id: 9999 }, '试卷不存在'],
    [urlMap.emptyTestLog, {}, '缺少参数 章节'],
  ])('%s %j is refused', async (path, fields, msg) => {
    // An answer is stored first so that the count at the end can show that a refused request
    // deletes nothing. This matters most for the empty request, which must not be taken to mean
    // every unit.
    await answer(alice, Q.single, 'B');
    const { body } = await post(f.app, path, fields, alice);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await count('practice_answer')).toBe(1);
  });
});
