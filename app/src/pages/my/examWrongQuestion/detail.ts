/**
 * The exam wrong-question viewer: the questions answered wrongly in one handed-in exam, read
 * in recite mode on the answering window from the first one; no answering, no favourite, and
 * back leaves at once.
 */
import { reactive } from 'vue';
import { urlMap } from '@pelorin/contract';
import { createAnsweringScreen, createWindowState, frameState, READING_MARKS } from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';

export function createPage(reg: Registry) {
  const state = reactive({
    ...createWindowState(),
    show_beiti: true,
    answer_type: 1 as unknown,
    query: {} as Query,
    exam_user_id: '',
    /** The tab of the list it came from; not used for requests. */
    type: '',
    ...frameState(),
  });
  // every question is read with its answer and explanation, none is answered
  const screen = createAnsweringScreen(reg, state, { marks: READING_MARKS, revealed: () => true, answerable: () => false });

  const leave = () => reg.navigateBack();

  return {
    state,
    ...screen.operations,
    onLoad(query: Query) {
      state.query = { ...query };
      state.answer_type = 1;
      state.exam_user_id = query.id ?? '';
      state.type = query.from_type ?? '';
      screen.open({
        card: { path: urlMap.exam_error_card, fields: { exam_user_id: state.exam_user_id } },
        position: null,
        question: (slot) => ({ path: urlMap.timu_details, fields: { id: slot.id } }),
        reviewCard: true,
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
  };
}
