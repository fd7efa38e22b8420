/** Purchase records: the courses the user bought, page by page, with the time of purchase. */
import type { BoughtCourseRow } from '@pelorin/contract';
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import { courseUrl, memberList, priceLine, TIME_PATTERN } from '../shared/member.ts';

export function createPage(reg: Registry) {
  const paged = memberList<BoughtCourseRow>(reg, reg.lib.$urlMap.records);
  return {
    state: reactive({}),
    paged,
    /** Unlike the other course lists, the members' price shows on every row, free courses too. */
    priceLine: (row: BoughtCourseRow) => priceLine(row, true),
    boughtAt: (row: BoughtCourseRow) => `购买时间：${reg.myUtils.$common.formatDate(Number(row.createtime) * 1000, TIME_PATTERN)}`,
    onLoad() {
      void paged.loadMore();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    goto_detail(row: BoughtCourseRow) {
      reg.myUtils.$router.navigateTo({ url: courseUrl(row.id) });
    },
  };
}
