/** The wrong-question viewer: the set's wrong questions read again, removed, or practised again. */
import { urlMap } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { createReaderPage } from '../shared/review-reader.ts';

export function createPage(reg: Registry) {
  return createReaderPage(reg, {
    endpoints: (type) =>
      type === '2'
        ? { card: urlMap.library_errorCard, remove: urlMap.library_remove_error }
        : { card: urlMap.unit_errorCard, remove: urlMap.unit_remove_error },
    practice: true,
  });
}
