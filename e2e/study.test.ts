/*
 * Drives a phone browser against a running service to check that the daily practice set and the
 * statistics screen follow from answers given on three successive days. One shifted clock is
 * shared with the service, so moving it forward ages the stored answers without waiting. The first
 * test signs in, answers over two simulated days, opens the daily set and answers once more. The
 * second reads the figures those answers add up to, so it needs the token, user id, clock position
 * and rows the first one leaves behind and can't run alone.
 */
import { describe, expect, it } from 'vitest';
import { ShiftedClock } from '../server/src/clock.ts';
import { EVENT_TABLES } from '../server/src/modules/study/events.ts';
import { openApp, useJourney, waitForRoute, shownScreen, currentQuestion, DEMO } from './harness.ts';

/**
 * Routes as the hash router names them: openApp gets them behind `#/`, while waitForRoute takes
 * them bare.
 */
const BANK = 'pages/questionBank/index';
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const MY = 'pages/my/index';
const STATS = 'pages/my/statistics/index';
const DAY_MS = 86_400_000;

/** 每日一练 and 学习统计: what the service's schedule and counts make of the answers given over days. */
describe('studying by memory and by numbers in a phone browser', () => {
  // Handed to the service below, so each advance() moves the day by which it schedules reviews and
  // counts streaks.
  const clock = new ShiftedClock();
  // the national exam of the demo subject, 60 days after the journey's start (China time)
  const examDay = new Date(Date.now() + 8 * 3600_000 + 60 * DAY_MS).toISOString().slice(0, 10);
  // The exam date is keyed by subject id 1, the same subject the stored session selects in both
  // tests.
  const journey = useJourney({ service: { clock, config: { examDates: { 1: examDay } } } });
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;
  let token = '';
  let userId = 0;

  // Posts a form as the app's user. The token is read at the time of the call, so the sign-in must
  // have filled it first; numbers become strings because a form carries text.
  async function api(path: string, fields: Record<string, string | number>) {
    const res = await fetch(`${journey.service.url}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    return (await res.json()) as { code: number; msg: string; data: unknown };
  }

  it('每日一练 brings back the question answered wrong yesterday, not the one answered right twice', async () => {
    const { page } = journey.session;
    // Signs in with a plain fetch, since api() would send a token that does not exist yet.
    const signIn = (await (
      await fetch(`${journey.service.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: DEMO.mobile, password: DEMO.password }).toString(),
      })
    ).json()) as { data: { userinfo: { token: string; user_id: number } } };
    const user = signIn.data.userinfo;
    token = user.token;
    userId = user.user_id;
    // Puts the signed-in user into local storage before any page script runs, so the app starts
    // with a session. The protocol check skips blank pages, where touching localStorage throws.
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    // Takes the two highest ids that match, so wrongYesterday is the higher one and the pair stays
    // the same for the same data.
    const [wrongYesterday, rightTwice] = await db()
      .selectFrom('question')
      .select(['id', 'stem', 'right_answer'])
      .where('subject_id', '=', 1)
      .where('type', '=', 1)
      .where('unit_id', 'is not', null)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // two days ago: the one right, and a favourite; yesterday: the other wrong, the first right again
    expect((await api('api/unit/answer', { id: rightTwice!.id, answer: rightTwice!.right_answer })).code).toBe(1);
    expect((await api('api/unit/fav', { id: rightTwice!.id })).code).toBe(1);
    clock.advance(DAY_MS);
    // Picks a letter that is surely wrong: B when the right answer is A, otherwise A.
    expect((await api('api/unit/answer', { id: wrongYesterday!.id, answer: wrongYesterday!.right_answer === 'A' ? 'B' : 'A' })).code).toBe(1);
    expect((await api('api/unit/answer', { id: rightTwice!.id, answer: rightTwice!.right_answer })).code).toBe(1);
    clock.advance(DAY_MS);

    await openApp(page, `#/${BANK}`);
    await waitForRoute(page, BANK);
    // Listening starts before the click; a quick response could otherwise pass unseen and the wait
    // would time out.
    const daily = page.waitForResponse((r) => r.url().includes('/api/study/daily'));
    await screen(page).getByRole('button', { name: /每日一练/ }).click();
    const set = (await (await daily).json()) as { data: { id: number }[] };
    await waitForRoute(page, PRACTICE);
    const ids = set.data.map((s) => s.id);
    expect(ids[0]).toBe(wrongYesterday!.id);
    expect(ids).not.toContain(rightTwice!.id);
    expect(ids).toHaveLength(20);
    const guide = page.locator('.ifguide__pic');
    if (await guide.isVisible()) await guide.tap();
    await expect.poll(() => currentQuestion(page).locator('.qp__stem').textContent(), { timeout: 10_000 }).toBe(wrongYesterday!.stem);
    expect(await screen(page).locator('.exam-header__title').textContent()).toBe('每日一练');

    // answered right now: the unit's answer is stored, and it is one more review event
    const events = async () => {
      let n = 0;
      // Adds up this user's rows over the event tables. Two answers to rightTwice and one to
      // wrongYesterday make 3 before the tap; the favourite adds none.
      for (const table of EVENT_TABLES) n += Number((await db().selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
      return n;
    };
    expect(await events()).toBe(3);
    // Options are found by the start of their label, for example `B. `, so the test needs no
    // knowledge of the option's text.
    await currentQuestion(page).locator(`.qp__option[aria-label^="${wrongYesterday!.right_answer}. "]`).tap();
    await expect.poll(events).toBe(4);
    // Read only after the fourth event is there; yesterday's wrong answer to this question has
    // given way to a right one.
    const stored = await db().selectFrom('practice_answer').select('is_right').where('user_id', '=', userId).where('question_id', '=', wrongYesterday!.id).executeTakeFirstOrThrow();
    expect(stored.is_right).toBe(1);
  });

  it('学习统计 shows the figures of the answers given', async () => {
    const { page } = journey.session;
    const user = { token, user_id: userId };
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify({ ...user, nickname: DEMO.nickname })}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    await openApp(page, `#/${MY}`);
    await waitForRoute(page, MY);
    await screen(page).getByRole('button', { name: '学习统计' }).click();
    await waitForRoute(page, STATS);
    const figure = (name: string) => screen(page).locator(`[data-figure="${name}"]`).textContent();
    // two questions, both right by their latest answer; answers on three days in a row
    await expect.poll(() => figure('answered'), { timeout: 10_000 }).toBe('2');
    expect(await figure('accuracy')).toBe('100%');
    expect(await figure('streak')).toBe('3天');
    // Counts answers, not questions: one on the first day, two on the second and one on the third
    // make 4, though only 2 questions were touched.
    expect(await screen(page).locator('.stats__title', { hasText: '近30天答题' }).textContent()).toContain('共4题');
    // The exam was set 60 days after the start and the clock has moved 2 days, which leaves 58.
    expect(await screen(page).locator('.stats__countdown').textContent()).toContain(`距考试还有 58 天`);
    // the chart is drawn by the library that came with this screen
    await expect.poll(() => screen(page).locator('.stats__chart canvas').count()).toBe(1);
  });
});
