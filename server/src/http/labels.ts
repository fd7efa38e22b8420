/**
 * The Chinese names of the request fields, for the messages about them ("请输入手机号",
 * "页码 应为…"). One table for every route: a field means the same wherever it is sent. A route
 * gives `labels` of its own only for a field whose meaning is the route's (`id`: a question, a
 * course, a lesson…), and those win over the table.
 */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  // lists (the phone's `limit`, the console's `size`)
  page: '页码',
  limit: '每页条数',
  size: '每页条数',
  q: '搜索内容',
  sort: '排序字段',
  order: '排序方向',
  // banks, practice, review, exams
  subject_id: '科目',
  unit_id: '章节',
  library_id: '试卷',
  question_id: '题目',
  answer: '答案',
  answer_key: '答案编号',
  exam_id: '考试',
  exam_user_id: '考试记录',
  unanswered: '未答筛选',
  // accounts
  account: '手机号',
  mobile: '手机号',
  password: '密码',
  newpassword: '新密码',
  renewpassword: '确认密码',
  captcha: '验证码',
  code: '验证码',
  event: '短信类型',
  username: '用户名',
  nickname: '昵称',
  avatar: '头像',
  token: '登录凭证',
  rawData: '微信资料',
  // courses
  cid: '分类',
  keyword: '关键字',
  tid: '讲师',
  course_id: '课程',
  img_id: '背景',
  path: '路径',
};

/** The labels of one route: the table, with the route's own over it. */
export const labelsOf = (own?: Record<string, string>): Readonly<Record<string, string>> => (own ? { ...FIELD_LABELS, ...own } : FIELD_LABELS);
