/*
 * Changes the question bank through the console as an editor, then looks at the result from three
 * sides: the app's own API with a user's token, the database tables, and the audit log. The first
 * suite shares one app, editor and user, and its order matters: the retirement test needs the
 * wrong answer that the first test gave. The second suite builds its own app and compares the
 * console's preview of a bank file with the import function run on the same text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnswerResult, Paged, Timu, UnitItem } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BankImportError, importBankFile } from '../../../src/content/import-bank.ts';
import { auditRows, consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

/** A chapter with questions of subject 1, and its first two questions. */
async function firstChapter(app: TestApp) {
  // Takes the lowest-id last-level unit of subject 1 that has a parent. The parent is required
  // because the tests read the unit's counts from the list of its parent's children. If the data
  // holds no such unit this throws, so a test stops here rather than at a confusing later line.
  const unit = await app.services.db
    .selectFrom('bank_unit')
    .select(['id', 'parent_id', 'path'])
    .where('subject_id', '=', 1)
    .where('is_last', '=', 1)
    .where('parent_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Sorted by sort and then id, so that an index means the same question in every test of the
  // suite. Retired questions are not filtered out, so retiring one does not shift the others.
  const questions = await app.services.db.selectFrom('question').select(['id', 'right_answer', 'type']).where('unit_id', '=', unit.id).orderBy('sort').orderBy('id').execute();
  return { unit, questions };
}

/** Everything the user's history holds of the bank: answers, wrong questions, favourites, tallies. */
async function historyOf(app: TestApp, userId: number) {
  // Each list is sorted by a key, because the snapshots are compared whole with toEqual and the
  // database promises no row order without one.
  const db = app.services.db;
  return {
    answers: await db.selectFrom('practice_answer').select(['question_id', 'answer', 'is_right', 'seq']).where('user_id', '=', userId).orderBy('question_id').execute(),
    wrong: await db.selectFrom('wrong_question').select(['question_id', 'wrong_num', 'answer']).where('user_id', '=', userId).orderBy('question_id').execute(),
    tallies: await db.selectFrom('practice_tally').selectAll().where('user_id', '=', userId).orderBy('unit_id').execute(),
  };
}

describe('the bank in the console', () => {
  let app: TestApp;
  let editor: ConsoleSession;
  let user: { token: string; userId: number };
  // Built once for the suite, so edits and answers made by one test are still there for the next.
  beforeAll(async () => {
    app = await buildTestApp();
    editor = await operatorSession(app, 'bank-editor', 'editor');
    user = await makeUser(app, '13900000031');
  });
  afterAll(() => app.close());

  // Lists the children of a unit as the user's app sees them; parent 0 gives the top level. The
  // result is the page object, so the rows are in its data field, and a unit after the hundredth
  // would not be found.
  const unitList = async (parent: number) =>
    (await post<Paged<UnitItem>>(app, 'api/unit/list', { subject_id: 1, unit_id: parent, page: 1, limit: 100 }, user.token)).body.data;

  it('edits a question a user has answered without rewriting what the user did', async () => {
    const { unit, questions } = await firstChapter(app);
    const q = questions[0]!;
    // Picks a code that differs from the right answer: for A it is B, for anything else it is A.
    // The same code later becomes the right answer in the edit.
    const wrongCode = q.right_answer === 'A' ? 'B' : 'A';
    const answered = await post<AnswerResult>(app, 'api/unit/answer', { id: q.id, answer: wrongCode }, user.token);
    expect(answered.body.code).toBe(1);
    // the phone has read it (the service keeps it in memory now)
    expect((await post<Timu>(app, 'api/timu/details', { id: q.id }, user.token)).body.code).toBe(1);
    // Both snapshots are taken after the answer and before the edit, so they contain the wrong
    // answer and any later difference comes from the edit.
    const before = await historyOf(app, user.userId);
    const listBefore = await unitList(unit.parent_id!);

    const detail = (await consoleGet(app, 'console/api/banks/questions/detail', { id: q.id }, editor)).data;
    expect(detail.answer_count).toBeGreaterThanOrEqual(1);
    // the user's wrong answer becomes the right one: their record still says it was wrong
    const edited = await consolePost(app, 'console/api/banks/questions/edit', { id: q.id, stem: `${detail.stem}（已修订）`, options: detail.options, answer: wrongCode, analysis: '修订后的解析' }, editor);
    expect(edited.code).toBe(1);

    // Nothing in the history may be judged again: the stored is_right, the wrong-question row and
    // the tallies stay equal although the user's code is now the right one.
    expect(await historyOf(app, user.userId)).toEqual(before);
    expect(await unitList(unit.parent_id!)).toEqual(listBefore);
    // The details were already read once before the edit, so this second read shows that the copy
    // kept in memory does not outlive the change.
    const shown = (await post<Timu>(app, 'api/timu/details', { id: q.id }, user.token)).body.data;
    expect(shown.title ?? JSON.stringify(shown)).toContain('（已修订）');
    // The edit is the last audited change so far, so its row is the last one. Its before and after
    // columns are JSON texts of the question.
    const row = (await auditRows(app)).at(-1)!;
    expect(row).toMatchObject({ operator_name: 'bank-editor', action: 'update', table_name: 'question', record_id: String(q.id) });
    expect(JSON.parse(row.before!).right_answer).toBe(q.right_answer);
    expect(JSON.parse(row.after!).right_answer).toBe(wrongCode);
  });

  it('refuses an edit the bank file would refuse, naming the field, and keeps the question as it was', async () => {
    const { questions } = await firstChapter(app);
    // The detail serves twice: as the valid base that each case below spoils in one field, and as
    // the state the question must still have at the end.
    const detail = (await consoleGet(app, 'console/api/banks/questions/detail', { id: questions[1]!.id }, editor)).data;
    type Change = Partial<{ answer: string; stem: string; options: { code: string; text: string }[] }>;
    // Each case gives the change, the field the refusal must name and a pattern for its message.
    // The last one replaces the final option with a copy of the first, so the number of options
    // stays right and only the repeated code is wrong.
    const cases: Array<[Change, string, RegExp]> = [
      [{ answer: 'Z' }, 'answer', /不是该题的选项代码/],
      [{ stem: '  ' }, 'stem', /不能为空/],
      [{ options: [detail.options[0]!] }, 'options', /选项/],
      [{ options: [...detail.options.slice(0, -1), { ...detail.options[0]! }] }, 'options', /重复/],
    ];
    for (const [change, field, message] of cases) {
      // The change is spread last so that it overrides the valid value of its field. The other
      // fields stay valid, so the refusal can be traced to that one.
      const a = await consolePost(app, 'console/api/banks/questions/edit', { id: detail.id, stem: detail.stem, options: detail.options, answer: detail.right_answer, analysis: detail.analysis, ...change }, editor);
      // The second argument of expect prints the change when the check fails, which tells the
      // cases of the loop apart.
      expect([a.code, a.data], JSON.stringify(change)).toEqual([0, { field }]);
      expect(a.msg).toMatch(message);
    }
    expect((await consoleGet(app, 'console/api/banks/questions/detail', { id: detail.id }, editor)).data).toEqual(detail);
  });

  it('takes a retired question out of new practice and the counts, and keeps it readable', async () => {
    const { unit, questions } = await firstChapter(app);
    const q = questions[0]!; // answered in the first test
    const card = async () => (await post<{ list: { id: number }[] }>(app, 'api/unit/card', { unit_id: unit.id }, user.token)).body.data;
    // The whole row is kept, not just the counts, because the end of the test expects it back
    // unchanged.
    const countBefore = (await unitList(unit.parent_id!)).data.find((u) => u.id === unit.id)!;
    expect((await consolePost(app, 'console/api/banks/questions/retire', { id: q.id, retired: 1 }, editor)).code).toBe(1);
    const countAfter = (await unitList(unit.parent_id!)).data.find((u) => u.id === unit.id)!;
    expect(countAfter.total_num).toBe(countBefore.total_num - 1);
    expect(countAfter.test_num).toBe(countBefore.test_num - 1);
    // The opening quote and the closing comma are part of the pattern: for id 5 it does not match
    // 51, nor a key such as unit_id.
    expect(JSON.stringify(await card())).not.toContain(`"id":${q.id},`);
    const again = await post(app, 'api/unit/answer', { id: q.id, answer: 'A' }, user.token);
    expect([again.body.code, again.body.msg]).toEqual([0, '该题目已停用，不能再作答']);
    expect((await post<Timu>(app, 'api/timu/details', { id: q.id }, user.token)).body.code).toBe(1);
    // The wrong-question row comes from the first test and must survive the retirement.
    expect((await historyOf(app, user.userId)).wrong.map((w) => w.question_id)).toContain(q.id);
    // Bringing the question back restores both counts and leaves the unit as it was for the tests
    // that follow.
    expect((await consolePost(app, 'console/api/banks/questions/retire', { id: q.id, retired: 0 }, editor)).code).toBe(1);
    expect((await unitList(unit.parent_id!)).data.find((u) => u.id === unit.id)).toEqual(countBefore);
  });

  it('adds, renames, orders and hides chapters, and the app lists what is shown', async () => {
    const made = await consolePost(app, 'console/api/banks/units/add', { subject_id: 1, parent_id: 0, name: '新增章节甲' }, editor);
    expect(made.code).toBe(1);
    // The same name under the same parent is refused, and the refusal points at the name field.
    const same = await consolePost(app, 'console/api/banks/units/add', { subject_id: 1, parent_id: 0, name: '新增章节甲' }, editor);
    expect([same.code, same.data]).toEqual([0, { field: 'name' }]);
    const names = async () => (await unitList(0)).data.map((u) => u.name);
    expect(await names()).toContain('新增章节甲');
    // Sort 0 moves the chapter to the head of the app's list, which the next check reads at index
    // 0.
    expect((await consolePost(app, 'console/api/banks/units/edit', { id: made.data.id, name: '新增章节乙', sort: 0, hidden: 0 }, editor)).code).toBe(1);
    expect((await names())[0]).toBe('新增章节乙');
    expect((await consolePost(app, 'console/api/banks/units/edit', { id: made.data.id, name: '新增章节乙', sort: 0, hidden: 1 }, editor)).code).toBe(1);
    expect(await names()).not.toContain('新增章节乙');
    // The console still finds a hidden chapter. The search text is the part both names share, and
    // toMatchObject on an array also compares its length, so this proves too that the refused
    // duplicate left no row.
    const list = await consoleGet(app, 'console/api/banks/units/list', { subject_id: 1, q: '新增章节' }, editor);
    expect(list.data.rows).toMatchObject([{ name: '新增章节乙', hidden: true }]);
  });

  it('finds questions by their text', async () => {
    const { questions } = await firstChapter(app);
    const stem = (await consoleGet(app, 'console/api/banks/questions/detail', { id: questions[2]!.id }, editor)).data.stem;
    // Searches with up to ten characters from the third on, so the match has to be found inside
    // the stem and not just at its start.
    const found = await consoleGet(app, 'console/api/banks/questions/list', { q: stem.slice(2, 12) }, editor);
    expect(found.data.rows.map((r) => r.id)).toContain(questions[2]!.id);
  });
});

describe('bank files in the console', () => {
  let app: TestApp;
  let editor: ConsoleSession;
  let dir: string;
  beforeAll(async () => {
    app = await buildTestApp();
    editor = await operatorSession(app, 'file-editor', 'editor');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bankfile-'));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The options are fixed at A to D, so an answer of E is a well-formed value that names no
  // option.
  const question = (stem: string, answer = 'A') => ({ type: 1, stem, options: [{ code: 'A', text: '甲' }, { code: 'B', text: '乙' }, { code: 'C', text: '丙' }, { code: 'D', text: '丁' }], answer, analysis: '解析' });
  // Wraps the questions in a chapter with one section inside it, which is why a first load creates
  // two units. The names are the same for each call, so both tests aim at the same chapter.
  const bankText = (questions: unknown[]) =>
    JSON.stringify({ format: 'pelorin-bank/1', subjects: [{ subject_name: '护士执业资格考试', units: [{ name: '控制台导入', units: [{ name: '第一节', questions }] }], libraries: [] }] });

  it('refuses a file exactly as the import command does, naming the question and the field, and changes nothing', async () => {
    // One good question and two bad ones: an answer outside the options, and a number where the
    // list of options belongs.
    const text = bankText([question('甲题'), question('乙题', 'E'), { ...question('丙题'), options: 3 }]);
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, text);
    // The catch turns the rejection into a value. Should the import succeed, its result would land
    // here instead and fail the instance check.
    const command = await importBankFile(app.services.db, file).catch((e: BankImportError) => e);
    expect(command).toBeInstanceOf(BankImportError);
    const preview = await consolePost(app, 'console/api/banks/preview', { text }, editor);
    expect(preview.code).toBe(1);
    expect(preview.data.summary).toBeNull();
    // The first line of the command's message is not a problem, so it is cut off; the remaining
    // lines must equal the console's problems in text and order.
    expect(preview.data.problems.map((p) => p.text)).toEqual((command as BankImportError).message.split('\n').slice(1));
    expect(preview.data.problems.map((p) => p.field)).toEqual(['answer', 'options']);
    // The good question must not bring the chapter in by itself. The next test also needs it
    // absent, since it expects two new units.
    expect(await app.services.db.selectFrom('bank_unit').select('id').where('name', '=', '控制台导入').execute()).toEqual([]);
  });

  it('previews what a file adds, loads it only as previewed, and a second load adds nothing', async () => {
    const text = bankText([question('控制台导入的第一题'), question('控制台导入的第二题', 'B')]);
    const before = await app.services.db.selectFrom('question').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const preview = (await consolePost(app, 'console/api/banks/preview', { text }, editor)).data;
    expect(preview.problems).toEqual([]);
    expect(preview.summary).toMatchObject({ units_created: 2, questions_added: 2 });
    expect(preview.created).toEqual(['章节：护士执业资格考试 › 控制台导入', '章节：护士执业资格考试 › 第一节']);
    // the preview left nothing behind
    expect(await app.services.db.selectFrom('question').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(before);
    // The digest ties a load to the previewed text. One changed character in a question, sent with
    // the old digest, is refused, and the unchanged text then loads with that same digest.
    const other = await consolePost(app, 'console/api/banks/load', { text: text.replace('第二题', '第三题'), digest: preview.digest }, editor);
    expect([other.code, other.data]).toEqual([0, { field: 'digest' }]);
    const loaded = await consolePost(app, 'console/api/banks/load', { text, digest: preview.digest }, editor);
    expect(loaded.data).toMatchObject({ questions_added: 2 });
    // The second load is judged by its preview: both questions are recognised as present and
    // skipped.
    expect((await consolePost(app, 'console/api/banks/preview', { text }, editor)).data.summary).toMatchObject({ questions_added: 0, questions_skipped: 2 });
    // A preview ran after the load, yet the load is still the last audit row, so previewing writes
    // none.
    expect((await auditRows(app)).at(-1)).toMatchObject({ action: 'load', operator_name: 'file-editor' });
  });
});
