/**
 * The 考试 tab: four shortcuts, and the first four comprehensive practice papers and mock
 * exams of the chosen subject, each started through its start dialog.
 */
import { reactive } from 'vue';
import type { Registry } from '../../lib/registry.ts';
import { EXAM_LIST_PAGE, EXAM_RECORDS_PAGE, EXAM_WRONG_PAGE, type ScreenUrl } from '../../lib/routes.ts';
import { createExamStart, examRows, type ExamRow } from './shared/exams.ts';
import { ok } from '../../lib/http.ts';
import { createLoad, type LoadState } from '../../lib/load.ts';

export interface Shortcut {
  caption: string;
  icon: string;
  target: ScreenUrl;
}

/** The four shortcuts, opened without a sign-in test. */
export const SHORTCUTS: readonly Shortcut[] = [
  { caption: '综合练习', icon: '/static/img/ex-practice.png', target: `${EXAM_LIST_PAGE}?from_type=2` },
  { caption: '模拟考试', icon: '/static/img/ex-mock.png', target: `${EXAM_LIST_PAGE}?from_type=1` },
  { caption: '考试错题', icon: '/static/img/ex-wrong.png', target: EXAM_WRONG_PAGE },
  { caption: '考试记录', icon: '/static/img/ex-record.png', target: EXAM_RECORDS_PAGE },
];

/** Rows of each section. */
export const PREVIEW = 4;
/** What "模式" shows in the start dialog of the exam home. */
export const HOME_MODE = '模拟试卷';

export function createPage(reg: Registry) {
  const { myHttp, store } = reg;
  const state = reactive({
    /** Comprehensive practice papers (`mockExaminationList`). */
    mockList: [] as ExamRow[],
    /** Mock exams (`examinationList`). */
    examList: [] as ExamRow[],
    current_exam: null as ExamRow | null,
    showModal: false,
    load: null as unknown as LoadState,
  });
  const start = createExamStart(reg, state);

  async function load(url: string, into: 'mockList' | 'examList') {
    const res = await myHttp.post({ url, data: { subject_id: store.state.subject.id || 0, page: 1, limit: PREVIEW }, needLogin: true });
    const rows = ok(res) ? examRows(res.data) : null;
    if (rows) state[into] = rows;
    return res;
  }

  /** Both sections' load: a failure of either shows why, with a retry, while nothing is shown. */
  const sections = createLoad(async () => {
    const [mock, exams] = await Promise.all([load(myHttp.urlMap.mockExaminationList, 'mockList'), load(myHttp.urlMap.examinationList, 'examList')]);
    return ok(mock) ? exams : mock;
  });
  state.load = sections.state;

  return {
    state,
    /** Both sections, every time the tab is shown; signed out, nothing is asked. */
    onShow() {
      if (!store.state.userInfo.token) return;
      void sections.run();
    },
    onOnline: () => {
      if (store.state.userInfo.token) sections.onOnline();
    },
    /** Both sections again (the retry). */
    reload: () => sections.run(),
    /** The exam list of a kind: 1 mock exams, 2 comprehensive practice. */
    goto_list(fromType: 1 | 2) {
      reg.openrul(`${EXAM_LIST_PAGE}?from_type=${fromType}`);
    },
    shortcuts: SHORTCUTS,
    openShortcut: (sc: Shortcut) => reg.openrul(sc.target),
    goto_wrong: () => reg.openrul(EXAM_WRONG_PAGE),
    goto_records: () => reg.openrul(EXAM_RECORDS_PAGE),
    choose: start.choose,
    close: start.close,
    exam_begin: start.exam_begin,
    mode: () => HOME_MODE,
  };
}
