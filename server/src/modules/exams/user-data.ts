import type { UserData } from '../module.ts';

/** Exam attempts (their answers go with them): personal, nothing to keep. */
const exams: UserData = {
  removes: ['exam_attempt'],
  keeps: [],
};
export default exams;
