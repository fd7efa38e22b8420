/**
 * The review viewers (wrong questions, favourites): the three-question window of the answering
 * screens turned into a reader. The set's card of wrong or favourite questions, every slot in
 * state 3, recite mode from the start at the first question, no answering; the toasts
 * "没有上一题" and "没有下一题" at the ends; favourites toggled; font size and theme; back
 * leaves at once.
 *
 * The wrong-question viewer adds removal and re-practice ("再练一遍"): the same card answered
 * again in answer mode, one answer per question per round, each answer posted to the service,
 * which takes a question answered right twice in a row out of the wrong questions.
 */
import { reactive } from 'vue';
import { CardStateCode, extraPaths, MASTERED_STREAK, urlMap, type WrongPracticeResult } from '@pelorin/contract';
import {
  createAnsweringScreen,
  createWindowState,
  frameState,
  JUDGED_MARKS,
  READING_MARKS,
  toggleFavourite,
  type Question,
  type WindowConfig,
} from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { ok } from '../../../lib/http.ts';

export const MASTERED_TOAST = '已掌握，已移出错题';
export const streakToast = (left: number) => `答对了，再答对${left}次即移出错题`;

/** The endpoints of one set kind: `from_type` "1" unit, "2" paper library. */
export interface ReaderEndpoints {
  card: string;
  remove?: string;
}

export interface ReaderConfig {
  endpoints(type: string): ReaderEndpoints;
  /** Re-practice of the card ("再练一遍"): the wrong-question viewer. */
  practice?: boolean;
}

export type ReaderMode = 'read' | 'practice';

export function createReaderPage(reg: Registry, config: ReaderConfig) {
  const state = reactive({
    ...createWindowState(),
    show_beiti: true,
    query: {} as Query,
    /** The set's id, from the query. */
    id: '',
    /** "1" unit, "2" paper library (the query's `from_type`). */
    type: '',
    answer_type: 1 as unknown,
    ...frameState(),
    /** Reading (recite mode), or re-practising the card in answer mode. */
    mode: 'read' as ReaderMode,
    /** Questions taken out of the wrong questions on this screen (removed or mastered); they stay readable. */
    removed: new Set<Question['id']>(),
    /** Right answers in a row of each question answered in re-practice, as the service counts them. */
    streaks: new Map<Question['id'], number>(),
  });

  const screen = createAnsweringScreen(reg, state, {
    // re-practice shows right and wrong on the card; reading marks nothing
    marks: () => (state.mode === 'practice' ? JUDGED_MARKS : READING_MARKS),
    revealed,
    answerable: (timu, index) => index === 1 && answerable(timu),
  });
  const { deps, engine } = screen;

  const isLibrary = () => state.type === '2';
  const endpoints = () => config.endpoints(state.type);
  const favPath = () => (isLibrary() ? urlMap.zhentishoucangeedit : urlMap.unitshoucangeedit);

  const windowConfig: WindowConfig = {
    card: { path: '', fields: {} },
    question: (slot) => ({ path: urlMap.timu_details, fields: { id: slot.id } }),
    reviewCard: true,
    atLast: () => deps.toast('没有下一题'),
  };

  /** Reading: recite mode, every slot in state 3, no answering; the last wrong answer shown beside the right one. */
  function readConfig() {
    state.mode = 'read';
    state.show_beiti = true;
    state.answer_type = 1;
    windowConfig.reviewCard = true;
    windowConfig.restoreRecorded = true;
    windowConfig.cardState = undefined;
    windowConfig.judgeOnCard = false;
    windowConfig.submit = undefined;
  }

  /** Re-practice: answer mode, every slot not answered, judged on the card, posted as re-practice answers. */
  function practiceConfig() {
    state.mode = 'practice';
    state.show_beiti = false;
    state.answer_type = null;
    windowConfig.reviewCard = false;
    windowConfig.restoreRecorded = false;
    windowConfig.cardState = CardStateCode.NONE;
    windowConfig.judgeOnCard = true;
    windowConfig.submit = {
      endpoint: (timu, answer) => ({ path: extraPaths.wrongPractice, fields: { id: timu.id, answer } }),
      accepted: (reply, timu) => {
        state.answer_type = reply.data;
        const result = (reply.data ?? {}) as Partial<WrongPracticeResult>;
        state.streaks.set(timu.id, Number(result.streak ?? 0));
        if (Number(result.mastered) === 1) {
          state.removed.add(timu.id);
          deps.toast(MASTERED_TOAST);
        } else if (Number(result.is_right) === 1) {
          deps.toast(streakToast(Math.max(1, MASTERED_STREAK - Number(result.streak ?? 0))));
        }
      },
    };
  }

  /** A question answered in this round takes no further answer. */
  function answerable(timu: Question | null | undefined): boolean {
    return state.mode === 'practice' && !!timu && state.copy_post_status.get(timu.id) !== true && !state.removed.has(timu.id);
  }

  /** The right options, the right answer and the explanation show: always when reading, after answering in re-practice. */
  function revealed(timu: Question): boolean {
    return state.show_beiti || state.copy_post_status.get(timu.id) === true;
  }

  function post_answer(option: { answer_code: unknown }, index: number) {
    if (answerable(state.current_timu)) engine.post_answer(option, index);
  }

  function post_answer_req() {
    if (!answerable(state.current_timu)) return Promise.resolve();
    return engine.post_answer_req();
  }

  /**
   * Takes the current question out of the wrong questions; it stays readable here until the screen is
   * left. A refusal of the service changes nothing and shows nothing; a request that got no answer
   * says so.
   */
  async function removeError() {
    const timu = state.current_timu;
    const path = endpoints().remove;
    if (!timu || !path) return;
    const answer = await deps.post(path, { id: timu.id }, { silent: 'refusals' });
    if (!ok(answer)) return;
    state.removed.add(timu.id);
    deps.toast('操作成功');
  }

  function collect_opt() {
    return toggleFavourite(deps, state.current_timu, favPath());
  }

  /** Recite mode: the viewers read in it from the start. */
  function show_beiti_click() {
    if (state.mode !== 'read') return;
    state.show_beiti = true;
    state.answer_type = 1;
  }

  /** "再练一遍": a new round over the wrong questions that are left, from the first, in answer mode. */
  function practice_again() {
    if (!config.practice || !screen.opened()) return Promise.resolve();
    practiceConfig();
    state.show_choice_timu_list = false;
    // a new round: nothing answered yet
    state.copy_post_status.clear();
    state.copy_post_answer_right.clear();
    state.streaks.clear();
    return engine.reload();
  }

  /** Ends re-practice: reading the wrong questions that are left, from the first. */
  function end_practice() {
    if (state.mode !== 'practice' || !screen.opened()) return Promise.resolve();
    readConfig();
    state.show_choice_timu_list = false;
    return engine.reload();
  }

  /** The viewers have no finish popup and no report: finishing goes back one screen. */
  function over_dati() {
    reg.navigateBack();
  }

  function tap_handler() {
    reg.navigateBack();
  }

  return {
    state,
    ...screen.operations,
    practice: config.practice === true,
    canRemove: () => !!endpoints().remove,
    /** Re-practising the card ("再练一遍") rather than reading it. */
    practising: () => state.mode === 'practice',
    /** The question was taken out of the wrong questions on this screen (removed or mastered). */
    isRemoved: (timu: Question | null | undefined) => !!timu && state.removed.has(timu.id),
    onLoad(query: Query) {
      state.query = { ...query };
      state.id = query.id ?? '';
      state.type = query.from_type ?? '';
      const ep = endpoints();
      windowConfig.card = { path: ep.card, fields: { [isLibrary() ? 'library_id' : 'unit_id']: state.id } };
      readConfig();
      screen.open(windowConfig);
    },
    /** Back is not intercepted: it leaves the screen. */
    onBackPress() {
      return false;
    },
    post_answer,
    post_answer_req,
    removeError,
    collect_opt,
    show_beiti_click,
    practice_again,
    end_practice,
    over_dati,
    tap_handler,
  };
}

export type ReaderPage = ReturnType<typeof createReaderPage>;
