/**
 * The practice report: the accuracy, the time spent and the right answers of a practice, all
 * from the query that the practice screen sends when it replaces itself with this one.
 */
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';

/** Whole number of a query text, any fraction cut off; 0 when it is no number. */
function whole(text: string | undefined): number {
  const n = Math.trunc(Number(text));
  return Number.isFinite(n) ? n : 0;
}

/** Seconds as hours:minutes:seconds, each part through the shared two-digit formatter. */
export function useTime(ms: number, formatDigit: (n: number) => string): string {
  const s = Math.trunc(ms / 1000);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s - 3600 * hours) / 60);
  const seconds = s - 3600 * hours - 60 * minutes;
  return [hours, minutes, seconds].map(formatDigit).join(':');
}

export function createPage(reg: Registry) {
  const state = reactive({
    query: {} as Query,
    zhengquelv: 0,
    use_time: '',
  });

  return {
    state,
    onLoad(query: Query) {
      state.query = { ...query };
      state.zhengquelv = whole(query.zhengquelv);
      // worked out once, as the screen is drawn; a missing start time counts as 0
      const start = whole(query.start_time);
      state.use_time = useTime(reg.platform.timers.now() - start, reg.myUtils.$common.formatDigit);
    },
    /** "答对" with the right answers and the set's size, 0 where the query has none. */
    get rightLine() {
      return `${state.query.right_num || 0}/${state.query.total_num || 0}`;
    },
    back: () => reg.navigateBack(),
  };
}
