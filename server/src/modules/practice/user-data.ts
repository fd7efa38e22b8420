import type { UserData } from '../module.ts';

/** Answers, favourite questions and wrong-question records: personal, nothing to keep. */
const practice: UserData = {
  removes: ['practice_answer', 'question_fav', 'wrong_question'],
  keeps: [],
};
export default practice;
