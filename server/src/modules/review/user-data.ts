import type { UserData } from '../module.ts';

/**
 * The runs of right re-practice answers: personal, nothing to keep (removed before the wrong
 * questions they belong to); the review events, which make the user's daily schedule and statistics.
 */
const review: UserData = {
  removes: ['wrong_streak', 'review_event', 'review_event_recent'],
  keeps: [],
};
export default review;
