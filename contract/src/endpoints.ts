/**
 * The client's own endpoint map: key → path relative to the service's base address.
 * The paths are ours; the service registers its routes from this same table.
 */
export const urlMap = {
  // account
  login: 'api/user/login',
  mobilelogin: 'api/user/mobilelogin',
  register_v2: 'api/user/register_v2',
  mobileCode: 'api/sms/send',
  resetPwd: 'api/user/reset_pwd',
  resetpwd: 'api/user/change_pwd',
  checkToken: 'api/token/refresh',
  authMini: 'api/user/auth_mini',
  userInfo: 'api/user/info',
  editUserInfo: 'api/user/edit',
  regOut: 'api/user/reg_out',
  subjectList: 'api/subject/list',
  commonXieyi: 'api/common/xieyi',
  messageList: 'api/message/list',
  messageDetail: 'api/message/detail',
  // home
  publicityCourse: 'api/course/publicity',
  swiper: 'api/common/swiper',
  // practice
  unitList: 'api/unit/list',
  zhentiList: 'api/zhenti/list',
  unitPracticeRecord: 'api/unit/practice_record',
  unitCard: 'api/unit/card',
  zhentiCard: 'api/zhenti/card',
  unit_postion: 'api/unit/position',
  zhenti_postion: 'api/zhenti/position',
  timu_details: 'api/timu/details',
  unitansqueedit: 'api/unit/answer',
  zhentiansqueedit: 'api/zhenti/answer',
  unitshoucangeedit: 'api/unit/fav',
  zhentishoucangeedit: 'api/zhenti/fav',
  emptyTestLog: 'api/unit/empty_log',
  emptyLibraryLog: 'api/zhenti/empty_log',
  // exams
  examinationList: 'api/exam/list',
  mockExaminationList: 'api/exam/mock_list',
  exam_begin: 'api/exam/begin',
  examCard: 'api/exam/card',
  examPosition: 'api/exam/position',
  exam_timu_details: 'api/exam/timu_details',
  exam_answer: 'api/exam/answer',
  exam_end: 'api/exam/end',
  tikushoucangeedit: 'api/exam/fav',
  record: 'api/exam/record',
  // review
  wrongQuestion: 'api/wrong/unit_list',
  zhenti_wrongQuestion: 'api/wrong/zhenti_list',
  unit_errorCard: 'api/wrong/unit_card',
  library_errorCard: 'api/wrong/library_card',
  unit_remove_error: 'api/wrong/unit_remove',
  library_remove_error: 'api/wrong/library_remove',
  exam_error_list: 'api/wrong/exam_list',
  exam_error_card: 'api/wrong/exam_card',
  collect: 'api/fav/unit_list',
  zhenti_collect: 'api/fav/zhenti_list',
  unit_fav_card: 'api/fav/unit_card',
  library_fav_card: 'api/fav/library_card',
  kaoshilist: 'api/exam/kaoshi_list',
} as const;

/** The second endpoint map, `Lib.$urlMap`: courses, teachers, membership and a few common endpoints. */
export const libUrlMap = {
  swiper: 'api/quorvelix/ad/index',
  menu: 'api/quorvelix/menu/index',
  category: 'api/quorvelix/course/categories',
  courseList: 'api/quorvelix/course/index',
  hotList: 'api/quorvelix/course/hot',
  courseInfo: 'api/quorvelix/course/info',
  fav: 'api/quorvelix/course/fav',
  videoUrl: 'api/quorvelix/course/content',
  teacher: 'api/quorvelix/teacher/index',
  teacherHot: 'api/quorvelix/teacher/hot',
  teacherInfo: 'api/quorvelix/teacher/info',
  teacherCourseList: 'api/quorvelix/teacher/course_list',
  shareBgImage: 'api/quorvelix/shareimg/index',
  shareImg: 'api/quorvelix/shareimg/share_img',
  isVip: 'api/quorvelix/user/vip',
  vipCardList: 'api/quorvelix/user/vip_card',
  vipPay: 'api/quorvelix/user/buy_vip',
  record: 'api/quorvelix/user/record',
  records: 'api/quorvelix/order/index',
  grantRecord: 'api/package/grant_record',
  favList: 'api/quorvelix/fav/index',
  commonContact: 'api/common/contact',
} as const;

/** Paths outside both maps. */
export const extraPaths = {
  /** Multipart picture upload; the token goes in the `token` header (the service also takes it from the query, for older phones). */
  upload: 'api/common/upload',
  /** The payment provider's signed notification that an order was paid (JSON; not called by the app). */
  payNotify: 'api/pay/notify',
  /** The version that the service publishes for the web build's update check. */
  appVersion: 'api/app/version',
  /** Retires the token the request carries (sign-out on this phone). */
  logout: 'api/user/logout',
  /** Retires every token of the signed-in user (sign-out on every phone). */
  logoutAll: 'api/user/logout_all',
  /** One answer in the re-practice of a set's wrong questions. */
  wrongPractice: 'api/wrong/practice_answer',
  /** The paper of a handed-in attempt as it was handed in: every question, right, wrong or unanswered, with the answer given. */
  examReviewCard: 'api/exam/review_card',
  /** The report of the user's latest attempt of an exam, once it is handed in. */
  examLastReport: 'api/exam/last_report',
  /** The user's statistics of a subject (学习统计). */
  studyStats: 'api/study/stats',
  /** The day's practice set of a subject (每日一练). */
  dailySet: 'api/study/daily',
} as const;

export type UrlMap = typeof urlMap;
export type LibUrlMap = typeof libUrlMap;
export type ClientPath = UrlMap[keyof UrlMap];
export type LibPath = LibUrlMap[keyof LibUrlMap];
export type ExtraPath = (typeof extraPaths)[keyof typeof extraPaths];
export type AnyPath = ClientPath | LibPath | ExtraPath;

/** Endpoints answered with GET; every other endpoint is a POST. */
export const getPaths: ReadonlySet<string> = new Set<string>([libUrlMap.commonContact, extraPaths.appVersion]);
