/**
 * The three-question window, written once for the five answering screens. It loads the card
 * of a question set, the position to resume at and the current question, keeps the previous,
 * current and next question around the 1-based position, shifts them on a swipe and refills
 * the side that came free, and runs the choosing and submitting rules on the current question.
 *
 * Every question that arrives is placed by the position it was asked for, against the window
 * as it is when it arrives: the window may have moved since. An answer for a position that is
 * no longer in the window is dropped, so a question never shows under two positions, and a
 * swipe onto a neighbour that has not arrived yet moves at once and shows it when it arrives.
 *
 * The engine works on the state object it is given (a screen may pass a reactive proxy) and
 * touches no DOM.
 */
import { CardStateCode } from '@pelorin/contract';
import {
  build_answer,
  choose,
  chosenCodes,
  createAnswerCache,
  judge_on_card,
  my_answer,
  my_res,
  save_user_answer,
  set_right_flg,
  show_user_answer,
} from './marking.ts';
import { failureText } from '../lib/load.ts';
import type { AnsweringDeps, CardSlot, Endpoint, Envelope, MarkingState, Question } from './types.ts';
import { ok } from '../lib/http.ts';

export type LoadState = 'loading' | 'ready' | 'empty' | 'failed';

/** The state that the window and the marking rules keep; a screen adds its own fields. */
export interface WindowState extends MarkingState {
  /** The card: the set's slots and their answer states. */
  timu_list: CardSlot[];
  total_num: number;
  /** 1-based position of the current question; −1 until the position is known. */
  timu_order: number;
  last_timu: Question | null;
  current_timu: Question | null;
  next_timu: Question | null;
  /** The page of the three-page swipe view on screen; back to 1 after every swipe. */
  current: number;
  /** 'loading' until the card (and position) are there, 'empty' for a card without questions. */
  load_state: LoadState;
  /** Why the card or position failed ('failed'). */
  load_message: string;
  /** Positions whose question request failed and has not been asked again. */
  failed_positions: number[];
}

export function createWindowState(): WindowState {
  return {
    ...createAnswerCache(),
    show_beiti: false,
    is_duoxuan_sub: false,
    timu_list: [],
    total_num: 0,
    timu_order: -1,
    last_timu: null,
    current_timu: null,
    next_timu: null,
    current: 1,
    load_state: 'loading',
    load_message: '',
    failed_positions: [],
  };
}

export interface SubmitConfig {
  endpoint(timu: Question, answer: string): Endpoint;
  /** The service accepted the request (`code` 1); what to record. */
  accepted(answer: Envelope, timu: Question): void;
}

/**
 * How a screen configures the window. It is read at each use, so a screen may change it and
 * `reload()` (a reader that turns into a practice of the same card).
 */
export interface WindowConfig {
  /** The card request. */
  card: Endpoint;
  /** The saved-position request; absent: the window starts at position 1. */
  position?: Endpoint | null;
  /** The request for the question of one slot. */
  question(slot: CardSlot): Endpoint;
  /** Practice: a question that arrives starts with `post_status` 0. */
  resetPostStatus?: boolean;
  /** Practice: a submitted answer is judged on the card (2 right, 1 wrong) once the service took it. */
  judgeOnCard?: boolean;
  /** Review: every slot of the card is set to state 3 when it arrives. */
  reviewCard?: boolean;
  /** Every slot of the card is set to this state when it arrives (unless `reviewCard`). */
  cardState?: number;
  /**
   * A question that carries `user_answer` (exam), or whose card slot does (a review card), gets
   * it back into the cache.
   */
  restoreRecorded?: boolean;
  /** How an answer is submitted; absent: options cannot be answered. */
  submit?: SubmitConfig;
  /** A swipe back at position 1. Default: the toast "没有上一题". */
  atFirst?(): void;
  /** A swipe forward at the last position. */
  atLast(): void;
  /** The request for the current question failed while opening or jumping. */
  currentFailed?(answer: Envelope): void;
  /** Waited for before the card is asked for (answers kept on the phone reaching the service first). */
  beforeCard?(): Promise<void>;
}

export interface AnsweringWindow {
  readonly state: WindowState;
  get_timu_list(): Promise<void>;
  get_timu_order(): Promise<void>;
  get_timu_info(): Promise<void>;
  get_timu(direction: 'last' | 'next'): Promise<void>;
  choice_timu_by_id(index: number): void;
  swiper_change(page: number): void;
  post_answer(option: { answer_code: unknown }, index: number): void;
  post_answer_req(): Promise<void>;
  /** Forgets the card, the window and the local choices, then loads again as on opening. */
  reload(): Promise<void>;
  my_answer(timu?: Question | null): string;
  my_res(): { right_num: number; error_num: number };
  /** Resolves once no question request is outstanding (for tests and benchmarks). */
  idle(): Promise<void>;
  /** Loads again what failed: the card and position, or the questions of the window that did not arrive. */
  retry_load(): Promise<void>;
}

/**
 * Creates the window engine over `state` (a screen's state, possibly reactive, holding the
 * fields of `createWindowState`).
 */
export function createAnsweringWindow(state: WindowState, deps: AnsweringDeps, config: WindowConfig): AnsweringWindow {
  /** Bumped when the card is loaded anew: answers of earlier loads are dropped. */
  let generation = 0;
  /** Positions whose question request is outstanding (at most one request per position). */
  const inflight = new Map<number, Promise<void>>();
  /** The position whose arrival fills the neighbours (opening and jumps). */
  let fillAt: number | null = null;

  const atFirst = config.atFirst ?? (() => deps.toast('没有上一题'));

  function slotAt(position: number): CardSlot | undefined {
    return state.timu_list[position - 1];
  }

  function inRange(position: number): boolean {
    return position >= 1 && position <= state.total_num;
  }

  function prepare(timu: Question): Question {
    set_right_flg(timu, config.resetPostStatus === true);
    save_user_answer(state, timu);
    if (config.restoreRecorded) {
      const recorded = timu.user_answer ?? state.timu_list.find((slot) => slot.id === timu.id)?.user_answer;
      if (recorded !== undefined && recorded !== null && recorded !== '') show_user_answer(state, timu.id, recorded, timu.type);
    }
    return timu;
  }

  function place(position: number, timu: Question | null): boolean {
    const offset = position - state.timu_order;
    if (offset === 0) state.current_timu = timu;
    else if (offset === -1) state.last_timu = timu;
    else if (offset === 1) state.next_timu = timu;
    else return false;
    return true;
  }

  function hasQuestion(data: unknown): data is Question {
    return !!data && typeof data === 'object' && 'id' in data;
  }

  /** Asks for the question at `position` unless it is already asked for. */
  function fetch(position: number): Promise<void> {
    const pending = inflight.get(position);
    if (pending) return pending;
    const slot = slotAt(position);
    if (!slot) return Promise.resolve();
    const asked = generation;
    const { path, fields } = config.question(slot);
    const request = deps.post(path, fields).then((answer) => {
      if (asked !== generation) return;
      if (inflight.get(position) === request) inflight.delete(position);
      arrived(position, answer);
    });
    inflight.set(position, request);
    return request;
  }

  function failed(position: number, isFailed: boolean): void {
    const i = state.failed_positions.indexOf(position);
    if (isFailed && i < 0) state.failed_positions.push(position);
    else if (!isFailed && i >= 0) state.failed_positions.splice(i, 1);
  }

  function arrived(position: number, answer: Envelope): void {
    const filling = fillAt === position && state.timu_order === position;
    failed(position, !ok(answer));
    if (!ok(answer)) {
      if (filling) {
        fillAt = null;
        config.currentFailed?.(answer);
      }
      return;
    }
    const data = hasQuestion(answer.data) ? prepare(answer.data) : null;
    if (filling) {
      fillAt = null;
      state.current_timu = data;
      fillNeighbours();
      return;
    }
    // A failed or empty neighbour leaves its slot as it was.
    if (data) place(position, data);
  }

  /** After the current question: empty sides at the ends, the others asked for (together). */
  function fillNeighbours(): void {
    const p = state.timu_order;
    if (p > 1) {
      if (!state.last_timu) void fetch(p - 1);
    } else state.last_timu = null;
    if (p < state.total_num) {
      if (!state.next_timu) void fetch(p + 1);
    } else state.next_timu = null;
  }

  /** Asks for whatever the window misses at its positions (a move costs the one side it opened). */
  function ensureWindow(): void {
    const p = state.timu_order;
    if (!state.current_timu && inRange(p)) void fetch(p);
    if (!state.last_timu && inRange(p - 1)) void fetch(p - 1);
    if (!state.next_timu && inRange(p + 1)) void fetch(p + 1);
  }

  function move(step: 1 | -1): void {
    if (step === 1) {
      state.last_timu = state.current_timu;
      state.current_timu = state.next_timu;
      state.next_timu = null;
    } else {
      state.next_timu = state.current_timu;
      state.current_timu = state.last_timu;
      state.last_timu = null;
    }
    state.timu_order += step;
    if (fillAt !== null && fillAt !== state.timu_order) fillAt = null;
    ensureWindow();
  }

  async function get_timu_list(): Promise<void> {
    const asked = generation;
    if (config.beforeCard) await config.beforeCard();
    if (asked !== generation) return;
    const answer = await deps.post(config.card.path, config.card.fields);
    if (asked !== generation) return;
    if (!ok(answer)) {
      state.load_state = 'failed';
      state.load_message = failureText(answer);
      return;
    }
    const card = Array.isArray(answer.data) ? (answer.data as CardSlot[]) : [];
    const forced = config.reviewCard ? CardStateCode.REVIEW : config.cardState;
    if (forced !== undefined) for (const slot of card) slot.state = forced;
    state.timu_list = card;
    state.total_num = card.length;
    if (card.length === 0) {
      // Nothing to resume at and nothing to show: no position request.
      state.timu_order = 0;
      state.load_state = 'empty';
      return;
    }
    if (config.position) await get_timu_order();
    else {
      state.timu_order = 1;
      state.load_state = 'ready';
      await get_timu_info();
    }
  }

  async function get_timu_order(): Promise<void> {
    if (!config.position) return;
    const asked = generation;
    const answer = await deps.post(config.position.path, config.position.fields);
    if (asked !== generation) return;
    if (!ok(answer)) {
      state.load_state = 'failed';
      state.load_message = failureText(answer);
      return;
    }
    const saved = Number(answer.data);
    // A position outside the card starts the set from its first question.
    state.timu_order = Number.isInteger(saved) && inRange(saved) ? saved : 1;
    state.load_state = 'ready';
    await get_timu_info();
  }

  function get_timu_info(): Promise<void> {
    const p = state.timu_order;
    if (!inRange(p)) return Promise.resolve();
    fillAt = p;
    return fetch(p);
  }

  function get_timu(direction: 'last' | 'next'): Promise<void> {
    const position = state.timu_order + (direction === 'last' ? -1 : 1);
    return inRange(position) ? fetch(position) : Promise.resolve();
  }

  function choice_timu_by_id(index: number): void {
    const target = Math.trunc(Number(index)) + 1;
    if (state.load_state !== 'ready' || !inRange(target)) return;
    state.is_duoxuan_sub = false;
    const step = target - state.timu_order;
    if (step === 0) {
      if (!state.current_timu) void get_timu_info();
      return;
    }
    if (step === 1 || step === -1) {
      move(step);
      return;
    }
    // A far jump: nothing of the old window belongs to the new position.
    state.timu_order = target;
    state.last_timu = null;
    state.current_timu = null;
    state.next_timu = null;
    void get_timu_info();
  }

  function swiper_change(page: number): void {
    state.is_duoxuan_sub = false;
    const p = state.timu_order;
    if (state.load_state === 'ready' && inRange(p)) {
      if (page === 0) {
        if (p > 1) move(-1);
        else atFirst();
      } else if (page === 2) {
        if (p < state.total_num) move(1);
        else config.atLast();
      }
    }
    state.current = 1;
  }

  function post_answer(option: { answer_code: unknown }, index: number): void {
    if (!config.submit) return;
    if (choose(state, state.current_timu, option, index) === 'submit') void post_answer_req();
  }

  async function post_answer_req(): Promise<void> {
    const timu = state.current_timu;
    const submit = config.submit;
    if (!timu || !submit || state.show_beiti || !state.copy_user_answer.has(timu.id)) return;
    // Nothing chosen: there is no answer to judge or send.
    if (chosenCodes(state, timu.id) === '') return;
    const { answer, right } = build_answer(state, timu);
    const { path, fields } = submit.endpoint(timu, answer);
    const asked = generation;
    const reply = await deps.post(path, fields);
    if (!ok(reply)) return;
    // The card shows what the service holds: an answer waiting on the phone marks only the question.
    if (config.judgeOnCard && asked === generation) judge_on_card(state.timu_list, timu.id, right);
    submit.accepted(reply, timu);
  }

  function retry_load(): Promise<void> {
    if (state.load_state === 'failed') {
      // the card is there when only the position failed
      if (state.timu_list.length > 0 && config.position) {
        state.load_state = 'loading';
        return get_timu_order();
      }
      return reload();
    }
    if (state.load_state !== 'ready') return Promise.resolve();
    state.failed_positions.splice(0);
    const p = state.timu_order;
    if (!state.current_timu && inRange(p)) {
      // as on opening: the neighbours follow the current question
      return get_timu_info();
    }
    ensureWindow();
    return idle();
  }

  function reload(): Promise<void> {
    generation++;
    inflight.clear();
    fillAt = null;
    state.failed_positions.splice(0);
    state.load_message = '';
    state.copy_user_answer.clear();
    state.timu_list = [];
    state.total_num = 0;
    state.timu_order = -1;
    state.last_timu = null;
    state.current_timu = null;
    state.next_timu = null;
    state.is_duoxuan_sub = false;
    state.current = 1;
    state.load_state = 'loading';
    return get_timu_list();
  }

  async function idle(): Promise<void> {
    while (inflight.size > 0) await Promise.all([...inflight.values()]);
  }

  return {
    state,
    get_timu_list,
    get_timu_order,
    get_timu_info,
    get_timu,
    choice_timu_by_id,
    swiper_change,
    post_answer,
    post_answer_req,
    reload,
    my_answer: (timu) => my_answer(state, timu === undefined ? state.current_timu : timu),
    my_res: () => my_res(state.timu_list),
    idle,
    retry_load,
  };
}
