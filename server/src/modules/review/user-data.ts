import type { UserData } from '../module.ts';

/** The runs of right re-practice answers: personal, nothing to keep (removed before the wrong questions they belong to). */
const review: UserData = {
  removes: ['wrong_streak'],
  keeps: [],
};
export default review;
