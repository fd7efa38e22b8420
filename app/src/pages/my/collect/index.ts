/** The favourite questions list: the units and paper libraries where the user marked favourites. */
import { urlMap } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { COLLECT_DETAIL_PAGE } from '../../../lib/routes.ts';
import { createReviewList } from '../shared/review-list.ts';


export function createPage(reg: Registry) {
  return createReviewList(reg, {
    tabs: [
      { name: '习题', key: '1', url: urlMap.collect },
      { name: '章节练习', key: '2', url: urlMap.zhenti_collect },
    ],
    detailPage: COLLECT_DETAIL_PAGE,
    count: (row) => `收藏${row.num ?? 0}题`,
  });
}
