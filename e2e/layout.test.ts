/*
 * Opens screens at a width of 375 px and measures their rendered boxes, so that controls near an
 * edge, overlapping, broken over lines or too small fail a test. Each test begins with `signedIn`,
 * which logs in over HTTP, keeps the token for later requests and plants the user in localStorage
 * for the app to find. Test data is then picked or written straight in the service's database, or
 * made through its API, before the screen is opened by its hash address. Geometry is read through
 * `boxes` once a poll has seen the elements.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useJourney, waitForRoute, shownScreen, DEMO } from './harness.ts';

/** The narrow phone the layout has to hold on. */
const NARROW = { width: 375, height: 812 };

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 to 10 and one
 * starting at x 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Rough edges of a 375 px phone: what a fault would put outside the screen, over another control or across lines. */
describe('the layout on a 375 px phone', () => {
  const journey = useJourney();
  // A function and not a value, so the service is looked up when a test runs and not while the
  // tests are being collected.
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;
  // Set anew by each `signedIn`; a request that sends it has to come after that call.
  let token = '';

  // Has to run before `openApp`: an init script only affects documents loaded after it was added.
  async function signedIn(page: Page) {
    await page.setViewportSize(NARROW);
    const res = await fetch(`${journey.service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: DEMO.mobile, password: DEMO.password }).toString(),
    });
    const user = ((await res.json()) as { data: { userinfo: { token: string } } }).data.userinfo;
    token = user.token;
    // The script runs in every new document, hence the protocol check: on about:blank localStorage
    // is not accessible and would throw. It also rewrites the store at each load, so changes the
    // app saved there do not outlast a reload. Subject 1 matches the `subject_id` the queries
    // below filter on.
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
  }

  // The fields are copied into plain objects because the result has to be serialized on its way
  // out of the page. Positions are relative to the viewport, so they change as a list scrolls.
  const boxes = async (l: Locator) => (await l.evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }))) as Box[];

  it('bank detail rows keep off the screen edges, their arrows whole; course covers keep 16:9 beside two-line titles', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Takes a unit with `is_last` 0 for the detail screen; the answering screens below are opened
    // with one where it is 1. Ordering by id makes the pick repeatable.
    const parent = await db().selectFrom('bank_unit').select(['id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // opened at its address: its own styles, not those of a screen seen before
    await openApp(page, `#/pages/questionBank/detail/index?id=${parent.id}&from_type=1&name=${encodeURIComponent(parent.name)}`);
    await waitForRoute(page, 'pages/questionBank/detail/index');
    // The poll also guards the loops below: over an empty list they would pass without checking
    // anything.
    await expect.poll(() => screen(page).locator('.set-row').count()).toBeGreaterThan(0);
    for (const b of await boxes(screen(page).locator('.set-row'))) expect(b.x).toBeGreaterThanOrEqual(12);
    // The right edge may reach 375 - 12 = 363 px at most.
    for (const b of await boxes(screen(page).locator('.set-row__chevron'))) expect(b.x + b.width).toBeLessThanOrEqual(NARROW.width - 12);

    await openApp(page, '#/pages/index/classification');
    await waitForRoute(page, 'pages/index/classification');
    await expect.poll(() => screen(page).locator('.course-row__cover').count()).toBeGreaterThan(3);
    // 16 / 9 is about 1.778. A cover of 112 × 63 px matches it, while one stretched to 112 × 68
    // gives 1.647, is off by 0.13 and fails.
    for (const b of await boxes(screen(page).locator('.course-row__cover'))) expect(Math.abs(b.width / b.height - 16 / 9)).toBeLessThan(0.05);
  });

  it('the answer card caption of a 100-question paper stays on one line; the largest font chip fits', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Whole seconds, not milliseconds. The exam below began a minute ago and ends a day from now,
    // so it is open while the test runs.
    const t = Math.floor(Date.now() / 1000);
    const qs = await db().selectFrom('question').select('id').where('subject_id', '=', 1).orderBy('id').limit(100).execute();
    // The caption expected below ends in /100, so fewer questions should fail here and not as a
    // puzzling caption.
    expect(qs).toHaveLength(100);
    const exam = await db()
      .insertInto('exam')
      .values({ subject_id: 1, kind: 2, name: '百题综合练习', start_time: t - 60, end_time: t + 86_400, time_allowed: 7200, sort: 0, status: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('exam_question').values(qs.map((q, i) => ({ exam_id: exam.id, question_id: q.id, score: 1, sort: i + 1 }))).execute();
    const begun = await fetch(`${journey.service.url}/api/exam/begin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: `exam_id=${exam.id}`,
    });
    // The end time comes from the service's answer to the begin request and is passed on in the
    // screen's address, so the exam has to be begun before the screen is opened.
    const endtime = ((await begun.json()) as { data: { endtime: number } }).data.endtime;
    await openApp(page, `#/pages/examination/examinationList/detail?id=${exam.id}&from_type=2&exam_name=${encodeURIComponent('百题综合练习')}&title=${encodeURIComponent('综合练习')}&end_time=${endtime}`);
    await waitForRoute(page, 'pages/examination/examinationList/detail');
    const guide = page.locator('.ifguide__pic');
    if (await guide.isVisible()) await guide.tap();
    const caption = screen(page).locator('.ex__card-tool > span');
    await expect.poll(() => caption.textContent()).toBe('答题卡 0/100');
    // An inline element has one client rectangle for each line it runs over, so a caption broken
    // in two would give 2.
    const lines = (await caption.evaluate((e) => e.getClientRects().length)) as number;
    expect(lines).toBe(1);
    const [tool] = await boxes(screen(page).locator('.ex__card-tool'));
    const [text] = await boxes(caption);
    expect(text!.x).toBeGreaterThanOrEqual(tool!.x);
    // Half a pixel of tolerance absorbs fractional text widths; the left edge needs none.
    expect(text!.x + text!.width).toBeLessThanOrEqual(tool!.x + tool!.width + 0.5);

    await screen(page).locator('.qa__tool', { hasText: '字号' }).click();
    // Searched from the page and limited to visible popups, so chips in a popup that is in the DOM
    // but hidden are not counted.
    const chips = page.locator('.van-popup:visible .qa-sizes__size');
    await expect.poll(() => chips.count()).toBe(5);
    // the text of each chip, measured by a range over it, lies inside the chip's border
    const spill = (await chips.evaluateAll((els) =>
      els.map((e) => {
        // The element's own box does not grow when text runs out of it, so the text is measured
        // separately through a range.
        const range = document.createRange();
        range.selectNodeContents(e);
        const text = range.getBoundingClientRect();
        const box = e.getBoundingClientRect();
        // Gives the larger overrun of the two sides, or 0 when the text fits within 1.5 px of each
        // edge. For a chip from 100 to 150 and text from 98 to 148, the left side gives 101.5 - 98
        // = 3.5 and the right 148 - 148.5 = -0.5, so the result is 3.5.
        return Math.max(0, box.left + 1.5 - text.left, text.right - (box.right - 1.5));
      }),
    )) as number[];
    expect(spill).toEqual([0, 0, 0, 0, 0]);
    for (const b of await boxes(chips)) expect(b.x + b.width).toBeLessThanOrEqual(NARROW.width);
  });

  it('取消收藏 leaves the members\' price badge clear; the floating home button covers no lesson duration', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Compares two columns of the same row: only courses cheaper for members than for others are
    // taken, as these are the ones expected to carry the badge.
    const members = await db().selectFrom('course').select('id').where('status', '=', 1).whereRef('vip_price_cents', '<', 'price_cents').orderBy('id').execute();
    expect(members.length).toBeGreaterThan(0);
    for (const c of members) {
      await fetch(`${journey.service.url}/api/quorvelix/course/fav`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `id=${c.id}` });
    }
    await openApp(page, '#/pages/mine/collection/index');
    await waitForRoute(page, 'pages/mine/collection/index');
    await expect.poll(() => screen(page).locator('.mcr__badge').count()).toBeGreaterThan(0);
    const rows = screen(page).locator('.mcr');
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      // Rows without a badge have nothing to collide with. The poll above has already seen at
      // least one badge.
      if ((await row.locator('.mcr__badge').count()) === 0) continue;
      const [badge] = await boxes(row.locator('.mcr__badge'));
      const [cancel] = await boxes(row.locator('.mine-fav__cancel'));
      expect(overlaps(badge!, cancel!)).toBe(false);
    }

    // Takes the course with the most lessons, so that its list is long enough to pass under the
    // floating button. The inner join leaves out courses without lessons.
    const course = await db()
      .selectFrom('course as c')
      .innerJoin('course_lesson as l', 'l.course_id', 'c.id')
      .select(['c.id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('c.status', '=', 1)
      .groupBy('c.id')
      .orderBy('n', 'desc')
      .executeTakeFirstOrThrow();
    await openApp(page, `#/pages/index/detail?id=${course.id}`);
    await waitForRoute(page, 'pages/index/detail');
    await screen(page).getByRole('tab', { name: '目录' }).click();
    await expect.poll(() => screen(page).locator('.course-lesson__time').count()).toBeGreaterThan(3);
    const scroller = screen(page).locator('.screen__scroll');
    // The browser clamps 100_000 to the furthest scroll position, so the last round measures the
    // end of the list whatever its length.
    for (const top of [0, 200, 400, 100_000]) {
      await scroller.evaluate((e, y) => e.scrollTo(0, y), top);
      await page.waitForTimeout(50);
      // Both boxes are measured again at each position, because the lesson times move with the
      // scroll.
      const [home] = await boxes(screen(page).locator('.right-menu'));
      for (const time of await boxes(screen(page).locator('.course-lesson__time'))) expect(overlaps(home!, time)).toBe(false);
    }
  });

  it('an answering screen opens dark on a phone set to dark, and the switch still makes it light', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Set before the app opens, since the test is about the state the screen starts in.
    await page.emulateMedia({ colorScheme: 'dark' });
    const unit = await db().selectFrom('bank_unit').select(['id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await openApp(page, `#/pages/questionBank/questionBankAnswer/index?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`);
    await waitForRoute(page, 'pages/questionBank/questionBankAnswer/index');
    await expect.poll(() => screen(page).locator('.qa--dark').count()).toBeGreaterThan(0);
    const guide = page.locator('.ifguide__pic');
    if (await guide.isVisible()) await guide.tap();
    await screen(page).locator('.qa__tool', { hasText: '日间' }).click();
    // The phone is still set to dark at this point, so a count of 0 shows that the switch
    // outweighs the system setting.
    await expect.poll(() => screen(page).locator('.qa--dark').count()).toBe(0);
  });

  it('the controls a finger uses most are at least 44 × 44 px', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Requires at least one match first, then checks every match, so a control that never appears
    // fails under its `name` and does not pass unmeasured. The limit is inclusive: 44 × 44 passes,
    // 60 × 43.5 does not.
    const big = async (l: Locator, name: string) => {
      await expect.poll(() => l.count(), { message: name }).toBeGreaterThan(0);
      for (const b of await boxes(l)) {
        expect(b.width, name).toBeGreaterThanOrEqual(44);
        expect(b.height, name).toBeGreaterThanOrEqual(44);
      }
    };
    await openApp(page, '#/pages/questionBank/index');
    await waitForRoute(page, 'pages/questionBank/index');
    await big(screen(page).getByRole('button', { name: /全部章节/ }), '全部章节');
    await openApp(page, '#/pages/examination/index');
    await waitForRoute(page, 'pages/examination/index');
    await big(screen(page).getByRole('button', { name: '查看全部' }), '查看全部');
    const course = await db().selectFrom('course').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await openApp(page, `#/pages/index/detail?id=${course.id}`);
    await waitForRoute(page, 'pages/index/detail');
    await big(screen(page).locator('.course-detail__action'), '收藏 and 分享');
    const favs = await (await fetch(`${journey.service.url}/api/quorvelix/fav/index`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: 'page=1&limit=10' })).json() as { data: { total: number } };
    // Sent only when the list is empty, so the collection screen has an entry to cancel either
    // way.
    if (!favs.data.total) await fetch(`${journey.service.url}/api/quorvelix/course/fav`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `id=${course.id}` });
    await openApp(page, '#/pages/mine/collection/index');
    await waitForRoute(page, 'pages/mine/collection/index');
    await big(screen(page).getByRole('button', { name: '取消收藏' }), '取消收藏');
    const unit = await db().selectFrom('bank_unit').select(['id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    await openApp(page, `#/pages/questionBank/questionBankAnswer/index?id=${unit.id}&from_type=1&name=${encodeURIComponent(unit.name)}`);
    await waitForRoute(page, 'pages/questionBank/questionBankAnswer/index');
    await big(screen(page).locator('.qa__mode'), '答题模式');
    // a wrong question to read again: 再练一遍
    const q = await db().selectFrom('question').select(['id', 'right_answer', 'unit_id']).where('unit_id', '=', unit.id).where('type', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // Sends an answer that is wrong on purpose: B when the right one is A, otherwise A. It must be
    // sent before the wrong-question screen of the same unit opens, or that question would not be
    // there to practise again.
    await fetch(`${journey.service.url}/api/unit/answer`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `id=${q.id}&answer=${q.right_answer === 'A' ? 'B' : 'A'}` });
    await openApp(page, `#/pages/my/wrongQuestion/detail?id=${unit.id}&from_type=1`);
    await waitForRoute(page, 'pages/my/wrongQuestion/detail');
    await big(screen(page).getByRole('button', { name: '再练一遍' }), '再练一遍');
  });

  it('a wide table of a text lesson scrolls sideways instead of wrapping a character a line', async () => {
    const { page } = journey.session;
    await signedIn(page);
    // Limited to lessons of published-status, zero-price courses, with the lesson `type` that the
    // text screen below is opened for.
    const lesson = await db()
      .selectFrom('course_lesson as l')
      .innerJoin('course as c', 'c.id', 'l.course_id')
      .select(['l.id', 'l.course_id'])
      .where('c.price_cents', '=', 0)
      .where('c.status', '=', 1)
      .where('l.type', '=', 2)
      .orderBy('l.id')
      .executeTakeFirstOrThrow();
    // Eight columns are enough to force the overflow: at the 56 px each cell must keep, a row
    // needs at least 8 × 56 = 448 px, more than the 375 px of the phone.
    const head = ['体温', '脉搏', '呼吸', '血压', '血氧饱和度', '意识状态', '瞳孔', '尿量'];
    const table = `<table><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr><tr>${head.map(() => '<td>正常范围之内</td>').join('')}</tr></table>`;
    // Written before the screen opens, so the lesson is loaded with the table in it; its former
    // content is replaced.
    await db().updateTable('course_lesson').set({ content: `<p>生命体征观察记录</p>${table}` }).where('id', '=', lesson.id).execute();
    await openApp(page, `#/pages/index/text?id=${lesson.id}&course_id=${lesson.course_id}`);
    await waitForRoute(page, 'pages/index/text');
    const cells = screen(page).locator('.rich-text td');
    await expect.poll(() => cells.count(), { timeout: 10_000 }).toBe(head.length);
    // every cell at least a few characters wide: no column of one character a line
    for (const b of await boxes(cells)) expect(b.width).toBeGreaterThanOrEqual(56);
    // A scrollWidth above clientWidth means the content is wider than its box, and overflow-x auto
    // makes the rest reachable. The check on `client` shows that the table's own box still fits
    // the screen and only its content scrolls.
    const scroll = (await screen(page).locator('.rich-text table').evaluate((e) => ({ client: e.clientWidth, scroll: e.scrollWidth, overflowX: getComputedStyle(e).overflowX }))) as { client: number; scroll: number; overflowX: string };
    expect(scroll.overflowX).toBe('auto');
    expect(scroll.scroll).toBeGreaterThan(scroll.client);
    expect(scroll.client).toBeLessThanOrEqual(NARROW.width);
  });
});
