import type { UserData } from '../module.ts';

/**
 * Answers, their tallies per unit, favourite questions and wrong-question records: personal,
 * nothing to keep. The tallies go after the answers, whose triggers still count them down.
 */
const practice: UserData = {
  removes: ['practice_answer', 'practice_tally', 'question_fav', 'wrong_question'],
  keeps: [],
};
export default practice;
