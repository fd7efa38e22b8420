import type { Module } from './module.ts';
import account from './account/index.ts';
import common from './common/index.ts';
import consoleModule from './console/index.ts';
import courses from './courses/index.ts';
import exams from './exams/index.ts';
import member from './member/index.ts';
import practice from './practice/index.ts';
import review from './review/index.ts';
import study from './study/index.ts';

/** Every domain's routes. */
export const modules: Module[] = [common, account, courses, practice, member, review, exams, consoleModule, study];
