import account from './account/user-data.ts';
import courses from './courses/user-data.ts';
import exams from './exams/user-data.ts';
import member from './member/user-data.ts';
import practice from './practice/user-data.ts';
import review from './review/user-data.ts';
import type { UserData } from './module.ts';

/** Every domain's rows of a user, in the order deletion handles them. */
export const userData: Record<string, UserData> = { account, review, practice, exams, courses, member };
