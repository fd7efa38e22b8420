/**
 * What the exam home and the exam list share: the exam rows, the start dialog and starting an
 * exam (the service's end time, the offset of its clock, the exam engine).
 */
import { type ExamBegin, type ExamItem } from '@pelorin/contract';
import { CLOCK_KEY, clockOffset } from '../../../answering/index.ts';
import type { Registry } from '../../../lib/registry.ts';
import { EXAM_PAGE, type ScreenUrl } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';

export const TAKEN = '您已参加过本场模拟考试，不能重复模拟考试';

/** An exam row as the screens keep it: what the service sent, any field possibly missing. */
export type ExamRow = Partial<ExamItem> & { id: number };

/** The rows of a list answer (`data.data`), or null when the answer holds no list. */
export function examRows(data: unknown): ExamRow[] | null {
  const rows = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined;
  return Array.isArray(rows) ? (rows.filter((r) => r && typeof r === 'object') as ExamRow[]) : null;
}

/** The start dialog's rows, caption then value. `mode`: what "模式" shows. */
export function dialogRows(exam: ExamRow, mode: string): Array<[string, string]> {
  return [
    ['题数', `${exam.num ?? ''}题数`],
    ['总分', `${exam.score ?? ''}分`],
    ['参考时间', `${exam.givetime ?? ''}分钟`],
    ['模式', mode],
  ];
}

/** The address of the exam engine for an exam and its end time, the query in the engine's order. */
export function examAddress(exam: ExamRow, endTime: unknown): ScreenUrl {
  const params: Array<[string, unknown]> = [
    ['id', exam.id],
    ['from_type', exam.type],
    ['exam_name', exam.exam_name],
    ['title', exam.type_text],
    ['end_time', endTime],
  ];
  return `${EXAM_PAGE}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')}`;
}

/** The start dialog of a list screen and starting the exam from it. */
export function createExamStart(reg: Registry, state: { current_exam: ExamRow | null; showModal: boolean }) {
  let starting = false;

  /** A row was tapped: the start dialog for an exam that may be started, the toast for one already taken. */
  function choose(exam: ExamRow) {
    const allow = String(exam.is_allow);
    if (allow === '1') {
      state.current_exam = exam;
      state.showModal = true;
    } else if (allow === '0') {
      reg.myUtils.$prompt.showToast({ icon: 'none', title: TAKEN });
    }
  }

  function close() {
    state.showModal = false;
  }

  /** "开始答题": asks the service for the end time; on success the dialog closes and the exam opens. */
  async function exam_begin() {
    const exam = state.current_exam;
    if (!exam || starting) return;
    starting = true;
    const sentAt = reg.platform.timers.now();
    const res = await reg.myHttp.post({ url: reg.myHttp.urlMap.exam_begin, data: { exam_id: exam.id }, needLogin: true });
    const receivedAt = reg.platform.timers.now();
    starting = false;
    if (!ok(res)) return;
    const data = (res.data ?? {}) as Partial<ExamBegin>;
    if (typeof data.now_ms === 'number' && Number.isFinite(data.now_ms)) {
      reg.myCatch.setItem(CLOCK_KEY, clockOffset(data.now_ms, sentAt, receivedAt));
    }
    state.showModal = false;
    reg.openrul(examAddress(exam, data.endtime));
  }

  return { choose, close, exam_begin };
}
