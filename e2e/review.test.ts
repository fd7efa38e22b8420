import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { touchDrag, useJourney, waitForRoute, waitUntil, shownScreen, currentQuestion, signInOnScreen } from './harness.ts';

const HOME = 'pages/index/index';
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const REPORT = 'pages/questionBank/questionOver/index';
const MY = 'pages/my/index';
const HUB = 'pages/my/learn/index';
const WRONG_LIST = 'pages/my/wrongQuestion/index';
const WRONG_VIEWER = 'pages/my/wrongQuestion/detail';
const BANK = 'pages/questionBank/index';
const FAV_LIST = 'pages/my/collect/index';
const FAV_VIEWER = 'pages/my/collect/detail';

interface Question {
  id: number;
  stem: string;
  right: string;
  /** An option code that is not the right answer. */
  wrong: string;
}

describe('reviewing wrong questions in a phone browser', () => {
  const journey = useJourney();
  // A function, so that `journey.service` is read when a query runs and not while the suite is
  // still being declared.
  const db = () => journey.service.app.services.db;

  const screen = shownScreen;
  const current = currentQuestion;
  // The prefix match includes the dot and the space, so code `A` finds the label `A. …` and not an
  // option that merely has an A in its text.
  const option = (page: Page, code: string) => current(page).locator(`.qp__option[aria-label^="${code}. "]`);
  const stem = (page: Page) => current(page).locator('.qp__stem').textContent();
  // Reads the last toast in the document, so one left over from an earlier step does not answer
  // for the newest.
  const toast = (page: Page) => page.locator('.van-toast__text').last().textContent();

  /** A unit holding questions whose first two are single choice, with its parent's name. */
  async function findUnit(subjectId: number) {
    // The left join keeps a leaf unit that has no parent. Its `parent` is then null, and the
    // unit's own name is used in its place below.
    const leaves = await db()
      .selectFrom('bank_unit as u')
      .leftJoin('bank_unit as p', 'p.id', 'u.parent_id')
      .select(['u.id', 'u.name', 'p.name as parent'])
      .where('u.subject_id', '=', subjectId)
      .where('u.is_last', '=', 1)
      .orderBy('u.id')
      .execute();
    // The first leaf by id that qualifies wins, so the choice is stable for the same content.
    // Questions are read by `sort`, then id, and the tests rely on practice showing them in that
    // same order.
    for (const leaf of leaves) {
      const rows = await db().selectFrom('question').select(['id', 'type', 'stem', 'right_answer']).where('unit_id', '=', leaf.id).orderBy('sort').orderBy('id').execute();
      if (rows.length >= 3 && rows[0]!.type === 1 && rows[1]!.type === 1) {
        // Any code other than the right one will do: a right answer of A gives B, and a right
        // answer of B, C or D gives A.
        const questions: Question[] = rows.slice(0, 2).map((r) => ({ id: r.id, stem: r.stem, right: r.right_answer, wrong: r.right_answer === 'A' ? 'B' : 'A' }));
        return { id: leaf.id, name: leaf.name, parent: leaf.parent ?? leaf.name, questions };
      }
    }
    throw new Error('the demo content has no unit that starts with two single-choice questions');
  }

  /** A finger dragged across the question on screen: `dx` < 0 goes to the next question. */
  async function swipe(page: Page, dx: number) {
    // a screen that is still sliding in is not where it will be
    await waitUntil(page, `document.getAnimations().every(function (a) { return a.animationName !== 'screen-in' || a.playState !== 'running'; })`);
    // The two boxes serve different axes: the swiper gives the horizontal start, the stem the
    // height. With a swiper 400 wide at x 0, a drag of -260 starts at 340 and ends at 80, still
    // inside it.
    const view = (await screen(page).locator('.swipe3').boundingBox())!;
    const box = (await current(page).locator('.qp__stem').boundingBox())!;
    // At most 20 pixels below the top of the stem: a stem 30 high is touched at 15, one 200 high
    // at 20. A long stem's middle could lie off the screen.
    const y = box.y + Math.min(box.height / 2, 20);
    const x0 = dx < 0 ? view.x + view.width * 0.85 : view.x + view.width * 0.15;
    await touchDrag(page, x0, y, dx);
  }

  // Whitespace between the parts of the counter is dropped, so `1 / 2` reads as `1/2`. A counter
  // without text gives an empty string, which fails the comparison and lets the poll go on.
  const position = async (page: Page) => ((await screen(page).locator('[aria-label="当前题号"]').textContent()) ?? '').replace(/\s+/g, '');
  async function expectAt(page: Page, p: number, n: number, question: Question) {
    // Counter and stem are both checked, since either could change without the other when a swipe
    // goes wrong.
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`${p}/${n}`);
    await expect.poll(() => stem(page), { timeout: 10_000 }).toBe(question.stem);
  }

  // The pattern is anchored at both ends because a plain `hasText` string matches any part: a unit
  // whose name begins with this one would be found as well.
  const row = (page: Page, name: string) => screen(page).locator('.rv-row', { has: page.locator('.rv-row__title', { hasText: new RegExp(`^${name}$`) }) });
  const tool = (page: Page, caption: string) => screen(page).locator('.rv__tool', { hasText: caption });
  // Waiting for the route keeps the next step from acting on the screen that is being left.
  const back = async (page: Page, route: string) => {
    await screen(page).getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, route);
  };
  // Sorted by question id, so a comparison with a list does not depend on the order in which the
  // answers were stored.
  const wrongRows = (userId: number) => db().selectFrom('wrong_question').select('question_id').where('user_id', '=', userId).orderBy('question_id').execute();

  /** Signs the demo user in through the sign-in screen; the user's id and the unit to practise. */
  async function signInDemo(page: Page) {
    const { userId, subjectId } = await signInOnScreen(page);
    return { userId, unit: await findUnit(subjectId) };
  }

  /** Opens the practice of the unit at its first question, past the first-use guide. */
  async function practise(page: Page, unit: { id: number; name: string }, first: Question) {
    // Changing the hash moves the running app without reloading the page. The name is URL-encoded
    // for the query, and `JSON.stringify` then quotes the whole address for the evaluated
    // expression.
    await page.evaluate(`location.hash = ${JSON.stringify(`#/${PRACTICE}?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`)}`);
    await waitForRoute(page, PRACTICE);
    await expect.poll(() => stem(page), { timeout: 10_000 }).toBe(first.stem);
    // The guide must appear and be tapped away before the options are used. The wait also makes it
    // a precondition: on a page where the guide no longer shows, this step times out.
    const guide = page.locator('.ifguide__pic');
    await guide.waitFor({ state: 'visible' });
    await guide.tap();
  }

  /** Ends the practice through its finish popup, then back from the report to the home tab. */
  async function endPractice(page: Page) {
    // `back` does not fit here: on the practice screen the button brings up the finish popup, and
    // the route changes only after 结束练习 is pressed.
    await screen(page).getByRole('button', { name: '返回' }).click();
    await page.locator('.qa-over__box').getByRole('button', { name: '结束练习' }).click();
    await waitForRoute(page, REPORT);
    await back(page, HOME);
  }

  it('answers two wrongly, reads them, removes one, and masters the other by practising it right twice', async () => {
    const { page } = journey.session;
    const { userId, unit } = await signInDemo(page);
    const [q1, q2] = unit.questions as [Question, Question];

    // practice: the first two questions answered wrongly, one swipe between them
    await practise(page, unit, q1);
    await option(page, q1.wrong).tap();
    // Waits until the answer is marked wrong before swiping, so the swipe does not overtake the
    // handling of the tap.
    await expect.poll(() => option(page, q1.wrong).getAttribute('class')).toContain('qp__option--wrong');
    await swipe(page, -260);
    await expect.poll(() => stem(page), { timeout: 10_000 }).toBe(q2.stem);
    await option(page, q2.wrong).tap();
    // Unit order follows `sort`, which need not be id order, so the expected pair is sorted the
    // way `wrongRows` returns it.
    await expect.poll(() => wrongRows(userId)).toEqual([{ question_id: q1.id }, { question_id: q2.id }].sort((a, b) => a.question_id - b.question_id));
    await endPractice(page);

    // 我的 → 我的错题 (the hub) → 题库错题
    await page.locator('nav.tabbar .tabbar__item', { hasText: '我的' }).click();
    await waitForRoute(page, MY);
    await screen(page).locator('.my__entry', { hasText: '我的错题' }).click();
    await waitForRoute(page, HUB);
    expect(await screen(page).locator('.exam-header__title').textContent()).toBe('错题集');
    await screen(page).locator('.hub__card', { hasText: '题库错题' }).click();
    await waitForRoute(page, WRONG_LIST);
    await expect.poll(() => row(page, unit.name).locator('.rv-row__count').textContent(), { timeout: 10_000 }).toBe('错2题');
    expect(await row(page, unit.name).locator('.rv-row__source').textContent()).toBe(`来源:${unit.parent}`);

    // the viewer: recite mode at the first, the right option shown; tapping an option does nothing
    await row(page, unit.name).click();
    await waitForRoute(page, WRONG_VIEWER);
    await expectAt(page, 1, 2, q1);
    expect(await option(page, q1.right).getAttribute('class')).toContain('qp__option--right');
    expect(await current(page).locator('.qp__result').textContent()).toContain(`正确答案 ${q1.right}`);
    // A disabled option is the proof that recite mode takes no answer, so no tap has to be tried.
    expect(await option(page, q1.wrong).isDisabled()).toBe(true);
    await swipe(page, -260);
    await expectAt(page, 2, 2, q2);
    // One swipe beyond the end: the message appears and the viewer must stay at 2/2.
    await swipe(page, -260);
    await expect.poll(() => toast(page), { timeout: 5_000 }).toBe('没有下一题');
    await expectAt(page, 2, 2, q2);

    // remove the second: told, still readable here, gone on the service
    await tool(page, '移出错题').click();
    await expect.poll(() => toast(page), { timeout: 5_000 }).toBe('操作成功');
    // The tool is looked up by its new caption, so this passes only when the text has changed to
    // 已移出 and the button is disabled as well.
    await expect.poll(() => tool(page, '已移出').isDisabled()).toBe(true);
    expect(await stem(page)).toBe(q2.stem);
    await expect.poll(() => wrongRows(userId)).toEqual([{ question_id: q1.id }]);

    // back without a dialog: the list shows the new count
    await back(page, WRONG_LIST);
    await expect.poll(() => row(page, unit.name).locator('.rv-row__count').textContent(), { timeout: 10_000 }).toBe('错1题');

    // 再练一遍, twice: right in two rounds in a row takes it out of the wrong questions
    await row(page, unit.name).click();
    await waitForRoute(page, WRONG_VIEWER);
    await expectAt(page, 1, 1, q1);
    // Round one gives a first right answer and leaves the question in the list with one more to
    // go; round two completes the pair and removes it. Both rounds start at 1/1 with nothing
    // answered.
    for (const told of ['答对了，再答对1次即移出错题', '已掌握，已移出错题']) {
      await screen(page).getByRole('button', { name: '再练一遍' }).click();
      await expect.poll(() => screen(page).locator('.rv__mode').textContent()).toBe('再练一遍');
      await expectAt(page, 1, 1, q1);
      // answer mode: nothing shown before answering
      expect(await current(page).locator('.qp__result').count()).toBe(0);
      await option(page, q1.right).tap();
      await expect.poll(() => toast(page), { timeout: 5_000 }).toBe(told);
      expect(await current(page).locator('.qp__result').textContent()).toContain(`我的答案 ${q1.right}`);
      await screen(page).getByRole('button', { name: '结束练习' }).click();
      // After the second round no question is left, so the return to 背题模式 is expected only after
      // the first. The empty hint is checked below instead.
      if (told.startsWith('已掌握')) break;
      await expect.poll(() => screen(page).locator('.rv__mode').textContent()).toBe('背题模式');
    }
    await expect.poll(() => wrongRows(userId)).toEqual([]);
    // the reader now has nothing left to read
    await expect.poll(() => screen(page).locator('.rv__empty-hint').textContent(), { timeout: 10_000 }).toBe('这里没有错题了');

    await back(page, WRONG_LIST);
    await expect.poll(() => screen(page).locator('.van-empty__description').textContent(), { timeout: 10_000 }).toBe('暂无相关数据');
    expect(await row(page, unit.name).count()).toBe(0);
  });

  it('marks a favourite in practice, finds it under 我的收藏, reads it and takes the favourite back', async () => {
    const { page } = journey.session;
    const { userId, unit } = await signInDemo(page);
    const [q1] = unit.questions as [Question];
    // No sorting is needed as in `wrongRows`, since the test expects one row at most.
    const favRows = () => db().selectFrom('question_fav').select('question_id').where('user_id', '=', userId).execute();
    // practice opens where the user left the unit: start it afresh, whatever ran before
    await db().deleteFrom('practice_answer').where('user_id', '=', userId).where('unit_id', '=', unit.id).execute();

    await practise(page, unit, q1);
    // The route is still the practice screen, whose tools have their own class; `tool` finds only
    // those of the viewer.
    await screen(page).locator('.qa__tool', { hasText: '收藏' }).click();
    await expect.poll(() => toast(page), { timeout: 5_000 }).toBe('添加收藏');
    await expect.poll(favRows).toEqual([{ question_id: q1.id }]);
    await endPractice(page);

    // 题库 → 我的收藏: the unit with its one favourite
    await page.locator('nav.tabbar .tabbar__item', { hasText: '题库' }).click();
    await waitForRoute(page, BANK);
    await screen(page).locator('.qb-shortcut', { hasText: '我的收藏' }).click();
    await waitForRoute(page, FAV_LIST);
    await expect.poll(() => row(page, unit.name).locator('.rv-row__count').textContent(), { timeout: 10_000 }).toBe('收藏1题');
    expect(await row(page, unit.name).locator('.rv-row__source').textContent()).toBe(`来源:${unit.parent}`);

    // the viewer: the favourite in recite mode; taking it back keeps it readable here
    await row(page, unit.name).click();
    await waitForRoute(page, FAV_VIEWER);
    await expectAt(page, 1, 1, q1);
    expect(await option(page, q1.right).getAttribute('class')).toContain('qp__option--right');
    await tool(page, '已收藏').click();
    await expect.poll(() => toast(page), { timeout: 5_000 }).toBe('取消收藏');
    await expect.poll(() => tool(page, '已收藏').count()).toBe(0);
    // `tool` matches part of a caption, so 收藏 would also find 已收藏. The count of zero above and the
    // exact comparison here together show that the caption really changed.
    expect((await tool(page, '收藏').textContent())?.trim()).toBe('收藏');
    expect(await stem(page)).toBe(q1.stem);
    // The screen keeps the question while the service has already dropped the favourite, so both
    // sides are checked separately.
    await expect.poll(favRows).toEqual([]);

    // back at once: the list no longer has the unit
    await back(page, FAV_LIST);
    await expect.poll(() => screen(page).locator('.van-empty__description').textContent(), { timeout: 10_000 }).toBe('暂无相关数据');
    expect(await row(page, unit.name).count()).toBe(0);
  });
});
