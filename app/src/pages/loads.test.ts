/**
 * The screens whose data comes from the service, as a learner sees them on a weak line: a load
 * that failed shows its reason and the retry, and the retry or the connection coming back asks
 * again for what failed, once, and shows the data.
 */
import { extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { LOAD_OFFLINE_TEXT, type LoadState } from '../lib/load.ts';
import type { PageLogic } from '../lib/page.ts';
import type { Registry } from '../lib/registry.ts';
import type { Query } from '../platform/screen-host.ts';
import { createTestRegistry, mountPage, settle, type Scripted } from '../testing/index.ts';
import { createPage as home } from './index/index.ts';
import { createPage as courseHome } from './index/video-index.ts';
import { createPage as memberCentre } from './mine/index.ts';
import { createPage as vip } from './mine/vip/index.ts';
import { createPage as subjects } from './auth/choiceSubject/index.ts';
import { createPage as agreement } from './auth/xieyi/xieyi.ts';
import { createPage as privacy } from './auth/xieyi/zhengce.ts';
import { createPage as notices } from './my/notice/index.ts';
import { createPage as notice } from './my/notice/noticeDetail/index.ts';
import { createPage as records } from './my/recording/index.ts';
import { createPage as stats } from './my/statistics/index.ts';
import { createPage as teacher } from './index/teachDetail.ts';
import { createPage as categories } from './index/classification.ts';
import { createPage as share } from './share/index.ts';
import { createPage as setList } from './questionBank/questionBankList/index.ts';
import { createPage as settings } from './my/setting/index.ts';

/**
 * The part that the tests use of every screen. load and reload are optional because some screens
 * keep them under other names; their cases must then supply load or retry, or be quiet.
 */
interface LoadingScreen {
  state: { load?: LoadState };
  onOnline(): void;
  reload?(): Promise<void>;
}

/**
 * One screen together with one of its requests that fails. The three tests at the end run on these
 * fields alone, so a new screen needs only a new entry in CASES.
 */
interface Case {
  name: string;
  create: (reg: Registry) => PageLogic;
  query?: Query;
  /** Every request of the screen with a good answer. */
  answers: Record<string, Scripted>;
  /** The request that fails. */
  failing: string;
  /** What the screen shows of the failing request's answer. */
  shown: (page: LoadingScreen) => unknown;
  /** What it shows before that answer. */
  empty: unknown;
  /** The screen's requests raise the client's own toast on a failure (signed-in requests that are not silent). */
  clientToasts?: boolean;
  /** The load's state, where it is not `state.load`. */
  load?: (page: LoadingScreen) => LoadState;
  /** The screen shows no message of a failed load (only its data and its requests are checked). */
  quiet?: boolean;
  /** The retry, where it is not `reload`. */
  retry?: (page: LoadingScreen) => Promise<void>;
}

/**
 * The non-null assertion holds only for screens with state.load; a case without it must give its
 * own load or set quiet, which skips these checks.
 */
const loadOf = (c: Case, page: LoadingScreen) => (c.load ? c.load(page) : page.state.load!);
const retryOf = (c: Case, page: LoadingScreen) => (c.retry ? c.retry(page) : page.reload!());

/**
 * The paged shape of a list answer: the rows sit in data.data, beside their total.
 */
const rowsOf = (data: unknown[]): Scripted => ({ code: 1, data: { data, total: data.length } });
const VIP: Scripted = { code: 1, data: { vip: 1, expiretime: 0 } };
/**
 * Both texts come in one answer, so the agreement and the privacy cases share it.
 */
const AGREEMENT: Scripted = { code: 1, data: { user_agreement: '<p>服务协议正文</p>', privacy_policy: '<p>隐私政策正文</p>' } };
/**
 * The figures are not checked one by one; the object only has to differ from the null that the
 * screen starts with.
 */
const STATS = { answered: 12, right_num: 9, accuracy: 75, chapters: [], days: [], streak: 2, exams: [], exam_date: '', days_left: null };
/**
 * The page type that a createPage returns. Each shown function casts to it, because LoadingScreen
 * knows nothing of a screen's own state.
 */
type Of<T extends (reg: Registry) => unknown> = ReturnType<T>;

/** The home tab's requests, each with a row. */
const HOME: Record<string, Scripted> = {
  [urlMap.publicityCourse]: { code: 1, data: { list: [{ course_id: 1, title: '基础护理学', icon: '/i.png' }] } },
  [urlMap.swiper]: rowsOf([{ id: 1, image: '/b.png', url: '' }]),
  [urlMap.unitList]: rowsOf([{ id: 31, name: '第一章', total_num: 40, is_last: 1 }]),
  [libUrlMap.teacherHot]: rowsOf([{ id: 9, name: '李静怡', image: '/t.png' }]),
  [libUrlMap.hotList]: rowsOf([{ id: 2, title: '内科护理学精讲', cover: '/c.png', price: '0' }]),
};

/**
 * The home tab stands here twice, with the same answers but a different failing request. The
 * satisfies clause gives the arrow functions their parameter type, while as const keeps each row a
 * fixed tuple that can be destructured.
 */
const CASES: Case[] = [
  ...([
    ['the home tab', libUrlMap.hotList, (page) => (page as Of<typeof home>).state.video_list.map((c) => c.title)],
    ['the home tab, its bank list', urlMap.unitList, (page) => (page as Of<typeof home>).state.list.map((b) => b.name)],
  ] as const satisfies ReadonlyArray<readonly [string, string, Case['shown']]>).map(([name, failing, shown]): Case => ({ name, create: home, answers: HOME, failing, shown, empty: [] })),
  {
    name: 'the course home',
    create: courseHome,
    answers: {
      [libUrlMap.swiper]: rowsOf([{ id: 1, image: '/b.png', url: '', listorder: 1 }]),
      [libUrlMap.menu]: rowsOf([{ id: 1, image: '/m.png', title: '入口', url: '' }]),
      [libUrlMap.teacherHot]: rowsOf([{ id: 9, name: '李静怡', image: '/t.png' }]),
      [libUrlMap.hotList]: rowsOf([{ id: 2, title: '内科护理学精讲', cover: '/c.png', price: '0' }]),
    },
    failing: libUrlMap.menu,
    // Only the menu fails while the other three lists answer, so this case shows that the load
    // group asks again for the failed member and not for all four.
    shown: (page) => (page as Of<typeof courseHome>).state.menu.map((m) => m.title),
    empty: [],
  },
  {
    name: 'the member centre',
    create: memberCentre,
    answers: { [libUrlMap.isVip]: VIP },
    failing: libUrlMap.isVip,
    shown: (page) => (page as Of<typeof memberCentre>).state.line,
    empty: '',
  },
  {
    name: 'the membership screen',
    create: vip,
    answers: { [libUrlMap.isVip]: VIP },
    failing: libUrlMap.isVip,
    shown: (page) => (page as Of<typeof vip>).state.vipText,
    empty: '',
  },
  {
    name: 'the subject choice',
    create: subjects,
    answers: { [urlMap.subjectList]: rowsOf([{ id: 3, subject_name: '护士执业资格考试' }]) },
    failing: urlMap.subjectList,
    shown: (page) => (page as Of<typeof subjects>).state.list.map((r) => r.subject_name),
    empty: [],
  },
  ...([
    ['the service agreement', agreement],
    ['the privacy policy', privacy],
  ] as const).map(([name, create]): Case => ({
    name,
    create,
    answers: { [urlMap.commonXieyi]: AGREEMENT },
    failing: urlMap.commonXieyi,
    // The cast uses the agreement's type for both screens, so both must keep their text in
    // state.content.
    shown: (page) => (page as Of<typeof agreement>).state.content,
    empty: '',
  })),
  {
    name: 'the messages',
    create: notices,
    answers: { [urlMap.messageList]: { code: 1, data: { rows: [{ id: 5, type: 2, notice_title: '考试安排通知', is_read: 0, create_time: 1_735_689_600 }] } } },
    failing: urlMap.messageList,
    shown: (page) => (page as Of<typeof notices>).state.rows.map((n) => n.notice_title),
    empty: [],
  },
  {
    name: 'a message',
    create: notice,
    query: { id: '5' },
    answers: { [urlMap.messageDetail]: { code: 1, data: { id: 5, notice_title: '考试安排通知', author: '教务处', content: '<p>正文</p>', create_time: 1_735_689_600 } } },
    failing: urlMap.messageDetail,
    // The optional chaining gives undefined while there is no message, which is what empty
    // expects.
    shown: (page) => (page as Of<typeof notice>).state.notice?.notice_title,
    empty: undefined,
  },
  {
    name: 'the exam records',
    create: records,
    answers: { [urlMap.record]: rowsOf([{ id: 8, exam_name: '第一次模拟考试', score: 80, up_time: 1_735_689_600, type: 1 }]) },
    failing: urlMap.record,
    shown: (page) => (page as Of<typeof records>).state.list.map((r) => r.exam_name),
    empty: [],
    clientToasts: true,
  },
  {
    name: 'the statistics',
    create: stats,
    answers: { [extraPaths.studyStats]: { code: 1, data: STATS } },
    failing: extraPaths.studyStats,
    // Null until the answer arrives, then the whole STATS object.
    shown: (page) => (page as Of<typeof stats>).state.stats,
    empty: null,
    clientToasts: true,
  },
  {
    name: 'a teacher',
    create: teacher,
    query: { id: '9' },
    answers: { [libUrlMap.teacherInfo]: { code: 1, data: { id: 9, name: '李静怡', image: '/t.png', desc: '<p>主讲内科</p>' } }, [libUrlMap.teacherCourseList]: rowsOf([]) },
    failing: libUrlMap.teacherInfo,
    // info starts as an empty object, so the name is undefined before the answer. The teacher's
    // courses are a second request that succeeds here, and it must not be sent again when the line
    // returns.
    shown: (page) => (page as Of<typeof teacher>).state.info.name,
    empty: undefined,
  },
  {
    name: 'the categories',
    create: categories,
    answers: { [libUrlMap.category]: { code: 1, data: [{ id: 1, name: '护理基础', child: [] }] }, [libUrlMap.hotList]: rowsOf([]) },
    failing: libUrlMap.category,
    shown: (page) => (page as Of<typeof categories>).state.Category.map((c) => c.name),
    empty: [],
  },
  {
    name: 'the share poster',
    create: share,
    query: { id: '2' },
    answers: { [libUrlMap.courseInfo]: { code: 1, data: { id: 2, title: '内科护理学精讲' } }, [libUrlMap.shareBgImage]: { code: 1, data: { data: [] } } },
    failing: libUrlMap.courseInfo,
    shown: (page) => (page as Of<typeof share>).state.courseInfo.title,
    empty: undefined,
  },
  {
    name: 'the unit set list, its practice record',
    create: setList,
    query: { from_type: '1' },
    answers: { [urlMap.unitPracticeRecord]: { code: 1, data: { scale: 50, test_num: 4, total: 40, right_num: 2 } }, [urlMap.unitList]: rowsOf([]) },
    failing: urlMap.unitPracticeRecord,
    shown: (page) => (page as Of<typeof setList>).state.record.test_num,
    empty: undefined,
    // The practice record has a load of its own; the failing request belongs to that one, so its
    // status is read here.
    load: (page) => (page as Of<typeof setList>).state.recordLoad,
    retry: (page) => (page as Of<typeof setList>).reloadRecord(),
  },
  {
    // the avatar only: the screen's controls do not wait for it, and the default picture stands in
    name: 'the settings, their profile',
    create: settings,
    answers: { [urlMap.userInfo]: { code: 1, msg: { avatar: '/uploads/a.png', nickname: '护考小白' } } },
    failing: urlMap.userInfo,
    // The profile is scripted under msg, where the other answers use data.
    shown: (page) => (page as Of<typeof settings>).state.userinfo.avatar,
    empty: undefined,
    quiet: true,
    // This screen is retried through getUserInfo, the function that fetches the profile. As the
    // case is quiet, only the avatar and the requests prove that it worked.
    retry: (page) => (page as Of<typeof settings>).getUserInfo(),
  },
];

/**
 * Opens a case's screen with one request failing and the others answering well. Everything is
 * scripted before the mount, since the screen sends its first requests there. The result carries
 * heal, which makes the failing request answer well from then on.
 */
async function open(c: Case, failure: Scripted) {
  const { reg, platform } = createTestRegistry();
  // The subject and the signed-in user are in the store before the page is created, so whatever it
  // reads while opening finds them.
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  reg.store.commit('setUserInfo', { token: 'tok', user_id: 7, nickname: '护考小白' });
  for (const [url, answer] of Object.entries(c.answers)) platform.http.on(url, answer);
  // Must come after the loop: it replaces the good answer that the loop has just set for the same
  // path.
  platform.http.on(c.failing, failure);
  // The cast goes through unknown, so the compiler does not check that a screen has the members
  // its case relies on; a wrong case shows up only when the tests run.
  const page = (await mountPage(c.create, reg, c.query ?? {})) as unknown as LoadingScreen;
  // The failing path must also be a key of answers, otherwise heal would script undefined.
  const good = c.answers[c.failing]!;
  // heal sends nothing by itself; the next request for the path gets the good answer.
  return { page, platform, heal: () => platform.http.on(c.failing, good) };
}

describe.each(CASES)('$name on a weak line', (c) => {
  it('opened offline: the reason with the retry, no toast; the line back asks again for what failed, once, and shows it', async () => {
    const { page, platform, heal } = await open(c, { networkError: true });
    // Compared as a whole object, so both the status and the text must match exactly.
    if (!c.quiet) expect(loadOf(c, page)).toEqual({ status: 'failed', message: LOAD_OFFLINE_TEXT });
    expect(c.shown(page)).toEqual(c.empty);
    if (!c.clientToasts) expect(platform.toasts).toEqual([]);
    heal();
    // Counted after the opening requests, so the slice below holds only what the returning line
    // caused. For the course home the count is 4, and the slice must hold the menu request alone.
    const before = platform.http.requests.length;
    page.onOnline();
    await settle();
    // The list must match exactly: a second request for the same path, or one for data that had
    // already arrived, fails the test.
    expect(platform.http.requests.slice(before).map((r) => r.path)).toEqual([c.failing]);
    if (!c.quiet) expect(loadOf(c, page).status).toBe('ready');
    // The good answer of each case must therefore produce something other than its empty value.
    expect(c.shown(page)).not.toEqual(c.empty);
    // The load has succeeded by now, so a second return of the line must send nothing: the course
    // home stays at 4 + 1 = 5 requests.
    page.onOnline();
    await settle();
    expect(platform.http.requests).toHaveLength(before + 1);
  });

  it("a refusal shows the service's reason; the retry asks again and shows the data", async () => {
    // The service answers here but refuses, so the message is its own msg and not the offline
    // text.
    const { page, platform, heal } = await open(c, { code: 0, msg: '服务繁忙' });
    if (!c.quiet) expect(loadOf(c, page)).toEqual({ status: 'failed', message: '服务繁忙' });
    heal();
    // The retry returns a promise that is awaited, so no settle is needed before the checks.
    await retryOf(c, page);
    // One request from the opening and one from the retry.
    expect(platform.http.to(c.failing)).toHaveLength(2);
    // The message must be cleared too, or the old reason would remain beside the loaded data.
    if (!c.quiet) expect(loadOf(c, page)).toEqual({ status: 'ready', message: '' });
    expect(c.shown(page)).not.toEqual(c.empty);
  });

  it('a good line: the data and no message; a return of the line asks nothing', async () => {
    // The good answer is passed as the failure, so the override in open changes nothing and every
    // request succeeds.
    const { page, platform } = await open(c, c.answers[c.failing]!);
    if (!c.quiet) expect(loadOf(c, page).status).toBe('ready');
    const before = platform.http.requests.length;
    page.onOnline();
    await settle();
    // No load has failed, so onOnline has nothing to repeat and the count stays as it was.
    expect(platform.http.requests).toHaveLength(before);
  });
});
