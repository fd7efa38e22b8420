/**
 * The exam records: the signed-in user's latest handed-in exams of the chosen subject (the
 * first page of 10 that the service gives), each with its score, time and kind; a row opens
 * its report (and from there its review).
 */
import { reactive } from 'vue';
import type { ExamRecordRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad } from '../../../lib/load.ts';
import { EXAM_REPORT_PAGE } from '../../../lib/routes.ts';
import { REPORT_KEY } from '../../examination/examinationList/detail.ts';

export type RecordRow = Partial<ExamRecordRow>;

/** The tag of a record's kind (compared loosely: "2" and 2 alike); none for other kinds. */
export function kindTag(type: unknown): string {
  const t = String(type);
  return t === '2' ? '综合练习' : t === '1' ? '模拟考试' : '';
}

export function createPage(reg: Registry) {
  /** The records' load: its reason and retry show while a failed load left no records to show. */
  const load = createLoad(async () => {
    const res = await reg.myHttp.post({
      url: reg.myHttp.urlMap.record,
      data: { subject_id: reg.store.state.subject.id || 0, page: 1, limit: 10 },
      needLogin: true,
    });
    state.loaded = true;
    if (!ok(res)) return res;
    const rows = res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }).data : undefined;
    state.list = Array.isArray(rows) ? (rows as RecordRow[]) : [];
    return res;
  });
  const state = reactive({ list: [] as RecordRow[], loaded: false, load: load.state });
  const get_list = () => load.run();

  return {
    state,
    onShow() {
      void get_list();
    },
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: get_list,
    get_list,
    /** "考试时间：" and the hand-in time. */
    timeLine(row: RecordRow) {
      return `考试时间：${reg.myUtils.$common.formatDate(Number(row.up_time ?? 0) * 1000, 'Y年M月D日 h:m:s')}`;
    },
    kindTag,
    /** The row's report, as the hand-in gave it. */
    open(row: RecordRow) {
      if (!row.id) return;
      reg.myCatch.setItem(REPORT_KEY, { ...row });
      reg.openrul(EXAM_REPORT_PAGE);
    },
  };
}
