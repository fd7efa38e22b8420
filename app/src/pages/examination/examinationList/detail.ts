/**
 * The exam screen: one timed exam, answered on the answering window in answer mode. Questions
 * come with the answer this attempt already gave (shown without a right or wrong mark), the
 * card says only whether a question was answered (once the service acknowledged the answer),
 * a countdown to the service's end time hands the paper in by itself, and every way out goes
 * through handing in. Answers go through the app's exam queue: those that got no reply wait on the
 * phone and are posted again, whatever screen is open.
 */
import { reactive } from 'vue';
import { CardStateCode, extraPaths, urlMap, type ExamReport, type FormRecord } from '@pelorin/contract';
import {
  CLOCK_KEY,
  createAnsweringScreen,
  createWindowState,
  EXAM_MARKS,
  examAnswerKey,
  examAnswers,
  frameState,
  markAnswered,
  noReply,
  OFFLINE_TOAST,
  secondsLeft,
  splitSeconds,
  type Split,
  type TimuId,
  type WindowConfig,
} from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { EXAM_REPORT_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';

/** The app cache key of the report record of the last hand-in. */
export const REPORT_KEY = 'jiaojuan_info';

/** How long a hand-in waits for answers still on their way: asked by the user, and forced by the timer. */
export const DRAIN_MS = 8000;
export const DRAIN_AUTO_MS = 4000;

/** A slot answered in the open attempt (the card says only that, never whether rightly). */
export const ANSWERED = CardStateCode.EXAM_ANSWERED;

export { OFFLINE_TOAST };

/** The screen's own dialogs (the timer closes them when it hands in). */
export type ExamDialog = 'jiaojuan' | 'last' | 'unsent' | null;

/** Under this many seconds left the clock shows as urgent. */
export const URGENT_SECONDS = 300;

/** What a dialog of the screen says. */
export interface DialogText {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}

/** What the dialogs say, from the answers not sent and the questions not answered. */
const DIALOGS: Record<Exclude<ExamDialog, null>, (unsent: number, unanswered: number) => DialogText> = {
  // the hand-in question counts the questions left
  jiaojuan: (_unsent, unanswered) => ({ title: '提示', message: unanswered > 0 ? `还有${unanswered}题未答，是否交卷` : '是否交卷', confirm: '交卷', cancel: '取消' }),
  last: () => ({ title: '提示', message: '已没有下一题', confirm: '立即交卷', cancel: '取消' }),
  unsent: (unsent) => ({
    title: '提示',
    message: `有${unsent}道题的答案还没有提交成功，网络恢复后会自动提交。现在交卷，这些题按未作答计分。`,
    confirm: '仍然交卷',
    cancel: '继续答题',
  }),
};

export function createPage(reg: Registry) {
  const state = reactive({
    ...createWindowState(),
    query: {} as Query,
    exam_id: '',
    /** Unix seconds of the service at which the exam closes; 0 without one. */
    end_time: 0,
    from_type: '',
    exam_name: '',
    title: '',
    ...frameState(),
    /** Seconds left on the countdown; null while there is none. */
    time_left: null as number | null,
    dialog: null as ExamDialog,
    /** Answers that the service could not be asked about, after a hand-in waited for them. */
    unsent: 0,
    /** Answers given and not yet acknowledged by the service. */
    pending: 0,
    handing_in: false,
  });

  const timers = reg.platform.timers;
  const offset = () => {
    const v = Number(reg.myCatch.getItem(CLOCK_KEY));
    return Number.isFinite(v) ? v : 0;
  };

  // the app's exam queue: it outlives the screen, which follows it while open
  const queue = examAnswers(reg);
  const unwatch = queue.watch({
    pending: (pending) => {
      state.pending = pending;
    },
    // an answer of this exam the service took, those the last run left on the phone included
    reply: (answer, reply) => {
      if (answer.fields.exam_id === state.exam_id) markAnswered(state.timu_list, answer.fields.question_id as TimuId, reply);
    },
  });

  const screen = createAnsweringScreen(reg, state, {
    marks: EXAM_MARKS,
    post: (path, fields, options) =>
      path === urlMap.exam_answer ? queue.submit(examAnswerKey(fields), fields, path) : reg.myHttp.post({ url: path, data: fields, needLogin: true, silent: options?.silent }),
    // answered questions show the answer given, never whether it was right
    revealed: () => false,
    answerable: (_timu, index) => index === 1 && !state.handing_in,
  });
  let ticker: number | undefined;
  let left = false;

  const examFields = (): FormRecord => ({ exam_id: state.exam_id });

  function windowConfig(): WindowConfig {
    return {
      card: { path: urlMap.examCard, fields: examFields() },
      position: { path: urlMap.examPosition, fields: examFields() },
      question: (slot) => ({ path: urlMap.exam_timu_details, fields: { exam_id: state.exam_id, question_id: slot.id } }),
      restoreRecorded: true,
      submit: {
        endpoint: (timu, answer) => ({ path: urlMap.exam_answer, fields: { question_id: timu.id, exam_id: state.exam_id, answer } }),
        // answered only once the service said so with a message (marked by the queue's reply)
        accepted: () => {},
      },
      atLast: () => {
        if (!state.handing_in) state.dialog = 'last';
      },
      // a refusal leaves the screen; a question that got no reply waits for the line with a retry
      currentFailed: (answer) => {
        if (!noReply(answer)) leave();
      },
      // what waits is sent now, so that the card counts it
      beforeCard: () => queue.settled(10_000, true),
    };
  }

  function leave() {
    if (left) return;
    left = true;
    stopCountdown();
    unwatch();
    reg.navigateBack();
  }

  function stopCountdown() {
    timers.clearInterval(ticker);
    ticker = undefined;
  }

  /** Seconds left by the service's clock. */
  function remaining(): number {
    return secondsLeft(state.end_time, timers.now(), offset());
  }

  /** Starts the countdown (the screen is drawn): it reads the clock on every tick, so a paused phone catches up. */
  function startCountdown() {
    if (!(state.end_time > 0) || ticker !== undefined || left) return;
    state.time_left = Math.max(0, remaining());
    if (state.time_left <= 0) {
      timeup();
      return;
    }
    ticker = timers.setInterval(() => {
      state.time_left = Math.max(0, remaining());
      if (state.time_left <= 0) timeup();
    }, 1000);
  }

  /** The countdown reached zero: the paper is handed in at once, whatever is open. */
  function timeup() {
    stopCountdown();
    state.time_left = 0;
    void jiaojuan(true);
  }

  /**
   * Hands the paper in. Answers still on their way are waited for (a bounded time); when some
   * could not be sent, the user is told, and asked whether to hand in anyway unless the time
   * is up. On success the report replaces the screen; a refused hand-in leaves the screen.
   */
  async function jiaojuan(auto = false, despiteUnsent = false) {
    if (left || (state.handing_in && !auto)) return;
    state.dialog = null;
    state.show_choice_timu_list = false;
    if (!state.exam_id) {
      leave();
      return;
    }
    const first = !state.handing_in;
    state.handing_in = true;
    if (!first) return;
    if (queue.pending > 0 && !despiteUnsent) {
      reg.platform.prompts.showLoading('正在提交答案');
      const unsent = await queue.drain(auto ? DRAIN_AUTO_MS : DRAIN_MS);
      reg.platform.prompts.hideLoading();
      if (left) return;
      if (unsent > 0) {
        state.unsent = unsent;
        if (!auto && ticker !== undefined) {
          // the user may go on (the answers keep trying) or hand in without them
          state.handing_in = false;
          state.dialog = 'unsent';
          return;
        }
        reg.myUtils.$prompt.showToast({ icon: 'none', title: `有${unsent}道题的答案未能提交` });
      }
    }
    const res = await reg.myHttp.post({ url: urlMap.exam_end, data: examFields(), needLogin: true });
    if (left) return;
    if (ok(res)) {
      left = true;
      stopCountdown();
      // the paper is in: its answers still on the phone can no longer be taken
      unwatch();
      queue.forget((a) => a.fields.exam_id === state.exam_id);
      reg.myCatch.setItem(REPORT_KEY, res.msg as ExamReport);
      reg.redirectTo(EXAM_REPORT_PAGE);
      return;
    }
    leave();
  }

  /**
   * The card was refused: when the attempt was handed in already (an exam opened again from an old
   * screen or address), the screen says so and gives way to that attempt's report.
   */
  async function handedInAlready() {
    const res = await reg.myHttp.post({ url: extraPaths.examLastReport, data: { exam_id: state.exam_id }, needLogin: true, silent: true });
    if (left || !ok(res) || !res.data || typeof res.data !== 'object') return;
    left = true;
    stopCountdown();
    unwatch();
    reg.myUtils.$prompt.showToast({ icon: 'none', title: '本场考试已交卷' });
    reg.myCatch.setItem(REPORT_KEY, res.data as ExamReport);
    reg.redirectTo(EXAM_REPORT_PAGE);
  }

  /** Every back action: "是否交卷". */
  function over_dati() {
    if (state.handing_in || left) return;
    state.dialog = 'jiaojuan';
  }

  /** The answers of the screen's dialogs. */
  function tap_handler(action: 'confirm' | 'cancel') {
    const open = state.dialog;
    state.dialog = null;
    if (action !== 'confirm' || !open) return;
    void jiaojuan(false, open === 'unsent');
  }

  async function collect_opt() {
    const timu = state.current_timu;
    if (!timu) return;
    const res = await reg.myHttp.post({ url: urlMap.tikushoucangeedit, data: { id: timu.id }, needLogin: true });
    if (ok(res) && typeof res.msg === 'string' && res.msg !== '') reg.myUtils.$prompt.showToast({ icon: 'none', title: '收藏成功' });
  }

  return {
    state,
    ...screen.operations,
    queue,
    onLoad(query: Query) {
      state.query = { ...query };
      state.exam_id = query.id ?? '';
      const end = Math.trunc(Number(query.end_time));
      state.end_time = Number.isFinite(end) ? end : 0;
      state.from_type = query.from_type ?? '';
      state.exam_name = query.exam_name ?? '';
      state.title = query.title ?? '';
      void screen.open(windowConfig()).then(() => {
        if (state.load_state === 'failed') void handedInAlready();
      });
    },
    onShow() {
      // back in front: answers waiting for the network are tried again at once
      if (queue.pending > 0) queue.retryNow();
    },
    onReady() {
      startCountdown();
      screen.guide.if_guide();
    },
    onUnload() {
      left = true;
      stopCountdown();
      // answers still waiting keep going out from the app's queue
      unwatch();
    },
    /** Every back action of the user asks "是否交卷" and the screen stays; the screen's own exits pass. */
    onBackPress() {
      if (left) return false;
      over_dati();
      return true;
    },
    collect_opt,
    over_dati,
    /** The card's "交卷". */
    card_finish: over_dati,
    tap_handler,
    jiaojuan,
    timeup,
    /** The countdown's hours, minutes and seconds; null without a countdown. */
    countdown(): Split | null {
      return state.time_left === null ? null : splitSeconds(state.time_left);
    },
    /** The countdown as the bar shows it, "01:59:07"; '' without a countdown. */
    clock(): string {
      if (state.time_left === null) return '';
      const c = splitSeconds(state.time_left);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(c.hours)}:${two(c.minutes)}:${two(c.seconds)}`;
    },
    /** The last five minutes: the clock shows as urgent. */
    urgent(): boolean {
      return state.time_left !== null && state.time_left <= URGENT_SECONDS;
    },
    /** What the open dialog says; null while none is open. */
    dialog(): DialogText | null {
      if (!state.dialog) return null;
      const answered = state.timu_list.filter((s) => s.state === ANSWERED).length;
      return DIALOGS[state.dialog](state.unsent, Math.max(0, state.total_num - answered));
    },
    /** Slots answered (state 1). */
    answered() {
      return state.timu_list.filter((s) => s.state === ANSWERED).length;
    },
    /** The card tool's caption: "答题卡 answered/total". */
    cardCaption() {
      return `答题卡 ${state.timu_list.filter((s) => s.state === ANSWERED).length}/${state.total_num}`;
    },
  };
}

export type ExamPage = ReturnType<typeof createPage>;
