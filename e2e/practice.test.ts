import { urlMap, type FormRecord } from '@pelorin/contract';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newSession, startService, touchDrag, type Service, type Session, waitForRoute, shownScreen, currentQuestion, signInOnScreen, askData } from './harness.ts';

const BANK = 'pages/questionBank/index';
const DETAIL = 'pages/questionBank/detail/index';
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const REPORT = 'pages/questionBank/questionOver/index';

interface Slot {
  id: number;
  state: number;
}
interface QuestionRow {
  id: number;
  type: number;
  stem: string;
  right_answer: string;
}
/** A chapter three levels deep, as the 题库 tab leads to it. */
interface Chapter {
  top: string;
  middle: string;
  leaf: { id: number; name: string };
  card: Slot[];
  questions: Map<number, QuestionRow>;
  /** 1-based position of the first multiple-choice question (after a single-choice one at 1). */
  multiple: number;
}

describe('practice in a phone browser', () => {
  let service: Service;
  let browser: Browser;
  let session: Session;

  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
    session = await newSession(browser, service);
  });
  afterAll(async () => {
    await session?.close();
    await browser?.close();
    await service?.close();
  });

  const db = () => service.app.services.db;
  const screen = shownScreen;
  const current = currentQuestion;
  const option = (page: Page, code: string) => current(page).locator(`.qp__option[aria-label^="${code}. "]`);

  /** What the service answers the signed-in user, to compare the screens with. */
  const ask = <T>(path: string, fields: FormRecord, token: string) => askData<T>(service, path, fields, token);

  /**
   * The first chapter, walking the 题库 tab's units in order, that sits three levels deep and
   * whose card starts with a single-choice question and holds a multiple-choice one before its last.
   */
  async function findChapter(subjectId: number, token: string): Promise<Chapter> {
    const units = await db()
      .selectFrom('bank_unit')
      .select(['id', 'parent_id', 'name', 'is_last', 'sort'])
      .where('subject_id', '=', subjectId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const children = (parent: number | null) => units.filter((u) => u.parent_id === parent);
    for (const top of children(null).slice(0, 4)) {
      for (const middle of children(top.id).filter((u) => u.is_last === 0)) {
        for (const leaf of children(middle.id).filter((u) => u.is_last === 1)) {
          const card = await ask<Slot[]>(urlMap.unitCard, { unit_id: leaf.id }, token);
          if (card.length < 3) continue;
          const rows = await db()
            .selectFrom('question')
            .select(['id', 'type', 'stem', 'right_answer'])
            .where(
              'id',
              'in',
              card.map((s) => s.id),
            )
            .execute();
          const questions = new Map(rows.map((r) => [r.id, r]));
          const typeAt = (p: number) => questions.get(card[p - 1]!.id)?.type;
          const multiple = card.findIndex((s, i) => i > 0 && i < card.length - 1 && questions.get(s.id)?.type === 2) + 1;
          const right = multiple > 0 ? questions.get(card[multiple - 1]!.id)!.right_answer : '';
          if (typeAt(1) === 1 && multiple > 0 && right.length >= 2) {
            return { top: top.name, middle: middle.name, leaf: { id: leaf.id, name: leaf.name }, card, questions, multiple };
          }
        }
      }
    }
    throw new Error('the demo content has no chapter three levels deep with a single and a multiple-choice question');
  }

  /** The question requests the page made, in order, with the question id each asked for. */
  function watchQuestionRequests(page: Page) {
    const asked: string[] = [];
    let open = 0;
    const mine = (r: Request) => new URL(r.url()).pathname === `/${urlMap.timu_details}`;
    page.on('request', (r) => {
      if (!mine(r)) return;
      asked.push(new URLSearchParams(r.postData() ?? '').get('id') ?? new URL(r.url()).searchParams.get('id') ?? '');
      open++;
    });
    const done = (r: Request) => {
      if (mine(r)) open--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    return {
      asked,
      /** Waits until `count` requests were made and all have completed, then a little longer for strays. */
      async settle(count: number) {
        await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(count);
        await expect.poll(() => open, { timeout: 10_000 }).toBe(0);
        await page.waitForTimeout(250);
        expect(asked.length).toBe(count);
      },
    };
  }

  /**
   * A finger dragged across the question on screen, as a user swipes: `dx` < 0 goes to the next
   * question. It starts over an option or over the stem, so the browser's own gestures (scrolling
   * the page under the finger, horizontal overscroll as back) would take it if they could.
   */
  async function swipe(page: Page, dx: number, over: 'option' | 'stem' = 'stem') {
    const view = (await screen(page).locator('.swipe3').boundingBox())!;
    const target = over === 'stem' ? current(page).locator('.qp__stem') : current(page).locator('.qp__option').first();
    const box = (await target.boundingBox())!;
    const y = box.y + Math.min(box.height / 2, 20);
    const x0 = dx < 0 ? view.x + view.width * 0.85 : view.x + view.width * 0.15;
    expect(x0 > box.x && x0 < box.x + box.width, `the swipe starts over the ${over}`).toBe(true);
    await touchDrag(page, x0, y, dx);
  }

  const position = async (page: Page) => ((await screen(page).locator('.qa__pos').textContent()) ?? '').replace(/\s+/g, '');

  async function expectAt(page: Page, chapter: Chapter, p: number) {
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`${p}/${chapter.card.length}`);
    const stem = chapter.questions.get(chapter.card[p - 1]!.id)!.stem;
    await expect.poll(() => current(page).locator('.qp__stem').textContent(), { timeout: 10_000 }).toBe(stem);
  }

  /** Opens a row of the visible list by its name and waits for `route`. */
  async function openRow(page: Page, name: string, route: string) {
    await screen(page).locator('.set-row', { has: page.locator('.set-row__name', { hasText: new RegExp(`^${name}$`) }) }).click();
    await waitForRoute(page, route);
  }

  const headerTitle = (page: Page) => screen(page).locator('.exam-header__title').textContent();

  it('signs in, answers one right and one wrong, swipes, ends with the report and resumes where the service says', async () => {
    const { page } = session;
    const requests = watchQuestionRequests(page);

    // sign in through the sign-in screen
    const { token, userId, subjectId } = await signInOnScreen(page);
    const chapter = await findChapter(subjectId, token);
    const n = chapter.card.length;
    const m = chapter.multiple;
    const idAt = (p: number) => String(chapter.card[p - 1]!.id);
    const rowOf = (p: number) => chapter.questions.get(chapter.card[p - 1]!.id)!;

    // the 题库 tab, then down the bank detail to the chapter
    await page.locator('nav.tabbar .tabbar__item', { hasText: '题库' }).click();
    await waitForRoute(page, BANK);
    await openRow(page, chapter.top, DETAIL);
    await expect.poll(() => headerTitle(page)).toBe(chapter.top);
    await openRow(page, chapter.middle, DETAIL);
    await expect.poll(() => headerTitle(page)).toBe(chapter.middle);
    await openRow(page, chapter.leaf.name, PRACTICE);
    expect(await headerTitle(page)).toBe(chapter.leaf.name);

    // a fresh set starts at 1; the first visit shows the guide until its picture is tapped
    await expectAt(page, chapter, 1);
    const guide = page.locator('.ifguide__pic');
    await guide.waitFor({ state: 'visible' });
    await guide.tap();
    await expect.poll(() => guide.count()).toBe(0);
    // opening asks for the current question and the next one
    await requests.settle(2);
    expect(requests.asked).toEqual([idAt(1), idAt(2)]);

    // a single-choice question answered right: marked at once, stored as right, then on the card
    const single = rowOf(1);
    await option(page, single.right_answer).tap();
    await expect.poll(() => option(page, single.right_answer).getAttribute('class')).toContain('qp__option--right');
    await expect.poll(() => current(page).locator('.qp__result').textContent()).toContain(`我的答案 ${single.right_answer}`);
    // the card counts it once the service took it
    await expect.poll(() => screen(page).locator('.qa__tool', { hasText: '答题卡' }).textContent()).toContain(`1/${n}`);
    const stored = (questionId: number) =>
      db()
        .selectFrom('practice_answer')
        .select(['answer', 'is_right'])
        .where('user_id', '=', userId)
        .where('question_id', '=', questionId)
        .executeTakeFirst();
    await expect.poll(() => stored(single.id)).toEqual({ answer: single.right_answer, is_right: 1 });

    // at the first question a swipe back stays in the app: the screen says there is none before it
    const before = page.url();
    await swipe(page, 260, 'option');
    await expect.poll(() => page.locator('.van-toast__text').textContent(), { timeout: 5_000 }).toBe('没有上一题');
    await expectAt(page, chapter, 1);
    expect(page.url()).toBe(before);
    expect(await page.locator('.qa-over__box').isVisible()).toBe(false);

    // swipe forward to the multiple-choice question: each move asks for one question, the new neighbour
    let made = requests.asked.length;
    for (let p = 2; p <= m; p++) {
      await swipe(page, -260, p % 2 ? 'stem' : 'option');
      await expectAt(page, chapter, p);
      made += 1;
      await requests.settle(made);
      expect(requests.asked.at(-1)).toBe(idAt(p + 1));
    }
    // one step back and forward again: again one request each
    await swipe(page, 260, 'stem');
    await expectAt(page, chapter, m - 1);
    await requests.settle(++made);
    expect(requests.asked.at(-1)).toBe(idAt(m - 2));
    await swipe(page, -260, 'option');
    await expectAt(page, chapter, m);
    await requests.settle(++made);
    expect(requests.asked.at(-1)).toBe(idAt(m + 1));

    // a multiple-choice question answered wrong: one right option of several, then the confirm control
    const multiple = rowOf(m);
    const [first, ...rest] = multiple.right_answer.split('');
    expect(await current(page).locator('.qp__confirm').isDisabled()).toBe(true);
    await option(page, first!).tap();
    expect(await current(page).locator('.qp__result').count()).toBe(0);
    await current(page).locator('.qp__confirm').tap();
    await expect.poll(() => current(page).locator('.qp__result').textContent()).toContain(`我的答案 ${first}`);
    for (const code of rest) expect(await option(page, code).getAttribute('class')).toContain('qp__option--right');
    expect(await current(page).locator('.qp__answer--wrong').count()).toBe(1);
    await expect.poll(() => stored(multiple.id)).toEqual({ answer: first, is_right: 0 });

    // the back arrow opens the finish popup; its end action leads to the report in the practice's place
    await screen(page).getByRole('button', { name: '返回' }).click();
    const finish = page.locator('.qa-over__box');
    await finish.waitFor({ state: 'visible' });
    expect((await finish.locator('.qa-over__rate').textContent())?.replace(/\s+/g, '')).toBe('50.00%正确率');
    expect((await finish.locator('.qa-over__figures').textContent())?.replace(/\s+/g, '')).toBe(`总题数${n}已答2答对1答错1`);
    await finish.getByRole('button', { name: '结束练习' }).click();
    await waitForRoute(page, REPORT);
    const report = screen(page);
    expect((await report.locator('.qb-over__score').textContent())?.replace(/\s+/g, '')).toBe('50%正确率');
    const rows = await report.locator('.qb-over__row').evaluateAll((els) => els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]));
    expect(rows[0]![0]).toBe('练习时间');
    expect(rows[0]![1]).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(rows[1]).toEqual(['答对', `1/${n}`]);

    // back from the report: the bank detail as it was left, one level above the chapter
    await report.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, DETAIL);
    await expect.poll(() => headerTitle(page)).toBe(chapter.middle);
    const leafRow = screen(page).locator('.set-row', { has: page.locator('.set-row__name', { hasText: new RegExp(`^${chapter.leaf.name}$`) }) });
    await expect.poll(() => leafRow.locator('.set-row__answered').textContent()).toBe(`已答题2/${n}`);

    // reopening resumes after the answer given last (position m), at the first unanswered one: m + 1
    made = requests.asked.length;
    await openRow(page, chapter.leaf.name, PRACTICE);
    await expectAt(page, chapter, m + 1);
    expect(await page.locator('.ifguide').count()).toBe(0);
    await requests.settle(made + (m + 1 < n ? 3 : 2));
    expect(requests.asked.slice(made).sort()).toEqual([idAt(m), idAt(m + 1), ...(m + 1 < n ? [idAt(m + 2)] : [])].sort());
    // the answer card shows the states the service kept: 1 right, m wrong, the rest not answered
    await screen(page).locator('.qa__tool', { hasText: '答题卡' }).click();
    const cells = page.locator('.qa-card__cell');
    await expect.poll(() => cells.count()).toBe(n);
    const labels = await cells.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(labels).toEqual(chapter.card.map((_, i) => `第${i + 1}题${i === 0 ? '答对' : i === m - 1 ? '答错' : '未答'}`));
    expect(await cells.nth(0).getAttribute('class')).toContain('qa-card__cell--right');
    expect(await cells.nth(m - 1).getAttribute('class')).toContain('qa-card__cell--wrong');

    session.assertClean();
  });
});
