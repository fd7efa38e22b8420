/*
 * Checks question bank files in two stages: the format rules on a bank held in memory, then the
 * import of files into a database. The refusal cases each spoil one spot of the small bank and
 * compare the Chinese problem text, which leads the reader from subject through units to the
 * question. The import cases share one app and one temporary folder and run in order: later ones
 * count on what the earlier ones stored or left out. Row counts taken before and after show that a
 * refused file leaves nothing behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeProblem, parseBank, parseBankText } from '../../src/content/bank-format.ts';
import { BankImportError, importBankFile } from '../../src/content/import-bank.ts';
import { seedCore } from '../../src/seed/core.ts';
import { smallBank } from '../fixtures/bank.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

type Bank = ReturnType<typeof smallBank>;
/**
 * Loosens the bank's types so that cases can delete required fields, misspell names or store
 * values of the wrong type without the compiler objecting.
 */
type Mutable = Record<string, unknown> & { questions?: Record<string, unknown>[]; units?: Mutable[] };

/** The unit 体温 (three questions: single, multiple, judgement) of the small bank. */
const temperature = (b: Bank) => (b.subjects[0]!.units[0]!.units![0]!.units![0]! as unknown) as Mutable;
/**
 * Indexes start at 0 here but question numbers in the messages start at 1: `q(b, 0)` is reported
 * as 第1题.
 */
const q = (b: Bank, i: number) => temperature(b).questions![i]!;
/**
 * The path that opens each problem of the 体温 unit: subject, then the three unit levels that
 * `temperature` walks down.
 */
const T = '护士执业资格考试 › 基础护理学 › 生命体征 › 体温';

/**
 * Edits a bank in place and returns its problems as text, or an empty list when the bank is
 * accepted. `smallBank()` must give a new object on each call, or one case's damage would leak
 * into the next.
 */
function problemsOf(mutate: (b: Bank) => void): string[] {
  const bank = smallBank();
  mutate(bank);
  const r = parseBank(bank);
  return r.ok ? [] : r.problems.map(describeProblem);
}

describe('bank format: refusals', () => {
  // Each row holds a title, the edit and the start of the expected problem. For example, the
  // answer `A,C` is read character by character, so the problem names the comma as an unknown
  // option code.
  it.each<[string, (b: Bank) => void, string]>([
    ['a wrong format mark', (b) => ((b as Record<string, unknown>).format = 'pelorin-bank/2'), '文件：字段 format（格式标记） 应为 "pelorin-bank/1"'],
    ['a missing answer', (b) => delete q(b, 0).answer, `${T} › 第1题：字段 answer（答案） 缺失`],
    ['an answer code that is no option', (b) => (q(b, 0).answer = 'E'), `${T} › 第1题：字段 answer（答案） 中的 E 不是该题的选项代码`],
    ['codes separated by commas', (b) => (q(b, 1).answer = 'A,C'), `${T} › 第2题：字段 answer（答案） 中的 , 不是该题的选项代码`],
    ['a multiple choice with one right code', (b) => (q(b, 1).answer = 'A'), `${T} › 第2题：字段 answer（答案） 应至少有两个选项代码（多选题）`],
    ['a single choice with two right codes', (b) => (q(b, 0).answer = 'AB'), `${T} › 第1题：字段 answer（答案） 应只有一个选项代码（单选题）`],
    ['a code given twice in the answer', (b) => (q(b, 1).answer = 'AAC'), `${T} › 第2题：字段 answer（答案） 中有重复的选项代码`],
    ['an unknown type', (b) => (q(b, 0).type = 4), `${T} › 第1题：字段 type（题型） 应为 1（单选）、2（多选）或 3（判断）`],
    ['a type given as text', (b) => (q(b, 0).type = '1'), `${T} › 第1题：字段 type（题型） 应为 1（单选）`],
    ['letters in a judgement question', (b) => ((q(b, 2).options as { code: string }[])[0]!.code = 'A'), `${T} › 第3题：字段 options[0].code（选项代码） 在判断题中应为 1（正确）或 0（错误）`],
    ['a judgement question with three options', (b) => (q(b, 2).options as unknown[]).push({ code: '1', text: '也许' }), `${T} › 第3题：字段 options（选项） 判断题应有 2 个选项`],
    ['two options with one code', (b) => ((q(b, 0).options as { code: string }[])[1]!.code = 'a'), `${T} › 第1题：字段 options[1].code（选项代码） 重复：A 已用于前面的选项`],
    ['an option code of two letters', (b) => ((q(b, 0).options as { code: string }[])[1]!.code = 'AB'), `${T} › 第1题：字段 options[1].code（选项代码） 应为一个字母 A–Z`],
    ['an empty option text', (b) => ((q(b, 0).options as { text: string }[])[3]!.text = ' '), `${T} › 第1题：字段 options[3].text（选项内容） 不能为空`],
    ['a single option', (b) => (q(b, 0).options = (q(b, 0).options as unknown[]).slice(0, 1)), `${T} › 第1题：字段 options（选项） 应有 2 到 8 个选项，现有 1 个`],
    ['options that are no list', (b) => (q(b, 0).options = 'A B C D'), `${T} › 第1题：字段 options（选项） 应为列表`],
    ['an empty stem', (b) => (q(b, 1).stem = '  '), `${T} › 第2题：字段 stem（题干） 不能为空`],
    ['a stem that is a number', (b) => (q(b, 1).stem = 12), `${T} › 第2题：字段 stem（题干） 应为文字`],
    ['a missing explanation', (b) => delete q(b, 2).analysis, `${T} › 第3题：字段 analysis（解析） 缺失`],
    ['a misspelt field', (b) => (q(b, 0).anwser = 'A'), `${T} › 第1题：字段 anwser 不是本格式的字段`],
    ['the same stem twice in a unit', (b) => (q(b, 2).stem = q(b, 0).stem), `${T} › 第3题：字段 stem（题干） 与第1题的题干相同`],
    ['a question that is no record', (b) => (temperature(b).questions![1] = 'A' as never), `${T} › 第2题：应为一个题目记录`],
    ['a unit with both units and questions', (b) => (temperature(b).units = [{ name: '子', questions: [] }]), `${T}：章节不能同时有子章节（units）和题目（questions）`],
    ['an empty unit', (b) => (temperature(b).questions = []), `${T}：章节应有子章节（units）或题目（questions），不能为空`],
    ['two sibling units of one name', (b) => (b.subjects[0]!.units[1]!.name = '基础护理学'), '护士执业资格考试 › 基础护理学：字段 name（名称） 与同级的另一个章节重名'],
    ['a unit without a name', (b) => delete (b.subjects[0]!.units[1] as Partial<Mutable>).name, '护士执业资格考试 › 第2个章节：字段 name（名称） 缺失'],
    ['an empty library', (b) => (b.subjects[0]!.libraries[0]!.questions = []), '护士执业资格考试 › 试卷「2023年真题」：字段 questions（题目列表） 不能为空'],
    ['a question of a library', (b) => (b.subjects[0]!.libraries[0]!.questions[2]!.answer = 'X'), '护士执业资格考试 › 试卷「2023年真题」 › 第3题：字段 answer（答案） 中的 X 不是该题的选项代码'],
    ['a subject without sets', (b) => (b.subjects[1] = { subject_name: '空科目', units: [], libraries: [] }), '空科目：科目应至少有一个章节（units）或试卷（libraries）'],
    ['a subject given twice', (b) => (b.subjects[1]!.subject_name = '护士执业资格考试'), '护士执业资格考试：字段 subject_name（科目名称） 在文件中出现了两次'],
  ])('refuses %s', (_name, mutate, expected) => {
    const problems = problemsOf(mutate);
    // One problem starting with the expected text is enough; an edit may cause others as well. The
    // joined list is the failure message, so a mismatch shows what was reported instead.
    expect(problems.some((p) => p.startsWith(expected)), problems.join('\n')).toBe(true);
  });

  it('reports every problem of a file, not only the first', () => {
    const problems = problemsOf((b) => {
      delete q(b, 0).answer;
      q(b, 2).type = 9;
    });
    // The count is exact: the missing answer gives one problem and type 9 gives one. A bad type
    // must therefore not bring follow-on problems about the same question's options or answer.
    expect(problems.filter((p) => p.startsWith(T))).toHaveLength(2);
  });

  it('refuses text that is not JSON, and a file that is no record', () => {
    // `subjects` has no quotes around it, which JSON does not allow, so this fails before the
    // format rules are reached.
    const r = parseBankText('{"format": "pelorin-bank/1", subjects: []}');
    expect(r.ok).toBe(false);
    // `!r.ok &&` narrows the result so that `problems` can be read; were the text accepted, the
    // value would be `false` and the match would fail.
    expect(!r.ok && describeProblem(r.problems[0]!)).toMatch(/^文件：不是有效的 JSON/);
    // An empty list is valid JSON but not an object, so it is refused for the file as a whole.
    const list = parseBank([]);
    expect(!list.ok && describeProblem(list.problems[0]!)).toMatch(/^文件：应为一个 JSON 对象/);
  });

  it('accepts the small bank and stores answers in option order without spaces', () => {
    const bank = smallBank();
    // `c a` must be stored as `AC`: put in capitals, the space dropped, the letters sorted. Spaces
    // are tolerated where the comma in the table above is not.
    q(bank, 1).answer = 'c a';
    (q(bank, 0).options as { code: string }[])[0]!.code = 'a';
    const r = parseBank(bank);
    expect(r.ok).toBe(true);
    // For the compiler only: the expectation above has already failed the case if the bank was
    // refused.
    if (!r.ok) return;
    const parsed = r.bank.subjects[0]!.units[0]!.units![0]!.units![0]!.questions!;
    expect(parsed[1]!.answer).toBe('AC');
    expect(parsed[0]!.options[0]!.code).toBe('A');
    expect(parsed[2]!.answer).toBe('1');
  });
});

describe('bank import', () => {
  let app: TestApp;
  let dir: string;
  beforeAll(async () => {
    // The ordinary seed is left out and only the core seed runs, so the subjects exist but no
    // units or questions do. The totals below can therefore be compared with exact numbers.
    app = await buildTestApp({ seed: false });
    await seedCore(app.services);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bank-'));
  });
  afterAll(async () => {
    // The app is closed before the folder is removed, and the folder also holds the command line
    // case's data.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (name: string, value: unknown) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
    return file;
  };
  const counts = async () => {
    const db = app.services.db;
    // PostgreSQL counts in 64-bit integers, which a driver may return as text; `Number` makes the
    // totals comparable with plain numbers.
    const n = async (t: 'question' | 'question_option' | 'bank_unit' | 'bank_library' | 'subject') =>
      Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    return { questions: await n('question'), options: await n('question_option'), units: await n('bank_unit'), libraries: await n('bank_library'), subjects: await n('subject') };
  };

  it('refuses a file with one bad question at its end and loads nothing of it', async () => {
    const bank = smallBank();
    // The fault sits in the second subject, after a whole valid one, so an import that stored as
    // it went would leave rows and change the counts.
    bank.subjects[1]!.libraries[0]!.questions[0]!.answer = 'Z';
    const before = await counts();
    // Turns the rejection into a value to inspect. If the import succeeded, `err` would be its
    // summary and the class check would fail.
    const err = await importBankFile(app.services.db, write('bad.json', bank)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BankImportError);
    expect((err as Error).message).toContain('主管护师（中级）考试 › 试卷「2022年真题」 › 第1题：字段 answer（答案） 中的 Z 不是该题的选项代码');
    expect(await counts()).toEqual(before);
  });

  it('loads a good file into the seeded subjects and skips what is there on a second load', async () => {
    const first = await importBankFile(app.services.db, write('good.json', smallBank()));
    expect(first).toEqual({ subjects_created: 0, units_created: 7, libraries_created: 2, questions_added: 12, questions_skipped: 0 });
    const after = await counts();
    expect(after).toMatchObject({ questions: 12, options: 46, units: 7, libraries: 2, subjects: 3 });
    const units = await app.services.db.selectFrom('bank_unit').select(['name', 'depth', 'is_last', 'path', 'id']).orderBy('id').execute();
    const temp = units.find((u) => u.name === '体温')!;
    expect(temp).toMatchObject({ depth: 2, is_last: 1 });
    // Depth counts from 0 while the path lists the unit itself as well: depth 2 means three ids.
    // `filter(Boolean)` drops the empty pieces that slashes at the ends produce.
    expect(temp.path.split('/').filter(Boolean)).toHaveLength(3);
    // The same content again must be recognised as stored: 12 questions skipped, none added, and
    // the same totals.
    const second = await importBankFile(app.services.db, write('good.json', smallBank()));
    expect(second).toMatchObject({ units_created: 0, libraries_created: 0, questions_added: 0, questions_skipped: 12 });
    expect(await counts()).toEqual(after);
  });

  it('makes a subject that is not there, and refuses a unit whose shape differs from the stored one, leaving the rest unloaded', async () => {
    const before = await counts();
    // Needs the units stored by the case before. The first subject is new and valid, the second
    // puts a child unit under 内科护理学, which already holds questions directly. Since the subject
    // count must not change either, the new subject has to go with the clash.
    const clash = {
      format: 'pelorin-bank/1',
      subjects: [
        { subject_name: '新科目', units: [{ name: '新章', questions: smallBank().subjects[1]!.units[0]!.questions }] },
        { subject_name: '护士执业资格考试', units: [{ name: '内科护理学', units: [{ name: '呼吸系统', questions: smallBank().subjects[1]!.units[0]!.questions }] }] },
      ],
    };
    const err = await importBankFile(app.services.db, write('clash.json', clash)).catch((e: unknown) => e);
    expect((err as Error).message).toContain('护士执业资格考试 › 内科护理学：字段 units（章节列表） 不能导入：库中已有同名章节且它下面直接是题目');
    expect(await counts()).toEqual(before);
  });

  it('is run by the command line, which names the problem and exits with 1', async () => {
    const run = promisify(execFile);
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
    // The child process inherits the environment, but these two settings are replaced so that it
    // works on a folder of its own and not on a database named in the caller's shell.
    const env = { ...process.env, PELORIN_DATA_DIR: dataDir, DATABASE_URL: '' };
    const cli = path.resolve(import.meta.dirname, '../../src/cli/import-bank.ts');
    const bad = smallBank();
    delete (bad.subjects[0]!.libraries[0]!.questions[1] as Partial<Mutable>).analysis;
    // A promisified `execFile` rejects when the exit code is not 0, and the error carries `code`
    // and `stderr`; the `catch` hands it on for the checks.
    const failed = await run(process.execPath, ['--import', 'tsx', cli, write('cli-bad.json', bad)], { env }).catch((e: { code: number; stderr: string }) => e);
    expect((failed as { code: number }).code).toBe(1);
    expect((failed as { stderr: string }).stderr).toContain('护士执业资格考试 › 试卷「2023年真题」 › 第2题：字段 analysis（解析） 缺失');
    const ok = await run(process.execPath, ['--import', 'tsx', cli, write('cli-good.json', smallBank())], { env });
    // This run uses the failed run's data folder. All 12 questions being new shows that the failed
    // run stored none, as stored ones would be skipped.
    expect(ok.stdout).toContain('新题目 12 道');
  }, 30_000);
});
