/**
 * Learning progress: the courses the user studied, page by page, the one studied last first.
 * Every show after the first reloads page 1, since a course detail visited meanwhile may have
 * added to it.
 */
import { reactive } from 'vue';
import type { CourseRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { courseUrl, memberList, priceLine } from '../shared/member.ts';

export function createPage(reg: Registry) {
  const paged = memberList<CourseRow>(reg, reg.lib.$urlMap.record);
  const state = reactive({ shown: false });
  return {
    state,
    paged,
    priceLine: (row: CourseRow) => priceLine(row),
    onLoad() {
      void paged.loadMore();
    },
    onShow() {
      if (state.shown) void paged.reload();
      state.shown = true;
    },
    onReachBottom() {
      void paged.loadMore();
    },
    goto_detail(row: CourseRow) {
      reg.myUtils.$router.navigateTo({ url: courseUrl(row.id) });
    },
  };
}
