/**
 * What the four answering screens (practice, the exam, the review viewers, the exam
 * wrong-question viewer) share: the window engine, the first-use guide, the local answer
 * (`my_answer`, `my_res`), the reading settings, the answer card and its marks, and how a
 * question shows. A screen says only what is its own in the config and spreads `operations`
 * into what it returns.
 */
import type { Registry } from '../lib/registry.ts';
import { cardLegend, cardMark, type CardMarks, type LegendEntry } from './card-marks.ts';
import { createGuide } from './guide.ts';
import { my_answer, my_res } from './marking.ts';
import { windowOperations } from './operations.ts';
import { readingSettings, type FrameState } from './reading.ts';
import type { AnsweringDeps, Question } from './types.ts';
import { createAnsweringWindow, type AnsweringWindow, type WindowConfig } from './window.ts';

export interface AnsweringScreenConfig {
  /** How the card marks each slot: a table, or the table of the moment (a viewer that turns into practice). */
  marks: CardMarks | (() => CardMarks);
  /** The right options, the right answer and the explanation show. */
  revealed(timu: Question): boolean;
  /** The question on the swipe page `index` (1 is the current one) takes an answer now. */
  answerable(timu: Question, index: number): boolean;
  /** Where the screen's requests go; default a signed-in POST of the app's client. */
  post?: AnsweringDeps['post'];
}

export function createAnsweringScreen(reg: Registry, state: FrameState, config: AnsweringScreenConfig) {
  const guide = createGuide(reg);
  // the screen opens in the phone's own appearance; the theme switch then is the user's choice, for this screen
  if (reg.platform.system.darkMode) state.if_theme_dark = true;
  const deps: AnsweringDeps = {
    post: config.post ?? ((path, fields, options) => reg.myHttp.post({ url: path, data: fields, needLogin: true, silent: options?.silent })),
    toast: (title) => reg.myUtils.$prompt.showToast({ icon: 'none', title }),
    modal: async (options) => (await reg.myUtils.$prompt.showModal(options)).confirm,
  };
  let win: AnsweringWindow | null = null;
  const engine = windowOperations(() => win);
  const marks = () => (typeof config.marks === 'function' ? config.marks() : config.marks);

  return {
    deps,
    guide,
    /** The engine's operations, for a screen that overrides one and still calls it. */
    engine,
    /** Whether the window is configured (the query is known). */
    opened: () => win !== null,
    /** Configures the window over the screen's state, now that the query is known, and loads the card (done when the card is in, or refused). */
    open(windowConfig: WindowConfig): Promise<void> {
      win = createAnsweringWindow(state, deps, windowConfig);
      return engine.get_timu_list();
    },
    /** What every answering screen offers its view; a screen overrides the few it does more for. */
    operations: {
      guide,
      ...engine,
      /** A cell of the answer card: jump to the slot (0-based) and close the card. */
      choice_timu_by_id(index: number) {
        state.show_choice_timu_list = false;
        engine.choice_timu_by_id(index);
      },
      ...readingSettings(state),
      /** `my_answer` of a question on the screen (the current one when none is given). */
      my_answer(timu?: Question | null) {
        return my_answer(state, timu === undefined ? state.current_timu : timu);
      },
      my_res() {
        return my_res(state.timu_list);
      },
      revealed: (timu: Question) => config.revealed(timu),
      /** Whether `timu`, on the swipe page `index` (the current one by default), takes an answer now. */
      answerable(timu: Question | null | undefined, index = 1) {
        return !!timu && config.answerable(timu, index);
      },
      /** The class and label of a slot of the card in `slotState`. */
      card_mark: (slotState: number) => cardMark(marks(), slotState),
      /** The card's legend with the counts of the moment. */
      card_legend: (): LegendEntry[] => cardLegend(marks(), state.timu_list, state.total_num),
      onReady() {
        guide.if_guide();
      },
    },
  };
}

export type AnsweringScreen = ReturnType<typeof createAnsweringScreen>;
export type ScreenOperations = AnsweringScreen['operations'];
