/**
 * The exam wrong-question list: for the chosen subject, the user's handed-in exams with
 * wrongly answered questions and how many, mock exams and comprehensive practice on two tabs;
 * an entry opens the viewer on that attempt.
 */
import { reactive } from 'vue';
import type { ExamErrorRow } from '@pelorin/contract';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import { EXAM_WRONG_VIEWER_PAGE } from '../../../lib/routes.ts';

export const TABS = [
  { name: '模拟考试', key: '1', type: 1 },
  { name: '综合练习', key: '2', type: 2 },
] as const;

export type ErrorRow = Partial<ExamErrorRow> & { id: number };

export function createPage(reg: Registry) {
  const state = reactive({ tabCur: 0, key: '1' as string });

  const paged = createPagedList<ErrorRow>({
    fetch: (page, limit) =>
      reg.myHttp.post({
        url: reg.myHttp.urlMap.exam_error_list,
        data: { subject_id: reg.store.state.subject.id || 0, page, limit, type: TABS[state.tabCur]!.type },
        needLogin: true,
      }),
    signedOut: () => reg.myUtils.$error.errorNotLoggedIn(),
  });

  return {
    state,
    paged,
    tabList: TABS.map((t) => ({ name: t.name })),
    /** The paged list asks for page 1 by itself when it is set up. */
    onLoad() {
      void paged.loadMore();
    },
    onPullDownRefresh() {
      void paged.reload();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    tabSelect(index: number) {
      const tab = TABS[index];
      if (!tab) return;
      state.tabCur = index;
      state.key = tab.key;
      void paged.reload();
    },
    goto_detail(row: ErrorRow) {
      reg.openrul(`${EXAM_WRONG_VIEWER_PAGE}?id=${encodeURIComponent(String(row.id))}&from_type=${state.key}`);
    },
    /** The questions the attempt left unanswered, in the same viewer. */
    goto_unanswered(row: ErrorRow) {
      reg.openrul(`${EXAM_WRONG_VIEWER_PAGE}?id=${encodeURIComponent(String(row.id))}&from_type=${state.key}&scope=unanswered`);
    },
    /** What tells attempts of one paper apart: the day of the hand-in and the score. */
    attemptLine(row: ErrorRow) {
      const day = reg.myUtils.$common.formatDate(Number(row.up_time ?? 0) * 1000, 'Y年M月D日 h:m');
      return `${day} · ${row.score ?? 0}分`;
    },
    unansweredCount: (row: ErrorRow) => Number(row.unanswered_num ?? 0),
  };
}
