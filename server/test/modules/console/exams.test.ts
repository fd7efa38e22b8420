/*
 * Drives exam administration through the console API and checks what a phone user is then served.
 * The first suite shares one app, one editor session and one phone user; its opening test takes a
 * single exam from unpublished settings through a drawn paper, publication and an attempt to a
 * copy, and each stage relies on the one before. The refusal tests after it compare row counts or
 * the stored paper to show that nothing was written. The last suite saves in one app and reads the
 * list from another on the same PostgreSQL schema, and is skipped when no test database URL is
 * set.
 */
import type { ExamItem, Paged } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { openDb } from '../../../src/db/index.ts';
import { auditRows, consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, post, testDatabaseUrl, type TestApp } from '../../helpers.ts';

const DAY = 86400;
/**
 * Real time in whole seconds, so a window built from it surrounds the moment of the run, whenever
 * that is.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Finds a chapter of subject 1, the subject that settings() uses too. The inner join drops
 * chapters without questions, and with no ordering the database decides which qualifying chapter
 * comes first, so callers must work from the returned id and n. It throws when no chapter is large
 * enough, which points at the data rather than at a later assertion.
 */
async function chapterWithQuestions(app: TestApp, atLeast: number): Promise<{ id: number; n: number }> {
  const rows = await app.services.db
    .selectFrom('bank_unit as u')
    .innerJoin('question as q', 'q.unit_id', 'u.id')
    .select(['u.id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('u.subject_id', '=', 1)
    .groupBy('u.id')
    .execute();
  // The PostgreSQL driver returns a count as a string. Without Number, the chapter.n + 1 of the
  // draw test would join text: '12' and 1 would make '121'.
  const found = rows.map((r) => ({ id: r.id, n: Number(r.n) })).find((r) => r.n >= atLeast);
  if (!found) throw new Error('no chapter with enough questions');
  return found;
}

/**
 * Reads the first page only, up to 100 exams, so a test that looks an exam up by id needs it to
 * fall within that page.
 */
const mockList = async (app: TestApp, token: string) =>
  (await post<Paged<ExamItem>>(app, 'api/exam/list', { subject_id: 1, page: 1, limit: 100 }, token)).body.data.data;

describe('exams in the console', () => {
  let app: TestApp;
  let editor: ConsoleSession;
  let user: { token: string; userId: number };
  beforeAll(async () => {
    app = await buildTestApp();
    editor = await operatorSession(app, 'exam-editor', 'editor');
    user = await makeUser(app, '13900000041');
  });
  afterAll(() => app.close());

  // Builds the body for exams/save: id 0 makes a new exam, an existing id updates that one. The
  // overrides are spread last so that they win over the defaults, and the cast is there because
  // Partial would otherwise leave each value possibly undefined.
  const settings = (over: Partial<Record<string, number | string>> = {}) => ({
    id: 0,
    subject_id: 1,
    kind: 1,
    name: '控制台模拟考试',
    start_time: now() - DAY,
    end_time: now() + DAY,
    time_allowed: 3600,
    sort: 0,
    status: 0,
    ...over,
  }) as { id: number; subject_id: number; kind: number; name: string; start_time: number; end_time: number; time_allowed: number; sort: number; status: number };

  it('composes a mock exam from a chapter that the phone lists at once and a user sits', async () => {
    // the phone's list is read (and kept by the service) before the exam exists
    const before = await mockList(app, user.token);
    const made = await consolePost(app, 'console/api/exams/save', settings(), editor);
    expect(made.code).toBe(1);
    const chapter = await chapterWithQuestions(app, 3);
    // Three questions at five points each give the total_score of 15 that is expected below.
    expect((await consolePost(app, 'console/api/exams/draw', { id: made.data.id, picks: [{ unit_id: chapter.id, count: 3, score: 5 }] }, editor)).code).toBe(1);
    const detail = (await consoleGet(app, 'console/api/exams/detail', { id: made.data.id }, editor)).data;
    expect(detail).toMatchObject({ question_count: 3, total_score: 15, attempts: 0 });
    // A set drops repeated ids, so a size of 3 proves that no question was drawn twice.
    expect(new Set(detail.questions.map((q) => q.question_id)).size).toBe(3);
    // The paper is drawn but status is still 0, so the phone's list must not have grown.
    expect((await mockList(app, user.token)).length).toBe(before.length);
    // Publishing has to follow the draw: a new exam saved with status 1 is refused, as the table
    // of refusals below shows.
    expect((await consolePost(app, 'console/api/exams/save', settings({ id: made.data.id, status: 1 }), editor)).code).toBe(1);
    const listed = (await mockList(app, user.token)).find((e) => e.id === made.data.id);
    expect(listed).toMatchObject({ exam_name: '控制台模拟考试', num: 3, score: 15 });
    // Beginning one attempt is enough to freeze the paper; the refusals that follow depend on this
    // call.
    expect((await post(app, 'api/exam/begin', { exam_id: made.data.id }, user.token)).body.code).toBe(1);

    // sat: its questions stay as they are; the console offers a copy instead
    const change = await consolePost(app, 'console/api/exams/paper', { id: made.data.id, questions: [{ question_id: detail.questions[0]!.question_id, score: 100 }] }, editor);
    expect([change.code, change.data]).toEqual([0, { field: 'questions' }]);
    expect(change.msg).toMatch(/试题不能再修改；可以复制为新考试/);
    expect((await consolePost(app, 'console/api/exams/draw', { id: made.data.id, picks: [{ unit_id: chapter.id, count: 1, score: 1 }] }, editor)).code).toBe(0);
    // Compared with the detail read before the attempt, so neither the refused paper nor the
    // refused draw may have altered a question or a score.
    expect((await consoleGet(app, 'console/api/exams/detail', { id: made.data.id }, editor)).data.questions).toEqual(detail.questions);
    const copy = await consolePost(app, 'console/api/exams/copy', { id: made.data.id }, editor);
    const copied = (await consoleGet(app, 'console/api/exams/detail', { id: copy.data.id }, editor)).data;
    expect(copied).toMatchObject({ name: '控制台模拟考试（副本）', status: 0, attempts: 0, total_score: 15 });
    // The very body that was refused for the sat exam is accepted here, because the copy has no
    // attempts.
    expect((await consolePost(app, 'console/api/exams/paper', { id: copy.data.id, questions: [{ question_id: detail.questions[0]!.question_id, score: 100 }] }, editor)).code).toBe(1);
    // The draw is logged as 'paper', like a paper set by hand. The two refused changes leave no
    // entry, which is why five rows are expected and not seven.
    const actions = (await auditRows(app)).filter((r) => r.table_name.startsWith('exam')).map((r) => r.action);
    expect(actions).toEqual(['create', 'paper', 'update', 'copy', 'paper']);
  });

  // Each row spoils one setting of an otherwise valid body. The first ends the exam two days ago,
  // before its default start of one day ago; the second allows three days inside a window of two.
  it.each([
    [{ end_time: now() - 2 * DAY }, 'end_time'],
    [{ time_allowed: 3 * DAY }, 'time_allowed'],
    [{ subject_id: 999 }, 'subject_id'],
    [{ status: 1 }, 'status'],
    [{ kind: 3 }, 'kind'],
  ])('refuses settings %o, naming the field, and makes nothing', async (over, field) => {
    const count = async () => Number((await app.services.db.selectFrom('exam').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const n = await count();
    const a = await consolePost(app, 'console/api/exams/save', settings(over), editor);
    expect([a.code, a.data]).toEqual([0, { field }]);
    expect(await count()).toBe(n);
  });

  it('refuses to draw more questions than a chapter holds, leaving the paper as it was', async () => {
    const made = await consolePost(app, 'console/api/exams/save', settings({ name: '抽题不足' }), editor);
    const chapter = await chapterWithQuestions(app, 1);
    // Asks for one question more than the chapter holds, 13 from a chapter of 12 for example.
    const a = await consolePost(app, 'console/api/exams/draw', { id: made.data.id, picks: [{ unit_id: chapter.id, count: chapter.n + 1, score: 1 }] }, editor);
    expect([a.code, a.data]).toEqual([0, { field: 'picks' }]);
    expect((await consoleGet(app, 'console/api/exams/detail', { id: made.data.id }, editor)).data.questions).toEqual([]);
  });
});

describe.skipIf(!testDatabaseUrl)('exam changes across service processes on PostgreSQL', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await buildTestApp();
    // a second process on the same database and schema
    const options = (a.services.dbh.pool as unknown as { options: { connectionString: string; options: string } }).options;
    // Takes the schema name out of the pool's connection options: 'search_path=abc' yields 'abc'.
    // The first app must exist by now, and options without a search_path stop the setup here.
    const schema = /search_path=(\w+)/.exec(options.options)![1]!;
    b = await buildApp({ logger: false, seed: false, dbh: openDb({ databaseUrl: options.connectionString, schema }), config: { appDist: '/nonexistent', consoleDist: '/nonexistent' } });
  });
  afterAll(async () => {
    await b.close();
    // A rejected close is swallowed so that the first app is still closed afterwards.
    await b.services.dbh.close().catch(() => {});
    await a.close();
  });

  it('shows a renamed exam in the other process on its next fetch', async () => {
    const user = await makeUser(a, '13900000042');
    const editor = await operatorSession(b, 'pg-editor', 'editor');
    // Listed through the first app before the change, so that it has already served the old name
    // when the other one saves the new.
    const exam = (await mockList(a, user.token))[0]!;
    const detail = (await consoleGet(b, 'console/api/exams/detail', { id: exam.id }, editor)).data;
    // Takes the questions and the computed figures off the detail, leaving the settings to be
    // posted back with a new name.
    const { questions: _q, question_count: _c, total_score: _t, attempts: _n, ...rest } = detail;
    expect((await consolePost(b, 'console/api/exams/save', { ...rest, name: '改名后的考试' }, editor)).code).toBe(1);
    // the notice travels through PostgreSQL: the next list after it has arrived shows the change
    let shown = '';
    // Polls up to 100 times with 20 ms between, about two seconds plus the requests. If the name
    // never arrives, the last one seen reaches the assertion and shows in its message.
    for (let i = 0; i < 100 && shown !== '改名后的考试'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      shown = (await mockList(a, user.token)).find((e) => e.id === exam.id)!.exam_name;
    }
    expect(shown).toBe('改名后的考试');
  });
});
