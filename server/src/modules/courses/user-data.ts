import type { UserData } from '../module.ts';

/** Favourite courses and studied lessons: personal, nothing to keep. */
const courses: UserData = {
  removes: ['course_fav', 'course_study'],
  keeps: [],
};
export default courses;
