import { describe, expect, it } from 'vitest';
import { openApp, useJourney, waitForRoute, shownScreen, DEMO } from './harness.ts';

const COURSE_HOME = 'pages/index/video-index';
const SEARCH = 'pages/index/search/index';
const TEACHER = 'pages/index/teachDetail';
const DETAIL = 'pages/index/detail';

/** Finding one's way: the course home's menu, a teacher's courses, and the search with an input method. */
describe('finding courses and screens in a phone browser', () => {
  const journey = useJourney();
  const db = () => journey.service.app.services.db;
  const screen = shownScreen;

  it('each entry of the course home menu opens its screen', async () => {
    const { page } = journey.session;
    const signIn = await fetch(`${journey.service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: DEMO.mobile, password: DEMO.password }).toString(),
    });
    const user = ((await signIn.json()) as { data: { userinfo: unknown } }).data.userinfo;
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    const menu = await db().selectFrom('course_menu').select(['title', 'url']).where('status', '=', 1).orderBy('sort').execute();
    for (const entry of menu) {
      await openApp(page, `#/${COURSE_HOME}`);
      await waitForRoute(page, COURSE_HOME);
      await screen(page).locator('.course-home__entry', { hasText: entry.title }).click();
      await waitForRoute(page, entry.url!.slice(1));
    }
  });

  it('a teacher shows the courses the teacher gives, each opening its course', async () => {
    const { page } = journey.session;
    const teacher = await db()
      .selectFrom('teacher as t')
      .innerJoin('course_teacher as ct', 'ct.teacher_id', 't.id')
      .innerJoin('course as c', 'c.id', 'ct.course_id')
      .select(['t.id', 'c.title'])
      .where('c.status', '=', 1)
      .orderBy('t.id')
      .executeTakeFirstOrThrow();
    await openApp(page, `#/${TEACHER}?id=${teacher.id}`);
    await waitForRoute(page, TEACHER);
    const courses = screen(page).locator('.teacher-courses .course-row');
    await expect.poll(() => courses.locator('.course-row__title').allTextContents()).toContain(teacher.title);
    await courses.filter({ hasText: teacher.title }).first().click();
    await waitForRoute(page, DETAIL);
  });

  it('sends no search while pinyin is composed, then finds a course by the title of its lesson', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${SEARCH}`);
    await waitForRoute(page, SEARCH);
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/quorvelix/course/index')) searches.push(r.postData() ?? '');
    });
    const input = screen(page).getByPlaceholder('请输入课程的关键字');
    await input.focus();
    const cdp = await page.context().newCDPSession(page);
    try {
      // the input method composes "tiwen" letter by letter, the field showing the letters
      for (const typed of ['t', 'ti', 'tiw', 'tiwe', 'tiwen']) {
        await cdp.send('Input.imeSetComposition', { text: typed, selectionStart: typed.length, selectionEnd: typed.length });
        await page.waitForTimeout(150);
      }
      // longer than the pause after which typing searches
      await page.waitForTimeout(900);
      expect(searches).toEqual([]);
      // the word is picked: the composition ends with 体温
      await cdp.send('Input.insertText', { text: '体温' });
    } finally {
      await cdp.detach();
    }
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBe(1);
    expect(decodeURIComponent(searches[0]!.replace(/\+/g, ' '))).toContain('keyword=体温');
    const lesson = await db()
      .selectFrom('course_lesson as l')
      .innerJoin('course as c', 'c.id', 'l.course_id')
      .select('c.title')
      .where('l.title', 'like', '体温的测量%')
      .where('c.status', '=', 1)
      .executeTakeFirstOrThrow();
    await expect.poll(() => screen(page).locator('.course-row__title').allTextContents(), { timeout: 10_000 }).toContain(lesson.title);
  });
});
