/** The favourite question viewer: the set's favourite questions read again, favourites toggled. */
import { urlMap } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { createReaderPage } from '../shared/review-reader.ts';

export function createPage(reg: Registry) {
  return createReaderPage(reg, {
    endpoints: (type) => ({ card: type === '2' ? urlMap.library_fav_card : urlMap.unit_fav_card }),
  });
}
