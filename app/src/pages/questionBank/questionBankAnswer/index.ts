/**
 * The practice screen: one question set (a unit or a paper library) answered one question at
 * a time, resumed at the position the service saved, each answer marked on the phone and
 * posted; favourites, recite mode, font size and theme, clearing the set's records, and the
 * finish popup that leads to the practice report. Kind 3 is the day's set (每日一练) of the
 * chosen subject: the service picks its questions, each answered and kept as its own unit's or
 * paper's answer, from the first question; it has no records of its own to clear.
 */
import { reactive } from 'vue';
import { extraPaths, urlMap, type DailySlot, type FormRecord } from '@pelorin/contract';
import {
  createAnsweringScreen,
  createWindowState,
  finishFigures,
  frameState,
  JUDGED_MARKS,
  practiceAnswers,
  reportAccuracy,
  submitPractice,
  toggleFavourite,
  type FinishFigures,
  type Question,
  type WindowConfig,
} from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { DAILY_SIZE_DEFAULT, DAILY_SIZE_KEY, DAILY_SIZES, REPORT_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';

/** The colour of a destructive confirm button. */
const DANGER = '#d93b3f';
/** The same warning on the dark screen's dialog: 4.5:1 on its background. */
const DANGER_ON_DARK = '#ff9b9d';

/** The endpoints of a unit (`from_type` 1) and of a paper library (2). */
function endpointsOf(type: string) {
  const library = type === '2';
  return {
    setField: library ? 'library_id' : 'unit_id',
    card: library ? urlMap.zhentiCard : urlMap.unitCard,
    position: library ? urlMap.zhenti_postion : urlMap.unit_postion,
    submit: library ? urlMap.zhentiansqueedit : urlMap.unitansqueedit,
    fav: library ? urlMap.zhentishoucangeedit : urlMap.unitshoucangeedit,
    clear: library ? urlMap.emptyLibraryLog : urlMap.emptyTestLog,
  };
}

/** The day's set (每日一练). */
export const DAILY_TYPE = '3';

/** The size of the day's set that the phone keeps (one of `DAILY_SIZES`), 20 until the user chose. */
export function dailySize(reg: Registry): number {
  const kept = Number(reg.platform.storage.getItem(DAILY_SIZE_KEY));
  return (DAILY_SIZES as readonly number[]).includes(kept) ? kept : DAILY_SIZE_DEFAULT;
}

export function createPage(reg: Registry) {
  const state = reactive({
    ...createWindowState(),
    ...frameState(),
    query: {} as Query,
    /** The set's id, from the query. */
    id: '',
    /** 1 unit, 2 paper library (the query's `from_type`). */
    type: '',
    /** The set's name, for the header. */
    name: '',
    /** 1 once recite mode is on; after each accepted answer, what the service returned. */
    answer_type: null as unknown,
    show_over_dati: false,
    over_dati_info: null as FinishFigures | null,
    show_change_moshi: false,
    start_time: 0,
  });

  const screen = createAnsweringScreen(reg, state, {
    marks: JUDGED_MARKS,
    // answers go through the app's practice queue: kept on the phone until the service took them
    post: (path, fields, options) =>
      path === endpointsOf(state.type).submit ? submitPractice(reg, path, fields) : reg.myHttp.post({ url: path, data: fields, needLogin: true, silent: options?.silent }),
    revealed,
    // recite mode takes no answer
    answerable: (_timu, index) => !state.show_beiti && index === 1,
  });
  const { deps, engine } = screen;

  function setFields(): FormRecord {
    return { [endpointsOf(state.type).setField]: state.id };
  }

  /** A question shows its answer in recite mode, and once the service accepted an answer to it. */
  function revealed(timu: Question): boolean {
    return state.show_beiti || state.copy_post_status.get(timu.id) === true;
  }

  /** The endpoints that answer a question: its own set's, on the day's set the kind its slot names. */
  function endpointsFor(timu: Question | null | undefined) {
    if (state.type !== DAILY_TYPE || !timu) return endpointsOf(state.type);
    const slot = state.timu_list.find((s) => s.id === timu.id) as DailySlot | undefined;
    return endpointsOf(String(slot?.from_type ?? 1));
  }

  function windowConfig(): WindowConfig {
    if (state.type === DAILY_TYPE) {
      return {
        ...setConfig(),
        card: { path: extraPaths.dailySet, fields: { subject_id: reg.store.state.subject.id || 0, limit: dailySize(reg) } },
        position: null,
      };
    }
    return setConfig();
  }

  function setConfig(): WindowConfig {
    const ep = endpointsOf(state.type);
    return {
      card: { path: ep.card, fields: setFields() },
      position: { path: ep.position, fields: setFields() },
      question: (slot) => ({ path: urlMap.timu_details, fields: { id: slot.id } }),
      resetPostStatus: true,
      judgeOnCard: true,
      beforeCard: () => practiceAnswers(reg).settled(10_000, true),
      submit: {
        endpoint: (timu, answer) => ({ path: endpointsFor(timu).submit, fields: { id: timu.id, answer } }),
        accepted: (reply, timu) => {
          state.answer_type = reply.data;
          timu.post_status = 1;
        },
      },
      atLast: () => {
        void deps.modal({ title: '提示', content: '已没有下一题', confirmText: '结束练习' }).then((confirm) => {
          if (confirm) tap_handler(1);
        });
      },
    };
  }

  function collect_opt() {
    return toggleFavourite(deps, state.current_timu, endpointsFor(state.current_timu).fav);
  }

  /** Recite mode: every question with its answers; there is no way back on this screen. */
  function show_beiti_click() {
    state.show_beiti = true;
    state.answer_type = 1;
    state.show_change_moshi = false;
  }

  async function emptyLog() {
    const confirm = await deps.modal({ title: '警告', content: '清除记录后错题记录也会清除，请谨慎操作', confirmText: '确认清除', confirmColor: state.if_theme_dark ? DANGER_ON_DARK : DANGER });
    if (confirm) await emptyTestLog();
  }

  /** Clears the set's records on the service, then loads everything again as on opening. */
  async function emptyTestLog() {
    if (state.type === DAILY_TYPE) return;
    const answer = await reg.myHttp.post({ url: endpointsOf(state.type).clear, data: setFields(), needLogin: true });
    if (!ok(answer)) return;
    state.show_change_moshi = false;
    await engine.reload();
  }

  function over_dati() {
    state.over_dati_info = finishFigures(state.timu_list);
    state.show_over_dati = true;
  }

  /** The finish popup's actions: 0 goes on practising, 1 ends with the report in this screen's place. */
  function tap_handler(action: number) {
    if (Number(action) === 0) {
      state.show_over_dati = false;
      return;
    }
    if (Number(action) !== 1) return;
    state.show_over_dati = false;
    const f = finishFigures(state.timu_list);
    const params: Array<[string, string | number]> = [
      ['id', state.id],
      ['from_type', state.type],
      ['error_num', f.error_num],
      ['right_num', f.right_num],
      ['start_time', state.start_time],
      ['zhengquelv', reportAccuracy(f.right_num, f.yida_num)],
      ['total_num', f.total_num],
    ];
    reg.redirectTo(`${REPORT_PAGE}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`);
  }

  return {
    state,
    ...screen.operations,
    onLoad(query: Query) {
      state.query = { ...query };
      state.id = query.id ?? '';
      state.type = query.from_type ?? '';
      state.name = query.name ?? (state.type === DAILY_TYPE ? '每日一练' : '');
      state.start_time = reg.platform.timers.now();
      screen.open(windowConfig());
    },
    /** Every back action opens the finish popup; the screen stays. */
    onBackPress() {
      over_dati();
      return true;
    },
    collect_opt,
    show_beiti_click,
    emptyLog,
    emptyTestLog,
    over_dati,
    tap_handler,
    /** The card's "结束练习": the finish popup in the card's place. */
    card_finish() {
      state.show_choice_timu_list = false;
      over_dati();
    },
    /** Whether the set has records of its own to clear (the day's set has not). */
    canClear: () => state.type !== DAILY_TYPE,
    /** The mode button's caption. */
    modeCaption() {
      return state.show_beiti ? '背题模式' : '答题模式';
    },
    /** What the answer mode of the mode sheet says: recite mode has no way back on this screen. */
    answerModeHint() {
      return state.show_beiti ? '已进入背题模式，本次练习不能再作答' : '作答后显示答案与解析';
    },
    /** The card tool's caption: "答题卡 answered/total". */
    cardCaption() {
      const res = screen.operations.my_res();
      return `答题卡 ${res.right_num + res.error_num}/${state.total_num}`;
    },
  };
}

export type PracticePage = ReturnType<typeof createPage>;
