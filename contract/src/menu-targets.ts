/**
 * The screens of the app that a menu entry or a banner may open, as the console offers them:
 * each is opened by its address as written here (only 每日一练 carries a query: the practice
 * screen on the day's set). A target is one of these or an http(s) address.
 * The app opens a tab by switching to it and any other screen by navigating to it.
 */
export const APP_TARGETS = [
  { path: '/pages/index/index', title: '首页', tab: true },
  { path: '/pages/questionBank/index', title: '题库', tab: true },
  { path: '/pages/examination/index', title: '考试', tab: true },
  { path: '/pages/my/index', title: '我的', tab: true },
  { path: '/pages/index/classification', title: '课程分类', tab: false },
  { path: '/pages/index/search/index', title: '课程搜索', tab: false },
  { path: '/pages/index/teach', title: '名师列表', tab: false },
  { path: '/pages/my/notice/index', title: '消息通知', tab: false },
  { path: '/pages/my/learn/index', title: '错题集', tab: false },
  { path: '/pages/my/collect/index', title: '我的收藏', tab: false },
  { path: '/pages/my/recording/index', title: '考试记录', tab: false },
  { path: '/pages/mine/index', title: '会员中心', tab: false },
  { path: '/pages/mine/vip/index', title: '购买会员', tab: false },
  { path: '/pages/mine/learningProgress/index', title: '学习记录', tab: false },
  { path: '/pages/mine/collection/index', title: '课程收藏', tab: false },
  { path: '/pages/questionBank/questionBankAnswer/index?from_type=3', title: '每日一练', tab: false },
] as const;

export type AppTargetPath = (typeof APP_TARGETS)[number]['path'];

/** The app screen a target names, or undefined for a web address (or nothing). */
export function appTarget(url: string | null | undefined): (typeof APP_TARGETS)[number] | undefined {
  return APP_TARGETS.find((t) => t.path === url);
}
