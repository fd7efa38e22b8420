import type { AnsweringDeps, Question } from './types.ts';
import { ok } from '../lib/http.ts';

/**
 * The favourite toggle of the practice engine and the review viewers: the service toggles on
 * the one request; once it accepts, the question's `is_fav` flips with its toast. A refusal of
 * the service changes nothing and shows nothing; a request that got no answer changes nothing
 * either, and says so with the client's network message (the learner must not take the tap for
 * one that worked).
 */
export async function toggleFavourite(deps: AnsweringDeps, timu: Question | null | undefined, path: string): Promise<void> {
  if (!timu) return;
  const answer = await deps.post(path, { id: timu.id }, { silent: 'refusals' });
  if (!ok(answer)) return;
  if (timu.is_fav === 1) {
    timu.is_fav = 0;
    deps.toast('取消收藏');
  } else {
    timu.is_fav = 1;
    deps.toast('添加收藏');
  }
}
