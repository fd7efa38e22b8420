/**
 * The addresses of the screens, one name each, in one place: code opens a screen by its name
 * here, and docs/architecture.md maps the screens by these names. Each is checked against the
 * screen table (`satisfies ScreenUrl`) and keeps its literal type, so `${LOGIN_PAGE}?form_type=0`
 * is still a `ScreenUrl`. A screen may also be opened by a literal address of the table.
 */
import { APP_TARGETS } from '@pelorin/contract';
import type { ScreenUrl } from '../screen-table.ts';

export type { ScreenPath, ScreenUrl } from '../screen-table.ts';

// tabs
export const HOME_TAB = '/pages/index/index' satisfies ScreenUrl;
export const BANK_TAB = '/pages/questionBank/index' satisfies ScreenUrl;
export const MY_TAB = '/pages/my/index' satisfies ScreenUrl;

// account
export const AUTH_PAGE = '/pages/auth/index' satisfies ScreenUrl;
export const LOGIN_PAGE = '/pages/auth/login/index' satisfies ScreenUrl;
export const SUBJECT_PAGE = '/pages/auth/choiceSubject/index' satisfies ScreenUrl;
export const RESET_PAGE = '/pages/auth/changePassword/index' satisfies ScreenUrl;
export const AGREEMENT_PAGE = '/pages/auth/xieyi/xieyi' satisfies ScreenUrl;
export const PRIVACY_PAGE = '/pages/auth/xieyi/zhengce' satisfies ScreenUrl;
export const SETTING_PAGE = '/pages/my/setting/index' satisfies ScreenUrl;
export const MOBILE_PAGE = '/pages/my/changemob/index' satisfies ScreenUrl;
export const NOTICES_PAGE = '/pages/my/notice/index' satisfies ScreenUrl;
export const NOTICE_DETAIL_PAGE = '/pages/my/notice/noticeDetail/index' satisfies ScreenUrl;

// question banks and practice
export const SET_LIST_PAGE = '/pages/questionBank/questionBankList/index' satisfies ScreenUrl;
export const BANK_DETAIL_PAGE = '/pages/questionBank/detail/index' satisfies ScreenUrl;
export const PRACTICE_PAGE = '/pages/questionBank/questionBankAnswer/index' satisfies ScreenUrl;
/** 每日一练: the practice screen on the day's set (kind 3) of the chosen subject. */
export const DAILY_PAGE = `${PRACTICE_PAGE}?from_type=3&name=${encodeURIComponent('每日一练')}` as const satisfies ScreenUrl;
/** The phone keeps the size of the day's set (每日一练) under this key. */
export const DAILY_SIZE_KEY = 'pelorin:daily-size';
export const DAILY_SIZES = [10, 20, 30, 50] as const;
export const DAILY_SIZE_DEFAULT = 20;
export const REPORT_PAGE = '/pages/questionBank/questionOver/index' satisfies ScreenUrl;
export const WRONG_PAGE = '/pages/my/wrongQuestion/index' satisfies ScreenUrl;
export const COLLECT_PAGE = '/pages/my/collect/index' satisfies ScreenUrl;
export const LEARN_PAGE = '/pages/my/learn/index' satisfies ScreenUrl;
export const WRONG_DETAIL_PAGE = '/pages/my/wrongQuestion/detail' satisfies ScreenUrl;
export const COLLECT_DETAIL_PAGE = '/pages/my/collect/detail' satisfies ScreenUrl;

// exams
export const EXAM_TAB = '/pages/examination/index' satisfies ScreenUrl;
export const EXAM_LIST_PAGE = '/pages/examination/examinationList/index' satisfies ScreenUrl;
export const EXAM_PAGE = '/pages/examination/examinationList/detail' satisfies ScreenUrl;
export const EXAM_REPORT_PAGE = '/pages/examination/examOver/index' satisfies ScreenUrl;
export const EXAM_RECORDS_PAGE = '/pages/my/recording/index' satisfies ScreenUrl;
/** 学习统计, opened from 我的. */
export const STATS_PAGE = '/pages/my/statistics/index' satisfies ScreenUrl;
export const EXAM_WRONG_PAGE = '/pages/my/examWrongQuestion/index' satisfies ScreenUrl;
export const EXAM_WRONG_VIEWER_PAGE = '/pages/my/examWrongQuestion/detail' satisfies ScreenUrl;

// courses and member records
export const COURSE_HOME_PAGE = '/pages/index/video-index' satisfies ScreenUrl;
export const COURSE_PAGE = '/pages/index/detail' satisfies ScreenUrl;
export const TEACHERS_PAGE = '/pages/index/teach' satisfies ScreenUrl;
export const TEACHER_PAGE = '/pages/index/teachDetail' satisfies ScreenUrl;
export const CATEGORIES_PAGE = '/pages/index/classification' satisfies ScreenUrl;
export const TEXT_PAGE = '/pages/index/text' satisfies ScreenUrl;
export const SEARCH_PAGE = '/pages/index/search/index' satisfies ScreenUrl;
export const SHARE_PAGE = '/pages/share/index' satisfies ScreenUrl;
export const WEBVIEW_PAGE = '/pages/webview' satisfies ScreenUrl;
export const COURSE_COLLECTION_PAGE = '/pages/mine/collection/index' satisfies ScreenUrl;
/** The grant records, which the 我的 tab's "购买记录" opens. */
export const PURCHASES_PAGE = '/pages/mine/records/combination' satisfies ScreenUrl;
/** The courses bought, which the member centre's "购买记录" opens. */
export const BOUGHT_COURSES_PAGE = '/pages/mine/records/index' satisfies ScreenUrl;
export const MEMBER_CENTRE_PAGE = '/pages/mine/index' satisfies ScreenUrl;
export const VIP_PAGE = '/pages/mine/vip/index' satisfies ScreenUrl;
export const STUDIED_PAGE = '/pages/mine/learningProgress/index' satisfies ScreenUrl;

// the screens that a menu entry or banner may open (the console offers them; each must be a screen of the table)
export const APP_TARGET_SCREENS = APP_TARGETS satisfies ReadonlyArray<{ path: ScreenUrl; tab: boolean }>;
