import type { ListReq, PageOf, Saved } from './common.ts';

export const EXAM_KINDS = { MOCK: 1, COMPREHENSIVE: 2 } as const;
export const EXAM_KIND_LABELS: Record<number, string> = { 1: '模拟考试', 2: '综合练习' };

export interface ConsoleExamRow {
  id: number;
  subject_id: number;
  /** 1 mock exam, 2 comprehensive practice paper. */
  kind: number;
  name: string;
  start_time: number;
  end_time: number;
  /** Seconds for one attempt. */
  time_allowed: number;
  sort: number;
  /** 1 shown, 0 hidden. */
  status: number;
  question_count: number;
  total_score: number;
  attempts: number;
}

export interface PaperQuestion {
  question_id: number;
  score: number;
  type: number;
  stem: string;
  owner_name: string;
  retired: boolean;
}

export interface ConsoleExam extends ConsoleExamRow {
  questions: PaperQuestion[];
}

export interface ConsoleExamTable {
  'console/api/exams/list': { req: ListReq & { subject_id?: number; kind?: number }; data: PageOf<ConsoleExamRow> };
  'console/api/exams/detail': { req: { id: number }; data: ConsoleExam };
  /** Makes (`id` 0) or changes an exam's settings; its paper is set apart. */
  'console/api/exams/save': {
    req: { id: number; subject_id: number; kind: number; name: string; start_time: number; end_time: number; time_allowed: number; sort: number; status: number };
    data: Saved;
  };
  /** The paper by hand: the questions in order, each with its score. Refused once the exam has attempts. */
  'console/api/exams/paper': { req: { id: number; questions: { question_id: number; score: number }[] }; data: Saved };
  /** The paper drawn at random: `count` live questions from each chapter (and those under it), each worth `score`. */
  'console/api/exams/draw': { req: { id: number; picks: { unit_id: number; count: number; score: number }[] }; data: Saved };
  /** A new hidden exam with the same settings and paper (for an exam whose paper can no longer change). */
  'console/api/exams/copy': { req: { id: number }; data: Saved };
}

export const EXAM_PATHS = [
  'console/api/exams/list',
  'console/api/exams/detail',
  'console/api/exams/save',
  'console/api/exams/paper',
  'console/api/exams/draw',
  'console/api/exams/copy',
] as const satisfies readonly (keyof ConsoleExamTable)[];
