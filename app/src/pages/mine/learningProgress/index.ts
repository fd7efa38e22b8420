/**
 * Learning progress: the courses the user studied, page by page, the one studied last first,
 * each with its lessons studied out of its lessons.
 * Every show after the first reloads page 1, since a course detail visited meanwhile may have
 * added to it.
 */
import { reactive } from 'vue';
import type { StudiedCourseRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { courseUrl, memberList, priceLine } from '../shared/member.ts';

export function createPage(reg: Registry) {
  const paged = memberList<StudiedCourseRow>(reg, reg.lib.$urlMap.record);
  const state = reactive({ shown: false });
  return {
    state,
    paged,
    priceLine: (row: StudiedCourseRow) => priceLine(row),
    /** "已学 3/12 课时": the lessons opened out of the course's lessons. */
    progressLine: (row: StudiedCourseRow) => `已学 ${Number(row.studied_num ?? 0)}/${Number(row.lesson_num ?? 0)} 课时`,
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
    goto_detail(row: StudiedCourseRow) {
      reg.myUtils.$router.navigateTo({ url: courseUrl(row.id) });
    },
  };
}
