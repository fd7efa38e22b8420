/**
 * The exam wrong-question viewer: the questions answered wrongly in one handed-in exam, read
 * in recite mode on the answering window from the first one, each with the answer given; no
 * answering, no favourite, and back leaves at once. With `scope` "all" it reads the whole paper
 * as handed in (the report's "查看解析"), with "unanswered" the questions left unanswered.
 */
import { reactive } from 'vue';
import { CardStateCode, extraPaths, urlMap } from '@pelorin/contract';
import { createAnsweringScreen, createWindowState, frameState, JUDGED_MARKS, READING_MARKS, type Question } from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';

export type ReviewScope = 'wrong' | 'all' | 'unanswered';

/** The title of each scope. */
export const SCOPE_TITLES: Record<ReviewScope, string> = { wrong: '考试错题', all: '考试解析', unanswered: '未答题目' };

function scopeOf(value: string | undefined): ReviewScope {
  return value === 'all' || value === 'unanswered' ? value : 'wrong';
}

export function createPage(reg: Registry) {
  const state = reactive({
    ...createWindowState(),
    show_beiti: true,
    answer_type: 1 as unknown,
    query: {} as Query,
    exam_user_id: '',
    /** The tab of the list it came from; not used for requests. */
    type: '',
    /** What of the attempt is read: its wrong questions, the whole paper, or the unanswered questions. */
    scope: 'wrong' as ReviewScope,
    ...frameState(),
  });
  // every question is read with its answer and explanation, none is answered; the whole paper's card tells right, wrong and unanswered
  const screen = createAnsweringScreen(reg, state, {
    marks: () => (state.scope === 'wrong' ? READING_MARKS : JUDGED_MARKS),
    revealed: () => true,
    answerable: () => false,
  });

  const leave = () => reg.navigateBack();

  return {
    state,
    ...screen.operations,
    onLoad(query: Query) {
      state.query = { ...query };
      state.answer_type = 1;
      state.exam_user_id = query.id ?? '';
      state.type = query.from_type ?? '';
      state.scope = scopeOf(query.scope);
      const card =
        state.scope === 'wrong'
          ? { path: urlMap.exam_error_card, fields: { exam_user_id: state.exam_user_id } }
          : { path: extraPaths.examReviewCard, fields: { exam_user_id: state.exam_user_id, ...(state.scope === 'unanswered' ? { unanswered: 1 } : {}) } };
      screen.open({
        card,
        position: null,
        question: (slot) => ({ path: urlMap.timu_details, fields: { id: slot.id } }),
        // the wrong questions are all wrong; the whole paper keeps right, wrong and unanswered
        reviewCard: state.scope === 'wrong',
        restoreRecorded: true,
        atLast: () => screen.deps.toast('没有下一题'),
      });
    },
    /** Options are read, not answered. */
    post_answer: () => {},
    post_answer_req: () => Promise.resolve(),
    show_beiti_click() {
      state.show_beiti = true;
      state.answer_type = 1;
    },
    over_dati: leave,
    tap_handler: leave,
    /** There is no favourite on this screen. */
    collect_opt: () => Promise.resolve(),
    /** The question was left without an answer in the attempt. */
    unanswered: (timu: Question) => state.scope !== 'wrong' && state.timu_list.find((slot) => slot.id === timu.id)?.state === CardStateCode.NONE,
    title: () => SCOPE_TITLES[state.scope],
  };
}
