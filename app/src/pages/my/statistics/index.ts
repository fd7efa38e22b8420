/**
 * 学习统计: what the user's study of the chosen subject adds up to, as the service counts it:
 * questions answered and right, overall and per chapter; the answers of each of the last 30 days;
 * the days studied in a row; the mock exams with their scores; the days left until the national
 * exam. Fetched on every show.
 */
import { reactive } from 'vue';
import { extraPaths, type StudyStats } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad } from '../../../lib/load.ts';

export function createPage(reg: Registry) {
  /** The figures' load: loading, or the reason with a retry, while there are no figures to show. */
  const load = createLoad(async () => {
    const res = await reg.myHttp.post({ url: extraPaths.studyStats, data: { subject_id: reg.store.state.subject.id || 0 }, needLogin: true });
    state.loaded = true;
    if (ok(res) && res.data && typeof res.data === 'object') state.stats = res.data as StudyStats;
    return res;
  });
  const state = reactive({ stats: null as StudyStats | null, loaded: false, load: load.state });
  const get_stats = () => load.run();

  return {
    state,
    onShow() {
      void get_stats();
    },
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: get_stats,
    get_stats,
    subjectName: () => String(reg.store.state.subject.subject_name ?? ''),
    /** "距考试还有 N 天", or that the day is not known yet. */
    daysLeftText(): string {
      const s = state.stats;
      if (!s || s.days_left === null) return '考试日期待公布';
      return s.days_left === 0 ? '今天考试' : `距考试还有 ${s.days_left} 天`;
    },
    /** The answers of the last 30 days together. */
    monthTotal: () => (state.stats?.days ?? []).reduce((n, d) => n + d.answered, 0),
    examTime: (upTime: number) => reg.myUtils.$common.formatDate(Number(upTime) * 1000, 'Y年M月D日 h:m'),
  };
}
