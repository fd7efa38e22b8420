/**
 * The console beside a phone, against one service: an editor composes a mock exam from a chapter
 * and a phone user sits it; an editor edits a question the user has answered and the user's
 * record stays as it was; an editor asking for an admin page is refused; an admin reads every
 * change in the audit log; an editor adds a chapter and a paper library. axe-core checks the console's pages on the way.
 */
import { describe, expect, it } from 'vitest';
import { useConsoleJourney } from './console.ts';
import { currentQuestion, DEMO, shownScreen, touchDrag, waitForRoute, signInOnScreen } from './harness.ts';

const EXAMS = 'pages/examination/index';
const EXAM = 'pages/examination/examinationList/detail';
const REPORT = 'pages/examination/examOver/index';

describe('the bank and the exams in the console, beside a phone', () => {
  // One journey object serves the four tests, which leave their rows in the same database. The
  // order matters: the audit test expects exactly what the first two tests wrote as editor-wang,
  // and the last test, which also writes under that name, has to stay after it.
  const j = useConsoleJourney({ 'editor-wang': 'editor', 'admin-zhao': 'admin' });
  const { audit } = j;

  it('an editor composes a mock exam from a chapter and a phone user sits it', { timeout: 180_000 }, async () => {
    const db = j.db();
    const { con, posts } = await j.desk();
    // a chapter of the first subject with enough questions
    const chapter = await db
      .selectFrom('bank_unit as u')
      .innerJoin('question as q', 'q.unit_id', 'u.id')
      .select(['u.id', 'u.name', (eb) => eb.fn.countAll<number>().as('n')])
      .where('u.subject_id', '=', 1)
      .groupBy(['u.id', 'u.name'])
      .orderBy('u.id')
      .executeTakeFirstOrThrow();
    // The query takes the chapter with the lowest id, not the fullest one, so this confirms it can
    // supply the three questions drawn below. Number() is there because the type argument of
    // countAll does not convert what the driver returns.
    expect(Number(chapter.n)).toBeGreaterThanOrEqual(3);

    await j.signIn(con, 'editor-wang', '/exams');
    await con.getByRole('heading', { name: '考试管理' }).waitFor();
    await audit(con, 'exams');
    await con.getByRole('button', { name: '新建考试' }).click();
    const settings = con.getByRole('dialog', { name: '新建考试' });
    await settings.getByLabel('名称').fill('控制台组卷的模拟考试');
    await settings.getByLabel('考试时长（分钟）').fill('30');
    await audit(con, 'exam settings');
    await settings.getByRole('button', { name: '保存' }).click();
    // the paper opens next: three questions drawn from the chapter, ten points each
    const paper = con.getByRole('dialog', { name: '组卷' });
    await paper.waitFor();
    await paper.getByLabel('第 1 条规则的章节').click();
    // Typing goes to the field that was just clicked and narrows its options. The exact match
    // keeps out longer names that contain this one, and first() settles a name that occurs twice.
    await con.keyboard.type(chapter.name);
    await con.getByRole('option', { name: chapter.name, exact: true }).first().click();
    await paper.getByLabel('第 1 条规则的题数').fill('3');
    await paper.getByLabel('第 1 条规则的分值').fill('10');
    await paper.getByRole('button', { name: '抽题', exact: true }).click();
    // Three questions at ten points each make 30. Polling allows for the draw being a request of
    // its own.
    await expect.poll(() => paper.getByText('共 3 题，总分 30 分').count()).toBe(1);
    await audit(con, 'exam paper');
    await paper.getByRole('button', { name: /关闭|Close/ }).click();
    const exam = await db.selectFrom('exam').select(['id', 'status']).where('name', '=', '控制台组卷的模拟考试').executeTakeFirstOrThrow();
    // A new exam starts with status 0. It stays so until the settings are saved with 显示, which the
    // poll further down sees as status 1.
    expect(exam.status).toBe(0);
    // The rows exist although no separate save was pressed after 抽题, so drawing already stores the
    // paper. The sort order read here is the order the phone is expected to show, and right_answer
    // and type tell the loop below how to answer.
    const drawn = await db.selectFrom('exam_question as p').innerJoin('question as q', 'q.id', 'p.question_id').select(['q.id', 'q.unit_id', 'q.right_answer', 'q.type', 'p.score']).where('p.exam_id', '=', exam.id).orderBy('p.sort').execute();
    expect(drawn.map((d) => [d.unit_id, d.score])).toEqual([[chapter.id, 10], [chapter.id, 10], [chapter.id, 10]]);
    // then shown
    await con.locator('.el-table__row', { hasText: '控制台组卷的模拟考试' }).getByRole('button', { name: '设置' }).click();
    const edit = con.getByRole('dialog', { name: '考试设置' });
    await edit.getByText('显示', { exact: true }).click();
    await edit.getByRole('button', { name: '保存' }).click();
    // The click returns before the save has reached the database, so the status is polled instead
    // of read once.
    await expect.poll(async () => (await db.selectFrom('exam').select('status').where('id', '=', exam.id).executeTakeFirstOrThrow()).status).toBe(1);
    // Sign-in aside, three requests were sent: saving the new exam, drawing, and saving it as
    // shown. Closing the paper dialog must add none.
    expect(posts.filter((p) => !p.endsWith('/sign_in'))).toEqual(['/console/api/exams/save', '/console/api/exams/draw', '/console/api/exams/save']);

    // the phone, signed in as the demo user, lists it at once and sits it
    const phone = await j.phone();
    const { page } = phone;
    await signInOnScreen(page);
    await page.locator('nav.tabbar .tabbar__item', { hasText: '考试' }).click();
    await waitForRoute(page, EXAMS);
    await shownScreen(page).locator('section[aria-label="模拟考试"] .ex-row', { hasText: '控制台组卷的模拟考试' }).click();
    const start = shownScreen(page).locator('.ex-start');
    // allTextContents joins the label and value of a row without a gap, so the row labelled 题数
    // with the value 3题数 reads 题数3题数. The 30 points and 30 minutes are the ones entered in the
    // console.
    await expect.poll(() => start.locator('.ex-start__row').allTextContents()).toEqual(['题数3题数', '总分30分', '参考时间30分钟', '模式模拟试卷']);
    await start.getByRole('button', { name: '开始答题' }).click();
    await waitForRoute(page, EXAM);
    const guide = page.locator('.ifguide__pic');
    // The guide picture appears over the exam and is tapped before the first option is touched.
    await guide.waitFor({ state: 'visible' });
    await guide.tap();
    // Whitespace is removed so that a position laid out as "1 / 3" compares equal to "1/3".
    const pos = async () => ((await shownScreen(page).locator('.qa__pos').textContent()) ?? '').replace(/\s+/g, '');
    for (const [i, q] of drawn.entries()) {
      // Waiting for the position makes sure the swipe has finished. Without it, currentQuestion
      // could still find the previous question and the taps would go there.
      await expect.poll(pos, { timeout: 10_000 }).toBe(`${i + 1}/3`);
      // For type 3 the answer is one code, where 1 is tapped as 对 and 0 as 错. Other answers are
      // split into letters: AC becomes two taps, on the options whose labels begin with "A. " and
      // "C. ".
      for (const code of q.type === 3 ? [q.right_answer] : q.right_answer.split('')) {
        await currentQuestion(page).locator(`.qp__option[aria-label^="${code === '1' ? '对' : code === '0' ? '错' : code}. "]`).tap();
      }
      // Type 2 questions take several taps, so the answer counts after the confirm button is
      // pressed.
      if (q.type === 2) await currentQuestion(page).locator('.qp__confirm').tap();
      // There are three questions, so the swipe follows indexes 0 and 1. After index 2 there is
      // nothing to move on to.
      if (i < 2) {
        const view = (await shownScreen(page).locator('.swipe3').boundingBox())!;
        const stem = (await currentQuestion(page).locator('.qp__stem').boundingBox())!;
        // The drag starts at 85% of the view's width, which leaves room for 260 pixels to the
        // left. Its height stays on the stem, at most 20 pixels below the top: a stem 60 high
        // gives 20, one 24 high gives 12. That keeps the touch off the options.
        await touchDrag(page, view.x + view.width * 0.85, stem.y + Math.min(stem.height / 2, 20), -260);
      }
    }
    // The counter reaches 3/3 once the last answer is registered. Handing in earlier could leave
    // that question out of the score.
    await expect.poll(() => shownScreen(page).locator('.ex__card-tool').textContent()).toContain('3/3');
    await shownScreen(page).locator('.ex__hand-in').click();
    await page.locator('.van-dialog__confirm').click();
    await waitForRoute(page, REPORT);
    expect(await shownScreen(page).locator('.ex-over__score').textContent()).toBe('30分');
    const attempts = await db.selectFrom('exam_attempt').select(['score', 'up_time']).where('exam_id', '=', exam.id).execute();
    // Exactly one attempt must be stored: opening the exam and handing it in belong to the same
    // sitting. Three right answers at ten points give the stored 30, the same figure the report
    // shows.
    expect(attempts).toHaveLength(1);
    expect(attempts[0]!.score).toBe(30);
    phone.assertClean();

    // sat: the console now offers a copy instead of changing the paper
    await con.locator('.el-table__row', { hasText: '控制台组卷的模拟考试' }).getByRole('button', { name: '组卷' }).click();
    // The paper locator is resolved anew on every use, so it finds the dialog opened just now.
    // This wait must come before the count below, because count() does not wait and would also
    // give 0 while the dialog is still loading.
    await paper.getByText('试题不能再修改').waitFor();
    expect(await paper.getByRole('button', { name: '抽题', exact: true }).count()).toBe(0);
    await paper.getByRole('button', { name: '复制为新考试' }).click();
    await con.getByRole('dialog', { name: '复制考试' }).getByRole('button', { name: '复制' }).click();
    // The name is matched in full, including the suffix （副本）, so the original exam does not
    // satisfy the poll.
    await expect.poll(async () => (await db.selectFrom('exam').select('id').where('name', '=', '控制台组卷的模拟考试（副本）').execute()).length).toBe(1);

    // the copy's paper opens and can be changed: a question of another chapter, found by that
    // chapter and a few words of its stem, is picked from the list and saved with the paper
    const copy = await db.selectFrom('exam').select('id').where('name', '=', '控制台组卷的模拟考试（副本）').executeTakeFirstOrThrow();
    // Picks the first question of subject 1 that is not retired and lies in a chapter marked
    // is_last other than the drawn one. Being from another chapter, it cannot already be among the
    // three questions copied into the paper.
    const extra = await db
      .selectFrom('question as q')
      .innerJoin('bank_unit as u', 'u.id', 'q.unit_id')
      .select(['q.id', 'q.stem', 'u.name'])
      .where('q.subject_id', '=', 1)
      .where('q.retired', '=', 0)
      .where('u.id', '!=', chapter.id)
      .where('u.is_last', '=', 1)
      .orderBy('q.id')
      .executeTakeFirstOrThrow();
    // The same dialog moves from the locked exam to its copy. Until the locked note is gone, the
    // fields for finding questions may not be there.
    await paper.getByText('试题不能再修改').waitFor({ state: 'detached' });
    await paper.getByLabel('按章节找题').click();
    await con.keyboard.type(extra.name);
    await con.getByRole('option', { name: extra.name, exact: true }).first().click();
    // The first eight characters of the stem serve as the search words; a shorter stem is used
    // whole.
    await paper.getByLabel('搜索题目').fill(extra.stem.slice(0, 8));
    await paper.getByLabel('搜索题目').press('Enter');
    // only that chapter's live questions with those words are listed
    const listed = () => paper.locator('.finder .el-table__row').allTextContents();
    // The length check is needed because every() is true for an empty list, so a search that found
    // nothing would otherwise pass.
    await expect.poll(async () => (await listed()).length > 0 && (await listed()).every((row) => row.includes(extra.name) && row.includes(extra.stem.slice(0, 8)))).toBe(true);
    await paper.getByLabel('加入的题每题分值').fill('5');
    const pick = paper.getByRole('button', { name: `加入第 ${extra.id} 号题` });
    await pick.click();
    // A picked question loses its add button, which stops it from being added twice. The wait
    // shows that the pick was taken in.
    await pick.waitFor({ state: 'detached' });
    // The copy brings three questions at 10 and the pick adds one at 5, so the dialog shows 4
    // questions and 35 points before anything is saved.
    await expect.poll(() => paper.getByText('共 4 题，总分 35 分').count()).toBe(1);
    await audit(con, 'exam paper finder');
    // Counting from here ties the next request to 保存试题, whatever was sent before it.
    const before = posts.length;
    await paper.getByRole('button', { name: '保存试题' }).click();
    await expect.poll(() => posts.length).toBe(before + 1);
    expect(posts.at(-1)).toBe('/console/api/exams/paper');
    // The saved paper keeps the drawn questions in their order and scores and puts the new one
    // last. The rows are polled, since a request can be counted before its writes are done.
    await expect
      .poll(async () => (await db.selectFrom('exam_question').select(['question_id', 'score']).where('exam_id', '=', copy.id).orderBy('sort').execute()).map((r) => [r.question_id, r.score]))
      .toEqual([...drawn.map((d) => [d.id, 10]), [extra.id, 5]]);
  });

  it("an editor edits a question the user has answered; the user's record stays as it was", { timeout: 120_000 }, async () => {
    const db = j.db();
    const user = await db.selectFrom('user').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow();
    // the user answered a chapter question wrongly (by the app's own request)
    const q = await db.selectFrom('question').select(['id', 'unit_id', 'right_answer', 'stem']).where('subject_id', '=', 1).where('type', '=', 1).where('unit_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const token = await j.service.app.services.tokens.issue(user.id);
    // A wrong choice that is still a real option: a right answer of A gives B, and C or any other
    // letter gives A. The same letter is later saved as the right answer, so it has to be one the
    // form accepts.
    const wrong = q.right_answer === 'A' ? 'B' : 'A';
    const res = await fetch(`${j.service.url}/api/unit/answer`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `id=${q.id}&answer=${wrong}` });
    expect(((await res.json()) as { code: number }).code).toBe(1);
    // Collects the user's answers, wrong questions, tallies and exam attempts. Each query has a
    // fixed order, so two snapshots can be compared with toEqual without depending on the order
    // the database returns rows in.
    const record = async () => ({
      answers: await db.selectFrom('practice_answer').select(['question_id', 'answer', 'is_right', 'seq']).where('user_id', '=', user.id).orderBy('question_id').execute(),
      wrong: await db.selectFrom('wrong_question').select(['question_id', 'wrong_num', 'answer']).where('user_id', '=', user.id).orderBy('question_id').execute(),
      tallies: await db.selectFrom('practice_tally').selectAll().where('user_id', '=', user.id).orderBy('unit_id').execute(),
      exams: await db.selectFrom('exam_attempt').select(['id', 'score', 'right_num', 'error_num']).where('user_id', '=', user.id).orderBy('id').execute(),
    });
    // Taken after the wrong answer is stored and before the console changes the question, so it
    // holds that answer with its marking.
    const before = await record();

    const { con } = await j.deskAt('editor-wang', '/banks');
    await con.getByRole('heading', { name: '题库管理' }).waitFor();
    await audit(con, 'banks');
    await con.getByRole('tab', { name: '题目' }).click();
    await con.getByLabel('搜索题目').fill(q.stem.slice(0, 12));
    await con.getByRole('button', { name: '搜索', exact: true }).click();
    const row = con.locator('.el-table__row', { hasText: q.stem.slice(0, 12) }).first();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = con.getByRole('dialog', { name: '编辑题目' });
    await dialog.getByText('已有').waitFor();
    await audit(con, 'question form');
    // an answer that is no option is refused beside the field, and nothing is saved
    await dialog.locator('input[placeholder="如 A、AC、1"]').fill('Z');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('不是该题的选项代码').waitFor();
    // A single read is enough here, because the refusal is already on the screen.
    expect((await db.selectFrom('question').select('right_answer').where('id', '=', q.id).executeTakeFirstOrThrow()).right_answer).toBe(q.right_answer);
    // the user's wrong answer becomes the right one
    await dialog.locator('input[placeholder="如 A、AC、1"]').fill(wrong);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(async () => (await db.selectFrom('question').select('right_answer').where('id', '=', q.id).executeTakeFirstOrThrow()).right_answer).toBe(wrong);
    // The edit turns the user's stored choice into the right answer, so marking it again would
    // change is_right, the wrong-question row or the tally. Equality with the earlier snapshot
    // shows that none of this happened.
    expect(await record()).toEqual(before);
  });

  it('an editor asking for an admin page is refused, and an admin reads every change in the audit log', { timeout: 120_000 }, async () => {
    const db = j.db();
    const { session: editorDesk, con } = await j.desk();
    // the refusals this test asks for are logged by the browser
    editorDesk.allowErrors(/status of 403 \(Forbidden\) \(http:\/\/127\.0\.0\.1:\d+\/console\/api\/operators\/(list|add)\)/);
    await j.signIn(con, 'editor-wang', '/operators');
    await con.getByText('无权访问').waitFor();
    await audit(con, 'forbidden');
    // The operators before the refused requests. Comparing the ids afterwards shows that the add
    // left no row behind, beyond having answered 403.
    const operators = await db.selectFrom('operator').select('id').execute();
    // The request runs inside the editor's signed-in page, past the console's own screens. It
    // therefore tests the refusal by the service itself, in the HTTP status as well as in the code
    // of the body.
    const answer = (await con.evaluate(`fetch('/console/api/operators/list').then(function (r) { return r.json().then(function (b) { return [r.status, b.code]; }); })`)) as [number, number];
    expect(answer).toEqual([403, 403]);
    const add = (await con.evaluate(
      `fetch('/console/api/operators/add', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'intruder', role: 'admin' }) }).then(function (r) { return r.status; })`,
    )) as number;
    expect(add).toBe(403);
    expect(await db.selectFrom('operator').select('id').execute()).toEqual(operators);

    const { con: adm } = await j.desk();
    // The sign-in page is opened by hand so that it can be audited before signIn fills it in and
    // moves on.
    await adm.goto(`${j.service.url}/console/#/sign-in`);
    await adm.getByRole('button', { name: '登录' }).waitFor();
    await audit(adm, 'sign-in');
    await j.signIn(adm, 'admin-zhao', '/operators');
    await adm.getByRole('heading', { name: '操作员' }).waitFor();
    await adm.locator('.el-table__row', { hasText: 'editor-wang' }).waitFor();
    await audit(adm, 'operators');
    await adm.goto(`${j.service.url}/console/#/audit`);
    await adm.getByRole('heading', { name: '操作日志' }).waitFor();
    await adm.locator('.el-table__row').first().waitFor();
    await audit(adm, 'audit');
    const rows = await db.selectFrom('console_audit').select(['table_name', 'action', 'record_id']).where('operator_name', '=', 'editor-wang').orderBy('id').execute();
    // The first five entries come from the exam test: create, draw, show, copy, and the copy's
    // changed paper. The last is the question edit. The refused answer Z and the refused operator
    // requests must leave no entry.
    expect(rows.map((r) => `${r.action} ${r.table_name}`)).toEqual(['create exam', 'paper exam_question', 'update exam', 'copy exam', 'paper exam_question', 'update question']);
    const shown = await adm.locator('.el-table__row').allTextContents();
    // Each stored change has to appear as one row of the page, with operator, table and record id
    // together in the same text.
    for (const r of rows) expect(shown.some((text) => text.includes('editor-wang') && text.includes(r.table_name) && text.includes(r.record_id))).toBe(true);
    j.assertClean();
  });

  it('an editor adds a chapter and a paper library (a name checked before anything is sent), then renames and hides the library', { timeout: 120_000 }, async () => {
    const db = j.db();
    const count = async (table: 'bank_unit' | 'bank_library') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // The seeded chapters are counted first, so the check below is for one more and not for a
    // fixed total.
    const units = await count('bank_unit');
    const { con, posts } = await j.deskAt('editor-wang', '/banks');
    await con.getByRole('heading', { name: '题库管理' }).waitFor();

    await con.getByRole('button', { name: '新增章节' }).click();
    const chapter = con.getByRole('dialog', { name: '新增章节' });
    await chapter.getByRole('button', { name: '保存' }).click();
    await chapter.getByText('请填写名称').waitFor();
    await audit(con, 'chapter form');
    await chapter.getByLabel('名称').fill('控制台新增的章节');
    await chapter.getByRole('button', { name: '保存' }).click();
    // The dialog hides once the save has gone through, and the new row shows that the list was
    // read again. After both, the database can be read without polling.
    await chapter.waitFor({ state: 'hidden' });
    await con.getByRole('row', { name: /控制台新增的章节/ }).waitFor();
    expect(await count('bank_unit')).toBe(units + 1);
    // No parent was chosen in the form, so the chapter is stored at the top: no parent, depth 0,
    // and visible.
    expect(await db.selectFrom('bank_unit').select(['parent_id', 'depth', 'hidden']).where('name', '=', '控制台新增的章节').executeTakeFirstOrThrow()).toEqual({ parent_id: null, depth: 0, hidden: 0 });

    await con.getByRole('tab', { name: '历年真题' }).click();
    await con.getByRole('button', { name: '新增试卷' }).click();
    const library = con.getByRole('dialog', { name: '新增试卷' });
    await library.getByLabel('名称').fill('控制台新增的试卷');
    await library.getByRole('button', { name: '保存' }).click();
    await library.waitFor({ state: 'hidden' });
    // The id is kept because the name is about to change; the last read finds the library by it
    // and so proves that the same row was edited.
    const made = await db.selectFrom('bank_library').select(['id', 'hidden']).where('name', '=', '控制台新增的试卷').executeTakeFirstOrThrow();
    expect(made.hidden).toBe(0);
    await con.getByRole('row', { name: /控制台新增的试卷/ }).getByRole('button', { name: '编辑' }).click();
    const edit = con.getByRole('dialog', { name: '编辑试卷' });
    await audit(con, 'library form');
    await edit.getByLabel('名称').fill('控制台改名的试卷');
    await edit.getByText('隐藏', { exact: true }).click();
    await edit.getByRole('button', { name: '保存' }).click();
    // Finding the mark in the row with the new name shows that both changes came back with the
    // list, so the read that follows sees the stored result.
    await con.getByRole('row', { name: /控制台改名的试卷/ }).getByText('已隐藏').waitFor();
    expect(await db.selectFrom('bank_library').select(['name', 'hidden']).where('id', '=', made.id).executeTakeFirstOrThrow()).toEqual({ name: '控制台改名的试卷', hidden: 1 });
    // one request a change: the empty name sent nothing
    expect(posts.filter((p) => !p.endsWith('/sign_in'))).toEqual(['/console/api/banks/units/add', '/console/api/banks/libraries/add', '/console/api/banks/libraries/edit']);
  });
});
