import type { ScreenDef } from './platform/screen-host.ts';

export interface AppScreenDef extends ScreenDef {
  /** The platform title bar; only one screen shows it. */
  titleBar?: { background: string; color: string };
  /** Pull-down refresh of the whole screen. */
  pullDown?: boolean;
}

/**
 * Every screen of the app: route path, title, whether it is a tab. The first is the entry screen.
 * The paths are kept as literals (`as const`): `ScreenPath` is their union, so navigation to a
 * path that is not here fails the type check.
 */
const SCREEN_TABLE = [
  { path: 'pages/index/index', title: '首页', tab: true },
  { path: 'pages/webview', title: '', tab: false },
  { path: 'pages/index/video-index', title: '首页', tab: false },
  { path: 'pages/auth/index', title: '登录', tab: false },
  { path: 'pages/auth/changePassword/index', title: '修改密码', tab: false },
  { path: 'pages/auth/login/index', title: '登录', tab: false },
  { path: 'pages/auth/xieyi/xieyi', title: '用户协议', tab: false },
  { path: 'pages/auth/xieyi/zhengce', title: '隐私政策', tab: false },
  { path: 'pages/questionBank/index', title: '题库', tab: true },
  { path: 'pages/examination/index', title: '考试', tab: true },
  { path: 'pages/my/index', title: '我的', tab: true },
  { path: 'pages/auth/choiceSubject/index', title: '请选择科目', tab: false },
  { path: 'pages/questionBank/questionBankList/index', title: '题库列表', tab: false },
  { path: 'pages/questionBank/detail/index', title: '题库详情', tab: false },
  { path: 'pages/questionBank/questionBankAnswer/index', title: '习题', tab: false },
  { path: 'pages/questionBank/questionOver/index', title: '练习报告', tab: false },
  { path: 'pages/my/wrongQuestion/index', title: '题库错题', tab: false },
  { path: 'pages/my/wrongQuestion/detail', title: '错题详情', tab: false },
  { path: 'pages/my/collect/index', title: '我的收藏', tab: false },
  { path: 'pages/my/collect/detail', title: '收藏详情', tab: false },
  { path: 'pages/examination/examinationList/index', title: '考试列表', tab: false },
  { path: 'pages/examination/examinationList/detail', title: '考试详情', tab: false },
  { path: 'pages/my/examWrongQuestion/index', title: '考试错题', tab: false },
  { path: 'pages/my/examWrongQuestion/detail', title: '考试错题', tab: false },
  { path: 'pages/examination/examOver/index', title: '考试报告', tab: false },
  { path: 'pages/my/recording/index', title: '考试记录', tab: false },
  { path: 'pages/my/statistics/index', title: '学习统计', tab: false },
  { path: 'pages/my/setting/index', title: '个人设置', tab: false },
  { path: 'pages/my/changemob/index', title: '修改手机', tab: false },
  { path: 'pages/my/notice/index', title: '消息通知', tab: false },
  { path: 'pages/my/notice/noticeDetail/index', title: '消息详情', tab: false },
  { path: 'pages/my/learn/index', title: '错题集', tab: false },
  { path: 'pages/index/teach', title: '名师列表', tab: false },
  { path: 'pages/index/teachDetail', title: '名师详情', tab: false },
  { path: 'pages/index/detail', title: '课程详情', tab: false },
  { path: 'pages/index/search/index', title: '课程搜索', tab: false },
  { path: 'pages/index/text', title: '图文信息', tab: false },
  { path: 'pages/share/index', title: '推广海报', tab: false },
  { path: 'pages/mine/learningProgress/index', title: '学习记录', tab: false },
  { path: 'pages/mine/vip/index', title: '购买会员', tab: false },
  { path: 'pages/mine/index', title: '我的', tab: false },
  { path: 'pages/mine/records/index', title: '购买记录', tab: false },
  { path: 'pages/mine/collection/index', title: '我的收藏', tab: false },
  { path: 'pages/index/classification', title: '课程分类', tab: false },
  {
    path: 'pages/mine/records/combination',
    title: '购买记录',
    tab: false,
    titleBar: { background: '#0b7563', color: '#ffffff' },
    pullDown: false,
  },
] as const satisfies readonly AppScreenDef[];

/** The route path of a screen in the table, e.g. `pages/index/index`. */
export type ScreenPath = (typeof SCREEN_TABLE)[number]['path'];

export const SCREENS: readonly (AppScreenDef & { path: ScreenPath })[] = SCREEN_TABLE;

/** A screen's address as navigation takes it: "/" + its path, then an optional query. */
export type ScreenUrl = `/${ScreenPath}` | `/${ScreenPath}?${string}`;

export const ENTRY_SCREEN: ScreenPath = 'pages/index/index';

export interface TabDef {
  path: ScreenPath;
  caption: string;
  icon: string;
  selectedIcon: string;
}

/** The tab bar, in order. */
export const TABS: TabDef[] = [
  { path: 'pages/index/index', caption: '首页', icon: 'static/img/home1.png', selectedIcon: 'static/img/home01.png' },
  { path: 'pages/questionBank/index', caption: '题库', icon: 'static/img/tiku1.png', selectedIcon: 'static/img/tiku01.png' },
  { path: 'pages/examination/index', caption: '考试', icon: 'static/img/ks1.png', selectedIcon: 'static/img/ks01.png' },
  { path: 'pages/my/index', caption: '我的', icon: 'static/img/my1.png', selectedIcon: 'static/img/my01.png' },
];

export const screenDefs: ReadonlyMap<string, AppScreenDef> = new Map(SCREENS.map((s) => [s.path, s]));

/**
 * The window caption while a screen is on top: its platform title, or the app's own name for a
 * screen whose title is empty. Every screen sets it when it comes on top, so a title never
 * outlives its screen.
 */
export function windowTitle(path: string, appName: string): string {
  return screenDefs.get(path)?.title || appName;
}
