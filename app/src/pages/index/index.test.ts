/*
 * Runs the home screen's page object against a scripted service and checks which lists it
 * requests, when, and what its taps lead to. The chosen subject in the shared store steers much of
 * this: with one, showing the screen fetches its banks; without one, loading first picks a default
 * from the subject list. setup scripts a good answer for each list, and a test then replaces only
 * the path it is about. Results are read from the page state, the request log, the device storage,
 * and the recorded toasts, modals and navigation.
 */
import { libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { STORE_KEY } from '../../lib/store/index.ts';
import type { Scripted } from '../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage, FIRST_BANNER_KEY, isFree, type BankRow } from './index.ts';
import { NO_QUESTIONS } from '../questionBank/shared/sets.ts';
import { BANK_DETAIL_PAGE, PRACTICE_PAGE } from '../../lib/routes.ts';

/**
 * Order matters here: on a first start the entry listed first, id 3, becomes the default subject.
 */
const SUBJECTS = [
  { id: 3, subject_name: '护士执业资格考试' },
  { id: 5, subject_name: '初级护师考试' },
];
/**
 * Ids and names are derived from the subject, so subject 3 gives 301 and 302 while subject 5 gives
 * 501 and 502. A list shown for the wrong subject can therefore never compare as equal.
 */
const banksOf = (subject: string | number) => [
  { id: Number(subject) * 100 + 1, name: `科目${subject} 第一章`, total_num: 40, is_last: 0 },
  { id: Number(subject) * 100 + 2, name: `科目${subject} 第二章`, total_num: 12, is_last: 1 },
];
const SLIDES = [
  { id: 1, image: '/demo/banner/home-1.png', url: '', listorder: 1 },
  { id: 2, image: '/demo/banner/home-2.png', url: '', listorder: 2 },
];
const TILES = [{ course_id: 4, icon: '/demo/icon/p1.png', title: '基础护理' }];
const TEACHERS = [{ id: 9, image: '/demo/teacher/t1.png', name: '李静怡' }];
const COURSES = [
  { id: 1, cover: '/demo/cover/c01.png', title: '基础护理学精讲班', price: '199.00', vip_price: '99.00' },
  { id: 4, cover: '/demo/cover/c04.png', title: '护考备考规划公开课', price: '0.00', vip_price: '0.00' },
];

/** A registry whose service answers every home call; `subject` pre-stores a chosen subject, `token` signs in. */
function setup({ subject, token }: { subject?: { id: number; subject_name: string }; token?: string } = {}) {
  const { reg, platform } = createTestRegistry();
  if (token) reg.store.commit('setUserInfo', { token, user_id: 1 });
  // Storing the subject before the page exists keeps the page from choosing a default; leaving it
  // out is how a test gets the first-start path.
  if (subject) reg.store.commit('setSubject', { subject });
  // The promoted courses arrive under data.list, the other lists under data.data. The bank answer
  // is computed from the subject_id of each request, so it shows which subject was really asked
  // for.
  platform.http
    .on(urlMap.publicityCourse, { code: 1, data: { list: TILES } })
    .on(urlMap.subjectList, { code: 1, data: { data: SUBJECTS, total: SUBJECTS.length } })
    .on(urlMap.swiper, { code: 1, data: { data: SLIDES } })
    .on(urlMap.unitList, (req) => ({ code: 1, data: { data: banksOf(req.fields.subject_id ?? 0), total: 2 } }))
    .on(libUrlMap.teacherHot, { code: 1, data: { data: TEACHERS } })
    .on(libUrlMap.hotList, { code: 1, data: { data: COURSES, total: COURSES.length } });
  return { reg, platform };
}

describe('load and show', () => {
  it('with a chosen subject: promoted courses on load, then banners, banks, teachers and hot courses on show, none with a token', async () => {
    const { reg, platform } = setup({ subject: { id: 5, subject_name: '初级护师考试' }, token: 'secret-token' });
    const page = await mountPage(createPage, reg);
    // The comparison is exact, in order and in number: the load step's request comes first, then
    // the four of the show step. The subject list is absent because a subject was already chosen.
    expect(platform.http.requests.map((r) => r.path)).toEqual([
      urlMap.publicityCourse,
      urlMap.swiper,
      urlMap.unitList,
      libUrlMap.teacherHot,
      libUrlMap.hotList,
    ]);
    expect(platform.http.to(urlMap.swiper)[0]!.fields).toEqual({ 'searchdb[code]': 'shouye' });
    expect(platform.http.to(urlMap.unitList)[0]!.fields).toEqual({ subject_id: '5', unit_id: '0', page: '1', limit: '10' });
    expect(platform.http.to(libUrlMap.hotList)[0]!.fields).toEqual({ page: '1', limit: '5' });
    // The user is signed in, yet the token must not travel in the header, the query or the body of
    // these requests. The path is part of the compared array so that a failure names the request.
    for (const r of platform.http.requests) {
      expect([r.path, r.headers.token, r.query.token, r.fields.token]).toEqual([r.path, undefined, undefined, undefined]);
    }
    expect(page.state.subjectName).toBe('初级护师考试');
    expect(page.state.swiper_list).toEqual(SLIDES);
    expect(page.state.courseList).toEqual(TILES);
    expect(page.state.teacher_list).toEqual(TEACHERS);
    expect(page.state.video_list).toEqual(COURSES);
    expect(page.state.list).toEqual(banksOf(5));
    expect(platform.http.to(urlMap.subjectList)).toHaveLength(0);
  });

  it('every later show fetches again all but the promoted courses', async () => {
    const { reg, platform } = setup({ subject: { id: 5, subject_name: '初级护师考试' } });
    const page = await mountPage(createPage, reg);
    // Emptying the log in place drops the requests made while mounting, so the next check sees
    // those of the later show alone.
    platform.http.requests.length = 0;
    page.onShow();
    await settle();
    // Both sides are sorted because this test is about which lists are fetched again, not about
    // their order.
    expect(platform.http.requests.map((r) => r.path).sort()).toEqual([urlMap.swiper, urlMap.unitList, libUrlMap.teacherHot, libUrlMap.hotList].sort());
  });

  it('coming back after another subject was chosen shows its name and its banks', async () => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    const page = await mountPage(createPage, reg);
    // The name follows the store at once, before the screen is shown again, while the new banks
    // arrive with the next show. Hence the two bank requests, first for 3 and then for 5.
    reg.store.commit('setSubject', { subject: { id: 5, subject_name: '初级护师考试' } });
    expect(page.state.subjectName).toBe('初级护师考试');
    page.onShow();
    await settle();
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.subject_id)).toEqual(['3', '5']);
    expect(page.state.list).toEqual(banksOf(5));
  });

  it('drops a bank list that answers after its subject was replaced', async () => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    let release!: () => void;
    // Only the first bank request is held back; the second falls through to the answer from setup.
    // The release function is assigned when the request arrives, so it can be called only after
    // mounting.
    platform.http.on(
      urlMap.unitList,
      () => new Promise<Scripted>((resolve) => (release = () => resolve({ code: 1, data: { data: banksOf(3), total: 2 } }))),
      { once: true },
    );
    const page = await mountPage(createPage, reg);
    reg.store.commit('setSubject', { subject: { id: 5, subject_name: '初级护师考试' } });
    page.onShow();
    await settle();
    // The answer for subject 3 now arrives after that for subject 5. Without the drop rule it
    // would overwrite the newer list.
    release();
    await settle();
    expect(page.state.list).toEqual(banksOf(5));
  });
});

describe('the first banner kept for the next start', () => {
  // What is kept is a set of image attributes rather than the slide itself: an absolute source,
  // candidates 375 and 750 pixels wide, and the display width. In a window 400 pixels wide that
  // width is 400 minus 24, so 376 pixels.
  const KEPT_HOME_1 = {
    src: 'http://127.0.0.1:9/demo/banner/home-1.png',
    srcset: 'http://127.0.0.1:9/img/375/demo/banner/home-1.png 375w, http://127.0.0.1:9/img/750/demo/banner/home-1.png 750w',
    sizes: 'calc(min(100vw, 750px) - 24px)',
  };
  const kept = (platform: ReturnType<typeof setup>['platform']) => {
    // A missing entry is returned as null without parsing, which is what the row for an empty list
    // expects.
    const text = platform.storage.getItem(FIRST_BANNER_KEY);
    return text === null ? null : JSON.parse(text);
  };

  it.each([
    ['a list keeps its first banner', { code: 1, data: { data: SLIDES } }, KEPT_HOME_1],
    ['an empty list keeps none', { code: 1, data: { data: [] } }, null],
    ['a failed answer keeps what was kept', { code: 0, msg: '服务器开小差了', data: null }, { src: 'kept before' }],
  ])('%s', async (_what, answer, expected) => {
    const { reg, platform } = setup({ subject: { id: 5, subject_name: '初级护师考试' } });
    // The earlier value makes the three outcomes distinguishable: a list replaces it, an empty
    // list removes it, and a failed answer leaves it untouched.
    platform.storage.setItem(FIRST_BANNER_KEY, JSON.stringify({ src: 'kept before' }));
    platform.http.on(urlMap.swiper, answer as Scripted);
    await mountPage(createPage, reg);
    expect(kept(platform)).toEqual(expected);
  });

  it('a device store that fails to keep it leaves the banners shown', async () => {
    const { reg, platform } = setup({ subject: { id: 5, subject_name: '初级护师考试' } });
    // Keeping the banner is secondary to showing it, so a failing write must not stop the slides
    // from reaching the page state.
    platform.storage.failWrites = true;
    const page = await mountPage(createPage, reg);
    expect(page.state.swiper_list).toEqual(SLIDES);
  });
});

describe('default subject on a first start', () => {
  it('chooses the first listed subject, keeps it and fetches its banks once', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    expect(platform.http.to(urlMap.subjectList)[0]!.fields).toEqual({ page: '1', limit: '0' });
    expect(reg.store.state.subject).toEqual({ id: 3, subject_name: '护士执业资格考试' });
    // The choice is checked in the device storage as well as in the store, since it has to survive
    // a restart.
    expect(JSON.parse(platform.storage.getItem(STORE_KEY)!).subject).toEqual({ id: 3, subject_name: '护士执业资格考试' });
    expect(page.state.subjectName).toBe('护士执业资格考试');
    expect(page.state.subList).toEqual(SUBJECTS);
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.subject_id)).toEqual(['3']);
    expect(page.state.list).toEqual(banksOf(3));
    // the show step ran before the subject was known, so it did not ask for banks
    const paths = platform.http.requests.map((r) => r.path);
    // This also fails when no bank request was sent, because indexOf then gives -1.
    expect(paths.indexOf(urlMap.unitList)).toBeGreaterThan(paths.indexOf(urlMap.subjectList));
  });

  it('chooses it on load, before the tab is ever shown (a start on another screen, e.g. the sign-in)', async () => {
    const { reg, platform } = setup();
    // The page is created directly instead of through mountPage so that onShow does not run. The
    // default subject has to come from onLoad alone.
    const page = createPage(reg);
    page.onLoad();
    await settle();
    expect(reg.store.state.subject).toEqual({ id: 3, subject_name: '护士执业资格考试' });
    expect(platform.http.to(urlMap.publicityCourse)).toHaveLength(1);
  });

  it.each([
    ['an empty list', { code: 1, data: { data: [], total: 0 } }],
    ['a failed answer', { code: 0, msg: '服务繁忙' }],
    ['no network', { networkError: true }],
  ] as [string, Scripted][])('leaves the subject unset after %s, with no bank list and no message', async (_name, answer) => {
    // No subject is passed, so the page has to ask for the list. All three outcomes end alike: no
    // id in the store, no bank request, and no toast, as the user did not ask for anything.
    const { reg, platform } = setup();
    platform.http.on(urlMap.subjectList, answer);
    const page = await mountPage(createPage, reg);
    expect(reg.store.state.subject.id).toBeUndefined();
    expect(page.state.subjectName).toBe('');
    expect(platform.http.to(urlMap.unitList)).toHaveLength(0);
    expect(page.state.list).toEqual([]);
    expect(platform.toasts).toEqual([]);
  });
});

describe('failures', () => {
  // Pairs each request with the state field it fills, so the failure cases below can be generated
  // instead of written out.
  const lists = [
    [urlMap.publicityCourse, 'courseList'],
    [urlMap.swiper, 'swiper_list'],
    [urlMap.unitList, 'list'],
    [libUrlMap.teacherHot, 'teacher_list'],
    [libUrlMap.hotList, 'video_list'],
  ] as const;
  const failures: [string, Scripted][] = [
    ['code 0 with a message', { code: 0, msg: '出错了' }],
    ['another code (2)', { code: 2, msg: '' }],
    ['no network', { networkError: true }],
    ['a time-out', { timeout: true }],
    ['an answer that is not JSON', { status: 502, text: '<html>bad gateway</html>' }],
  ];

  // Five lists times five failures give 25 cases.
  it.each(lists.flatMap(([path, key]) => failures.map(([name, answer]) => [path, key, name, answer] as const)))(
    '%s → %s keeps what it held after %s, and nothing is shown',
    async (path, key, _name, answer) => {
      const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
      const page = await mountPage(createPage, reg);
      // The JSON round trip makes a detached copy. Comparing the reactive list with itself would
      // pass whatever happened to it.
      const before = JSON.parse(JSON.stringify(page.state[key]));
      // An empty list that stays empty would prove nothing, so the page must first have loaded
      // something.
      expect(before.length).toBeGreaterThan(0);
      platform.http.on(path, answer);
      // Both hooks are called because the promoted courses are requested only on load and the
      // other lists on show.
      page.onLoad();
      page.onShow();
      await settle();
      expect(page.state[key]).toEqual(before);
      expect(platform.toasts).toEqual([]);
      expect(platform.openModals()).toEqual([]);
    },
  );

  it.each([
    [urlMap.swiper, 'swiper_list'],
    [libUrlMap.teacherHot, 'teacher_list'],
    [libUrlMap.hotList, 'video_list'],
  ] as const)('%s answering without data.data empties %s', async (path, key) => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    const page = await mountPage(createPage, reg);
    expect(page.state[key].length).toBeGreaterThan(0);
    // Code 1 makes this a successful answer that simply lists nothing, so the field is emptied. A
    // failed answer, by contrast, keeps the old entries.
    platform.http.on(path, { code: 1, data: {} });
    page.onShow();
    await settle();
    expect(page.state[key]).toEqual([]);
  });
});

describe('the line comes back', () => {
  it('only the lists that failed are asked for again, each once; a later return asks nothing', async () => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    // One list loses the connection and the other times out; both count as failed and are due for
    // another try.
    platform.http.on(urlMap.swiper, { networkError: true }).on(libUrlMap.hotList, { timeout: true });
    const page = await mountPage(createPage, reg);
    expect([page.state.swiper_list, page.state.video_list]).toEqual([[], []]);
    platform.http.on(urlMap.swiper, { code: 1, data: { data: SLIDES } }).on(libUrlMap.hotList, { code: 1, data: { data: COURSES, total: COURSES.length } });
    // Mapping copies the paths, so the snapshot does not grow with the log, and slicing by its
    // length leaves just the requests caused by the reconnect.
    const before = platform.http.requests.map((r) => r.path);
    page.onOnline();
    await settle();
    expect(platform.http.requests.map((r) => r.path).slice(before.length).sort()).toEqual([libUrlMap.hotList, urlMap.swiper].sort());
    expect(page.state.swiper_list).toEqual(SLIDES);
    expect(page.state.video_list).toEqual(COURSES);
    const after = platform.http.requests.length;
    // The failed lists have loaded by now, so a further reconnect has nothing left to repeat.
    page.onOnline();
    await settle();
    expect(platform.http.requests).toHaveLength(after);
  });
});

describe('free badge', () => {
  // The price is compared as a number, so "0", "0.00" and 0 are all free, unlike the lock rule of
  // the detail page, which accepts only the text "0.00". Empty text is not free, although Number
  // would turn it into 0.
  it.each([
    ['0.00', true],
    ['0', true],
    [0, true],
    ['0.01', false],
    ['19.90', false],
    ['', false],
    [undefined, false],
    ['免费', false],
  ] as const)('price %j → %s', (price, free) => {
    expect(isFree(price)).toBe(free);
  });
});

describe('bank-opening rule', () => {
  // The defaults describe a set of questions that can be opened: 30 questions and is_last 1. Each
  // row below overrides only what it tests.
  const bank = (over: Partial<BankRow>): BankRow => ({ id: 7, name: '第一章 内科护理', total_num: 30, is_last: 1, ...over });
  const detail = `${BANK_DETAIL_PAGE}?id=7&from_type=1&name=第一章 内科护理`;
  const practice = `${PRACTICE_PAGE}?id=7&from_type=1&name=第一章 内科护理`;

  // The rows fix the order of the checks. Zero questions wins over everything, even sub-units or
  // being signed in; is_last 0 then opens the bank detail without sign-in; is_last 1 needs a
  // signed-in user. Other values do nothing, and that includes empty text, which must not be read
  // as 0.
  it.each([
    ['no questions, a set of questions, signed out', { total_num: 0, is_last: 1 }, false, 'toast'],
    ['no questions, a set of questions, signed in', { total_num: 0, is_last: 1 }, true, 'toast'],
    ['no questions ("0"), with sub-units', { total_num: '0', is_last: 0 }, false, 'toast'],
    ['sub-units, signed out', { is_last: 0 }, false, detail],
    ['sub-units ("0"), signed in', { is_last: '0' }, true, detail],
    ['a set of questions, signed out', { is_last: 1 }, false, 'prompt'],
    ['a set of questions ("1"), signed in', { is_last: '1' }, true, practice],
    ['an unknown kind (2), signed in', { is_last: 2 }, true, 'nothing'],
    ['an unknown kind (""), signed out', { is_last: '' }, false, 'nothing'],
  ] as const)('%s', async (_name, over, signedIn, outcome) => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' }, token: signedIn ? 'tok' : undefined });
    const page = await mountPage(createPage, reg);
    // Only navigation after this point counts, so entries logged while mounting do not disturb the
    // comparison.
    const navBefore = platform.navLog().length;
    page.openBank(bank(over));
    await settle();
    const navs = platform.navLog().slice(navBefore);
    expect(platform.toastTitles()).toEqual(outcome === 'toast' ? [NO_QUESTIONS] : []);
    // On an empty list this is true, so it says something only for the rows that expect a toast.
    expect(platform.toasts.every((t) => t.icon === 'none')).toBe(true);
    expect(platform.openModals().length).toBe(outcome === 'prompt' ? 1 : 0);
    // An outcome starting with a slash is the expected address; the other words mean that no
    // navigation may happen. The prompt on its own therefore does not move the user.
    expect(navs.map((n) => [n.op, n.url])).toEqual(outcome.startsWith('/') ? [['navigateTo', outcome]] : []);
  });

  it('the prompt for a signed-out user leads to sign-in when accepted', async () => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    const page = await mountPage(createPage, reg);
    page.openBank(bank({ is_last: 1 }));
    platform.answerModal(true);
    await settle();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/auth/login/index' });
  });
});

describe('navigation', () => {
  // The question bank is reached with switchTab, the other targets are pushed with navigateTo. All
  // of these run without a token, so the check for no open modal shows that none of them asks for
  // sign-in first.
  it.each([
    ['切换', (p: ReturnType<typeof createPage>) => p.toSwitchSubject(), 'navigateTo', '/pages/auth/choiceSubject/index'],
    ['the answer-sheet icon, signed out', (p: ReturnType<typeof createPage>) => p.toLearn(), 'navigateTo', '/pages/my/learn/index'],
    ['a promoted tile', (p: ReturnType<typeof createPage>) => p.toCourse(TILES[0]!.course_id), 'navigateTo', '/pages/index/detail?id=4'],
    ['查看全部 of the teachers', (p: ReturnType<typeof createPage>) => p.toTeachers(), 'navigateTo', '/pages/index/teach'],
    ['a teacher card', (p: ReturnType<typeof createPage>) => p.toTeacher(9), 'navigateTo', '/pages/index/teachDetail?id=9'],
    ['查看全部 of the courses', (p: ReturnType<typeof createPage>) => p.toCategories(), 'navigateTo', '/pages/index/classification'],
    ['a hot course', (p: ReturnType<typeof createPage>) => p.toCourse(1), 'navigateTo', '/pages/index/detail?id=1'],
    ['更多题库', (p: ReturnType<typeof createPage>) => p.toQuestionBank(), 'switchTab', '/pages/questionBank/index'],
  ] as const)('%s', async (_name, tap, op, url) => {
    const { reg, platform } = setup({ subject: { id: 3, subject_name: '护士执业资格考试' } });
    const page = await mountPage(createPage, reg);
    tap(page);
    expect(platform.navLog().at(-1)).toMatchObject({ op, url });
    expect(platform.openModals()).toEqual([]);
  });

  it('makes service pictures absolute against the service base and leaves full addresses alone', async () => {
    const { reg } = setup();
    const page = await mountPage(createPage, reg);
    const base = reg.myConfig.api;
    // The path's leading slash is not repeated after the base address.
    expect(page.src('/demo/cover/c01.png')).toBe(`${base}demo/cover/c01.png`);
    expect(page.src('https://cdn.example/x.png')).toBe('https://cdn.example/x.png');
    // An empty path stays empty instead of becoming the bare base address, which is not a picture.
    expect(page.src('')).toBe('');
  });
});
