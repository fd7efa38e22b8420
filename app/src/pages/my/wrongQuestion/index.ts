/** The bank wrong-question list: the units and paper libraries where the user answered wrongly. */
import { urlMap } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { WRONG_DETAIL_PAGE } from '../../../lib/routes.ts';
import { createReviewList } from '../shared/review-list.ts';


export function createPage(reg: Registry) {
  return createReviewList(reg, {
    tabs: [
      { name: '习题', key: '1', url: urlMap.wrongQuestion },
      { name: '章节练习', key: '2', url: urlMap.zhenti_wrongQuestion },
    ],
    detailPage: WRONG_DETAIL_PAGE,
    count: (row) => `错${row.error_num ?? 0}题`,
  });
}
