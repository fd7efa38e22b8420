/**
 * The exam wrong-question viewer: the questions answered wrongly in one handed-in exam, read
 * in recite mode on the answering window from the first one; no answering, no favourite, and
 * back leaves at once.
 */
import { reactive } from 'vue';
import { urlMap } from '@pelorin/contract';
import { createAnsweringWindow, createWindowState, my_answer, my_res, type AnsweringDeps, type AnsweringWindow, type Question, windowOperations } from '../../../answering/index.ts';
import { createGuide } from '../../../components/ifguide/guide.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { frameState, readingSettings } from '../../../components/answering-frame/frame.ts';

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
  const guide = createGuide(reg);
  const deps: AnsweringDeps = {
    post: (path, fields) => reg.myHttp.post({ url: path, data: fields, needLogin: true }),
    toast: (title) => reg.myUtils.$prompt.showToast({ icon: 'none', title }),
    modal: async (options) => (await reg.myUtils.$prompt.showModal(options)).confirm,
  };
  let win: AnsweringWindow | null = null;
  const engine = windowOperations(() => win);

  const leave = () => reg.navigateBack();

  return {
    state,
    guide,
    onLoad(query: Query) {
      state.query = { ...query };
      state.answer_type = 1;
      state.exam_user_id = query.id ?? '';
      state.type = query.from_type ?? '';
      win = createAnsweringWindow(state, deps, {
        card: { path: urlMap.exam_error_card, fields: { exam_user_id: state.exam_user_id } },
        position: null,
        question: (slot) => ({ path: urlMap.timu_details, fields: { id: slot.id } }),
        reviewCard: true,
        atLast: () => deps.toast('没有下一题'),
      });
      void engine.get_timu_list();
    },
    onReady() {
      guide.if_guide();
    },
    ...engine,
    choice_timu_by_id(index: number) {
      state.show_choice_timu_list = false;
      engine.choice_timu_by_id(index);
    },
    /** Options are read, not answered. */
    post_answer: () => {},
    post_answer_req: () => Promise.resolve(),
    show_beiti_click() {
      state.show_beiti = true;
      state.answer_type = 1;
    },
    ...readingSettings(state),
    over_dati: leave,
    tap_handler: leave,
    my_answer(timu?: Question | null) {
      return my_answer(state, timu === undefined ? state.current_timu : timu);
    },
    my_res: () => my_res(state.timu_list),
    /** Every question is read with its answer and explanation. */
    revealed: () => true,
    answerable: () => false,
    /** There is no favourite on this screen. */
    collect_opt: () => Promise.resolve(),
  };
}
