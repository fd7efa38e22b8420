/**
 * The exam list: every mock exam (`from_type` 1) or every comprehensive practice paper (any
 * other `from_type`) of the chosen subject, page by page, each started through its start dialog.
 */
import { reactive } from 'vue';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { createExamStart, type ExamRow } from '../shared/exams.ts';

export function createPage(reg: Registry) {
  const { myHttp, store } = reg;
  const state = reactive({
    type: '2',
    current_exam: null as ExamRow | null,
    showModal: false,
  });
  const isMock = () => state.type === '1';
  const start = createExamStart(reg, state);

  const paged = createPagedList<ExamRow>({
    fetch: (page, limit) =>
      myHttp.post({
        url: isMock() ? myHttp.urlMap.examinationList : myHttp.urlMap.mockExaminationList,
        data: { subject_id: store.state.subject.id || 0, page, limit },
        needLogin: true,
      }),
  });

  return {
    state,
    paged,
    onLoad(query: Query) {
      // without a kind the list is comprehensive practice: only 1 names the mock exams
      state.type = query.from_type ?? '2';
      void paged.loadMore();
    },
    onPullDownRefresh() {
      void paged.reload();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    get title() {
      return isMock() ? '模拟考试' : '综合练习';
    },
    choose: start.choose,
    close: start.close,
    exam_begin: start.exam_begin,
    /** "模式" of the start dialog: the exam's kind. */
    mode: (exam: ExamRow) => String(exam.type_text ?? ''),
  };
}
