/**
 * Course favourites, page by page, the newest first. "取消收藏" removes a course at once and
 * reloads the list from page 1; a failed removal changes nothing: a refusal of the service shows
 * nothing, a request that got no answer the client's network message.
 */
import type { CourseRow } from '@pelorin/contract';
import { reactive } from 'vue';
import type { Registry } from '../../../lib/registry.ts';
import { courseUrl, memberList, priceLine } from '../shared/member.ts';
import { ok } from '../../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib } = reg;
  const paged = memberList<CourseRow>(reg, lib.$urlMap.favList);
  return {
    state: reactive({}),
    paged,
    priceLine: (row: CourseRow) => priceLine(row),
    onLoad() {
      void paged.loadMore();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    async cancel(row: CourseRow) {
      const res = await myHttp.post({ url: lib.$urlMap.fav, data: { id: row.id }, needLogin: true, silent: 'refusals' });
      if (ok(res)) await paged.reload();
    },
    goto_detail(row: CourseRow) {
      reg.myUtils.$router.navigateTo({ url: courseUrl(row.id) });
    },
  };
}
