/**
 * The exam report: the record of the hand-in that the exam screen (or a row of the exam records)
 * left in the app cache ("jiaojuan_info") before opening this screen. No query, no request;
 * "查看解析" reads the paper as handed in.
 */
import { reactive } from 'vue';
import type { ExamReport } from '@pelorin/contract';
import { splitSeconds } from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import { EXAM_WRONG_VIEWER_PAGE } from '../../../lib/routes.ts';
import { REPORT_KEY } from '../examinationList/detail.ts';

const whole = (v: unknown) => {
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? n : 0;
};

/** Hours:minutes:seconds of a number of seconds, each part through `formatDigit`. */
export function durationText(seconds: unknown, formatDigit: (n: number) => string): string {
  const { hours, minutes, seconds: s } = splitSeconds(whole(seconds));
  return [hours, minutes, s].map(formatDigit).join(':');
}

/** The local time of day of Unix seconds, each part through `formatDigit`; the date is not shown. */
export function timeOfDay(unixSeconds: unknown, formatDigit: (n: number) => string): string {
  const d = new Date(whole(unixSeconds) * 1000);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map(formatDigit).join(':');
}

export function createPage(reg: Registry) {
  const fd = reg.myUtils.$common.formatDigit;
  const state = reactive({
    report: null as Partial<ExamReport> | null,
    up_time: '',
    use_time: '',
  });
  return {
    state,
    onLoad() {
      const record = reg.myCatch.getItem<Partial<ExamReport>>(REPORT_KEY);
      state.report = record && typeof record === 'object' ? record : null;
      state.up_time = timeOfDay(state.report?.up_time, fd);
      state.use_time = durationText(state.report?.usetime, fd);
    },
    get score() {
      return `${state.report?.score ?? 0}分`;
    },
    get rightLine() {
      return `${state.report?.dadui_num ?? 0}/${state.report?.total_num ?? 0}`;
    },
    back: () => reg.navigateBack(),
    /** The attempt's paper as handed in, question by question. */
    review() {
      const id = whole(state.report?.id);
      if (id > 0) reg.openrul(`${EXAM_WRONG_VIEWER_PAGE}?id=${id}&scope=all`);
    },
  };
}
