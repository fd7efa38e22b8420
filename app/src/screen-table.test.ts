/*
 * Pins the screen table to an independent copy written out as text, so a change to a path, title,
 * tab flag or position has to be made in both places. Further cases check the data that hangs on
 * the table: the one screen with a platform title bar, the tab bar, and the window caption with
 * its fallback to the app name.
 */
import { describe, expect, it } from 'vitest';
import { ENTRY_SCREEN, SCREENS, TABS, windowTitle } from './screen-table.ts';

/** The screens in the order of the table: route path, title (empty for the web page screen), tab. */
const EXPECTED = `
pages/index/index|首页|tab
pages/webview||
pages/index/video-index|首页|
pages/auth/index|登录|
pages/auth/changePassword/index|修改密码|
pages/auth/login/index|登录|
pages/auth/xieyi/xieyi|用户协议|
pages/auth/xieyi/zhengce|隐私政策|
pages/questionBank/index|题库|tab
pages/examination/index|考试|tab
pages/my/index|我的|tab
pages/auth/choiceSubject/index|请选择科目|
pages/questionBank/questionBankList/index|题库列表|
pages/questionBank/detail/index|题库详情|
pages/questionBank/questionBankAnswer/index|习题|
pages/questionBank/questionOver/index|练习报告|
pages/my/wrongQuestion/index|题库错题|
pages/my/wrongQuestion/detail|错题详情|
pages/my/collect/index|我的收藏|
pages/my/collect/detail|收藏详情|
pages/examination/examinationList/index|考试列表|
pages/examination/examinationList/detail|考试详情|
pages/my/examWrongQuestion/index|考试错题|
pages/my/examWrongQuestion/detail|考试错题|
pages/examination/examOver/index|考试报告|
pages/my/recording/index|考试记录|
pages/my/setting/index|个人设置|
pages/my/changemob/index|修改手机|
pages/my/notice/index|消息通知|
pages/my/notice/noticeDetail/index|消息详情|
pages/my/learn/index|错题集|
pages/index/teach|名师列表|
pages/index/teachDetail|名师详情|
pages/index/detail|课程详情|
pages/index/search/index|课程搜索|
pages/index/text|图文信息|
pages/share/index|推广海报|
pages/mine/learningProgress/index|学习记录|
pages/mine/vip/index|购买会员|
pages/mine/index|我的|
pages/mine/records/index|购买记录|
pages/mine/collection/index|我的收藏|
pages/index/classification|课程分类|
pages/mine/records/combination|购买记录|
`
  .trim()
  .split('\n')
  .map((line) => {
    // The row `pages/webview||` splits into the path and two empty strings, giving an empty title
    // and `tab: false`. Rows that are not tabs still need their closing bar, otherwise `tab` would
    // be undefined, though the comparison below would yield false just the same.
    const [path, title, tab] = line.split('|');
    return { path, title, tab: tab === 'tab' };
  });

describe('the screen table', () => {
  it('holds the 44 screens in order with their titles; four are tabs and the first is the entry', () => {
    // Picks out three fields first, because `toEqual` would otherwise trip over extra ones such as
    // `titleBar`. Comparing whole arrays also checks order and length, so an added, missing or
    // duplicated screen fails.
    expect(SCREENS.map(({ path, title, tab }) => ({ path, title, tab }))).toEqual(EXPECTED);
    expect(ENTRY_SCREEN).toBe('pages/index/index');
  });

  it('only the grant records show the platform title bar, white on colour, without pull-down', () => {
    const withBar = SCREENS.filter((s) => s.titleBar);
    // Comparing the list of paths proves both that this screen has the bar and that no other does.
    expect(withBar.map((s) => s.path)).toEqual(['pages/mine/records/combination']);
    expect(withBar[0]!.titleBar!.color.toLowerCase()).toBe('#ffffff');
    // Demands a literal false; a missing `pullDown` would be undefined and fail.
    expect(withBar[0]!.pullDown).toBe(false);
  });

  it('the tab bar: four tabs in order, with their captions and icons', () => {
    expect(TABS.map((t) => [t.path, t.caption, t.icon, t.selectedIcon])).toEqual([
      ['pages/index/index', '首页', 'static/img/home1.png', 'static/img/home01.png'],
      ['pages/questionBank/index', '题库', 'static/img/tiku1.png', 'static/img/tiku01.png'],
      ['pages/examination/index', '考试', 'static/img/ks1.png', 'static/img/ks01.png'],
      ['pages/my/index', '我的', 'static/img/my1.png', 'static/img/my01.png'],
    ]);
    // The tab bar is a separate list from the screens' `tab` flags, so this keeps the two in step,
    // including their order.
    expect(TABS.map((t) => t.path)).toEqual(SCREENS.filter((s) => s.tab).map((s) => s.path));
  });

  // Covers both ways to reach the fallback: the web page screen is in the table with an empty
  // title, and the unknown path is not in it at all.
  it.each([
    ['pages/questionBank/questionOver/index', '练习报告'],
    ['pages/mine/records/combination', '购买记录'],
    ['pages/index/index', '首页'],
    ['pages/webview', 'Pelorin'],
    ['pages/not/a/screen', 'Pelorin'],
  ])('the window caption of %s is %s', (path, caption) => {
    expect(windowTitle(path, 'Pelorin')).toBe(caption);
  });
});
