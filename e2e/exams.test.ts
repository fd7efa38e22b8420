import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, touchDrag, useJourney, waitForRoute, DEMO, shownScreen, currentQuestion, signInOnScreen } from './harness.ts';

const EXAMS = 'pages/examination/index';
const EXAM = 'pages/examination/examinationList/detail';
const REPORT = 'pages/examination/examOver/index';
const RECORDS = 'pages/my/recording/index';
const WRONG = 'pages/my/examWrongQuestion/index';
const VIEWER = 'pages/my/examWrongQuestion/detail';

/**
 * `type` decides how `right_answer` is read: for 3 the whole string is one code, `1` or `0`;
 * otherwise each letter is an option, and type 2 also needs a confirming tap.
 */
interface Row {
  id: number;
  type: number;
  right_answer: string;
}

describe('an exam in a phone browser', () => {
  const journey = useJourney();
  // A function, because the service exists only once `beforeAll` has run; reading it while the
  // suite is being collected would find undefined.
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;
  const current = currentQuestion;
  /** The option of the current question whose badge shows `code` (对 / 错 for a judgement). */
  const option = (page: Page, code: string) => current(page).locator(`.qp__option[aria-label^="${code === '1' ? '对' : code === '0' ? '错' : code}. "]`);

  /** A finger dragged across the question from right to left: the next question. */
  async function swipeNext(page: Page) {
    const view = (await screen(page).locator('.swipe3').boundingBox())!;
    const stem = (await current(page).locator('.qp__stem').boundingBox())!;
    // Half the stem's height, but at most 20 pixels down: 15 for a stem 30 high, 20 for one 200
    // high, so a long stem is touched near its top.
    const y = stem.y + Math.min(stem.height / 2, 20);
    // On a view 390 wide starting at 0 the finger goes down at 331.5 and lifts at 71.5, so the
    // whole drag stays inside the view.
    const x0 = view.x + view.width * 0.85;
    await touchDrag(page, x0, y, -260);
  }

  const position = async (page: Page) => ((await screen(page).locator('.qa__pos').textContent()) ?? '').replace(/\s+/g, '');

  /** Answers the current question: its right answer, or with `wrong` an option that is not right. */
  async function answer(page: Page, q: Row, wrong = false) {
    const codes = q.type === 3 ? [q.right_answer] : q.right_answer.split('');
    const all = q.type === 3 ? ['1', '0'] : ['A', 'B', 'C', 'D', 'E'];
    // The first code outside the right answer: B for `AC`, `0` for a judgement of `1`. This needs
    // a right answer that leaves one of the codes free.
    const picks = wrong ? [all.find((c) => !codes.includes(c))!] : codes;
    for (const code of picks) await option(page, code).tap();
    if (q.type === 2) await current(page).locator('.qp__confirm').tap();
  }

  const cardCount = (page: Page) => screen(page).locator('.ex__card-tool').textContent();

  it('signs in, sits a mock exam with the network cut for one answer, hands in, and finds it in the records and the wrong questions', async () => {
    const { page, context } = journey.session;

    const { userId, subjectId } = await signInOnScreen(page);

    // the 考试 tab lists the open mock exams; the smallest is started through its dialog
    await page.locator('nav.tabbar .tabbar__item', { hasText: '考试' }).click();
    await waitForRoute(page, EXAMS);
    const exams = await db()
      .selectFrom('exam')
      .select(['id', 'name', 'time_allowed'])
      .where('subject_id', '=', subjectId)
      .where('kind', '=', 1)
      .where('end_time', '>', Math.floor(Date.now() / 1000))
      .execute();
    const counts = await Promise.all(exams.map((e) => db().selectFrom('exam_question').select('question_id').where('exam_id', '=', e.id).orderBy('sort').execute()));
    const pick = counts.map((c, i) => ({ exam: exams[i]!, paper: c.map((r) => r.question_id) })).sort((a, b) => a.paper.length - b.paper.length)[0]!;
    const section = screen(page).locator('section[aria-label="模拟考试"]');
    await section.locator('.ex-row', { hasText: pick.exam.name }).click();
    const dialog = screen(page).locator('.ex-start');
    await expect.poll(() => dialog.locator('.ex-start__row').allTextContents()).toEqual([
      `题数${pick.paper.length}题数`,
      '总分100分',
      `参考时间${pick.exam.time_allowed / 60}分钟`,
      '模式模拟试卷',
    ]);
    await dialog.getByRole('button', { name: '开始答题' }).click();
    await waitForRoute(page, EXAM);
    const guide = page.locator('.ifguide__pic');
    await guide.waitFor({ state: 'visible' });
    await guide.tap();
    const n = pick.paper.length;
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`1/${n}`);
    // the countdown starts from the time allowed, counted by the service's clock
    const clock = ((await screen(page).locator('.ex__clock').textContent()) ?? '').trim();
    const [h, m] = clock.split(':').map(Number);
    expect(h! * 60 + m!).toBeGreaterThanOrEqual(pick.exam.time_allowed / 60 - 1);

    const rows = await db().selectFrom('question').select(['id', 'type', 'right_answer']).where('id', 'in', pick.paper.slice(0, 3)).execute();
    const q = (p: number) => rows.find((r) => r.id === pick.paper[p - 1])!;

    // 1: answered right, acknowledged, marked on the card
    await answer(page, q(1));
    await expect.poll(() => cardCount(page)).toContain(`1/${n}`);

    // 2: answered while the network to the service is cut: kept on the phone, not marked
    await swipeNext(page);
    await expect.poll(() => position(page)).toBe(`2/${n}`);
    await context.setOffline(true);
    await answer(page, q(2));
    await expect.poll(() => screen(page).locator('.ex__pending').textContent(), { timeout: 10_000 }).toContain('1道题的答案等待提交');
    expect(await cardCount(page)).toContain(`1/${n}`);
    expect(await current(page).locator('.qp__option[aria-pressed="true"]').count()).toBeGreaterThan(0);
    // the network is back: the kept answer is sent again by itself and acknowledged
    await context.setOffline(false);
    await expect.poll(() => cardCount(page), { timeout: 20_000 }).toContain(`2/${n}`);
    await expect.poll(() => screen(page).locator('.ex__pending').count()).toBe(0);
    // the browser logs the requests that the cut made fail: the answer's, which were expected
    const { errors } = journey.session;
    const cutOff = errors.filter((e) => /ERR_INTERNET_DISCONNECTED \(http:\/\/127\.0\.0\.1:\d+\/api\/exam\/answer[?)]/.test(e));
    expect(cutOff.length).toBeGreaterThan(0);
    // so may others that fell in the cut: the next question fetched ahead, the home tab's carousel (alive under the exam) fetching its next picture
    const alsoCut = errors.filter((e) => /ERR_INTERNET_DISCONNECTED \(http:\/\/127\.0\.0\.1:\d+\/(api\/exam\/timu_details|img\/\d+\/demo\/)/.test(e));
    errors.splice(0, errors.length, ...errors.filter((e) => !cutOff.includes(e) && !alsoCut.includes(e)));

    // 3: answered wrong
    await swipeNext(page);
    await expect.poll(() => position(page)).toBe(`3/${n}`);
    await answer(page, q(3), true);
    await expect.poll(() => cardCount(page)).toContain(`3/${n}`);

    // hand in: the question counts the questions left, then the report in the exam's place
    await screen(page).locator('.ex__hand-in').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe(`还有${n - 3}题未答，是否交卷`);
    await page.locator('.van-dialog__confirm').click();
    await waitForRoute(page, REPORT);
    const report = await screen(page).locator('.ex-over__row').allTextContents();
    expect(report[1]!.replace(/\s+/g, '')).toBe(`答对2/${n}`);
    expect(await screen(page).locator('.ex-over__score').textContent()).toBe(`${(100 / n) * 2}分`);
    const attempt = await db()
      .selectFrom('exam_attempt')
      .select(['id', 'up_time'])
      .where('user_id', '=', userId)
      .where('exam_id', '=', pick.exam.id)
      .executeTakeFirstOrThrow();
    expect(attempt.up_time).not.toBeNull();
    const stored = await db().selectFrom('exam_answer').select(['question_id', 'is_right']).where('attempt_id', '=', attempt.id).orderBy('question_id').execute();
    expect(stored.map((s) => s.question_id).sort()).toEqual(pick.paper.slice(0, 3).sort());

    // back to the tab, then the records and the exam wrong questions
    await screen(page).locator('.exam-header__left').click();
    await waitForRoute(page, EXAMS);
    await screen(page).locator('.ex-home__shortcut', { hasText: '考试记录' }).click();
    await waitForRoute(page, RECORDS);
    const record = screen(page).locator('.ex-rec__row').first();
    await expect.poll(() => record.locator('.ex-rec__name').textContent()).toBe(pick.exam.name);
    expect(await record.locator('.ex-rec__tag').textContent()).toBe('模拟考试');
    await screen(page).locator('.exam-header__left').click();
    await waitForRoute(page, EXAMS);
    await screen(page).locator('.ex-home__shortcut', { hasText: '考试错题' }).click();
    await waitForRoute(page, WRONG);
    const entry = screen(page).locator('.ex-wrong__row').first();
    await expect.poll(() => entry.locator('.ex-wrong__num').textContent()).toBe('错1题');
    await entry.click();
    await waitForRoute(page, VIEWER);
    await expect.poll(async () => ((await screen(page).locator('.rv__pos').textContent()) ?? '').replace(/\s+/g, '')).toBe('1/1');
    expect(await screen(page).getByRole('button', { name: '收藏' }).count()).toBe(0);
    await expect.poll(() => current(page).locator('.qp__result').count()).toBe(1);

    // the taken mock exam cannot be started again
    await screen(page).locator('.exam-header__left').click();
    await waitForRoute(page, WRONG);
    await screen(page).locator('.exam-header__left').click();
    await waitForRoute(page, EXAMS);
    await section.locator('.ex-row', { hasText: pick.exam.name }).click();
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('您已参加过本场模拟考试，不能重复模拟考试');
    expect(await dialog.isVisible()).toBe(false);
  });

  it('hands in a paper with two wrong and three unanswered questions, and reviews it from the report and from the records', async () => {
    const { page } = journey.session;
    // a five-question comprehensive practice paper of the demo subject, open now
    const t = Math.floor(Date.now() / 1000);
    const paper = await db()
      .selectFrom('question as q')
      .innerJoin('bank_unit as u', 'u.id', 'q.unit_id')
      .select(['q.id', 'q.type', 'q.right_answer'])
      .where('u.subject_id', '=', 1)
      .where('q.type', '=', 1)
      .orderBy('q.id')
      .limit(5)
      .execute();
    const exam = await db()
      .insertInto('exam')
      .values({ subject_id: 1, kind: 2, name: '解析回看练习', start_time: t - 60, end_time: t + 86_400, time_allowed: 1800, sort: 0, status: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db()
      .insertInto('exam_question')
      .values(paper.map((q, i) => ({ exam_id: exam.id, question_id: q.id, score: 20, sort: i + 1 })))
      .execute();
    const signIn = await fetch(`${journey.service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: DEMO.mobile, password: DEMO.password }).toString(),
    });
    const signedIn = (await signIn.json()) as { msg: string; data: { userinfo: { token: string; user_id: number } } | null };
    if (!signedIn.data) throw new Error(`sign-in refused: ${signedIn.msg}`);
    const user = signedIn.data.userinfo;
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    const begun = await fetch(`${journey.service.url}/api/exam/begin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
      body: new URLSearchParams({ exam_id: String(exam.id) }).toString(),
    });
    const endtime = ((await begun.json()) as { data: { endtime: number } }).data.endtime;
    const query = new URLSearchParams({ id: String(exam.id), from_type: '2', exam_name: '解析回看练习', title: '综合练习', end_time: String(endtime) });
    await openApp(page, `#/${EXAM}?${query.toString()}`);
    await waitForRoute(page, EXAM);
    const guide = page.locator('.ifguide__pic');
    if (await guide.isVisible()) await guide.tap();
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe('1/5');

    // two wrong answers, the other three left
    await answer(page, paper[0]!, true);
    await expect.poll(() => cardCount(page)).toContain('1/5');
    await swipeNext(page);
    await expect.poll(() => position(page)).toBe('2/5');
    await answer(page, paper[1]!, true);
    await expect.poll(() => cardCount(page)).toContain('2/5');
    await screen(page).locator('.ex__hand-in').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('还有3题未答，是否交卷');
    await page.locator('.van-dialog__confirm').click();
    await waitForRoute(page, REPORT);
    expect(await screen(page).locator('.ex-over__score').textContent()).toBe('0分');
    const attempt = await db().selectFrom('exam_attempt').select('id').where('user_id', '=', user.user_id).where('exam_id', '=', exam.id).executeTakeFirstOrThrow();
    const answersStored = async () =>
      Number((await db().selectFrom('exam_answer').select((eb) => eb.fn.countAll<number>().as('n')).where('attempt_id', '=', attempt.id).executeTakeFirstOrThrow()).n);
    expect(await answersStored()).toBe(2);

    /** The reader on the paper as handed in: wrong with the answer given, unanswered said so; nothing answerable. */
    async function readThePaper() {
      await waitForRoute(page, VIEWER);
      await expect.poll(async () => ((await screen(page).locator('.rv__pos').textContent()) ?? '').replace(/\s+/g, '')).toBe('1/5');
      expect(await screen(page).locator('.exam-header__title').textContent()).toBe('考试解析');
      const wrongCode = ['A', 'B', 'C', 'D', 'E'].find((c) => c !== paper[0]!.right_answer)!;
      await expect.poll(() => current(page).locator('.qp__answer--wrong b').textContent()).toBe(wrongCode);
      expect(await current(page).locator('.qp__answer--right b').first().textContent()).toBe(paper[0]!.right_answer);
      expect(await current(page).locator('.qp__option:not([disabled])').count()).toBe(0);
      expect(await current(page).locator('.qp__analysis').count()).toBe(1);
      // the card: two wrong, three unanswered; the third question says it was left
      await screen(page).locator('.rv__tool, .qa__tool').filter({ hasText: '题卡' }).click();
      const cells = page.locator('.van-popup:visible .qa-card__cell');
      await expect.poll(() => cells.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['第1题答错', '第2题答错', '第3题未答', '第4题未答', '第5题未答']);
      await cells.nth(2).click();
      await expect.poll(async () => ((await screen(page).locator('.rv__pos').textContent()) ?? '').replace(/\s+/g, '')).toBe('3/5');
      await expect.poll(() => current(page).locator('.rv-note--unanswered').textContent()).toBe('本题未作答');
      expect(await current(page).locator('.qp__answer--wrong').count()).toBe(0);
    }

    // from the report
    await screen(page).getByRole('button', { name: '查看解析' }).click();
    await readThePaper();
    // from the records: the row opens its report, and the report its review
    await openApp(page, `#/${RECORDS}`);
    await waitForRoute(page, RECORDS);
    await screen(page).locator('.ex-rec__row', { hasText: '解析回看练习' }).click();
    await waitForRoute(page, REPORT);
    expect(((await screen(page).locator('.ex-over__row').allTextContents())[1] ?? '').replace(/\s+/g, '')).toBe('答对0/5');
    await screen(page).getByRole('button', { name: '查看解析' }).click();
    await readThePaper();
    // reading stored nothing
    expect(await answersStored()).toBe(2);

    // the exam opened again at its address: the report of the hand-in, not an empty paper
    await openApp(page, `#/${EXAM}?${query.toString()}`);
    await waitForRoute(page, REPORT);
    expect(await screen(page).locator('.ex-over__score').textContent()).toBe('0分');
  });
});
