import type { ListReq, PageOf, Saved } from './common.ts';

export interface ConsoleSubjectRow {
  id: number;
  name: string;
}

export interface ConsoleUnitRow {
  id: number;
  subject_id: number;
  parent_id: number | null;
  name: string;
  /** 1 when it holds questions, 0 when it holds further chapters. */
  is_last: number;
  sort: number;
  hidden: boolean;
  /** Questions in it (live ones), not counting those below it. */
  question_count: number;
  child_count: number;
}

export interface ConsoleLibraryRow {
  id: number;
  subject_id: number;
  name: string;
  sort: number;
  hidden: boolean;
  question_count: number;
}

export interface ConsoleQuestionRow {
  id: number;
  subject_id: number;
  unit_id: number | null;
  library_id: number | null;
  /** The chapter's or library's name. */
  owner_name: string;
  type: number;
  stem: string;
  right_answer: string;
  retired: boolean;
}

export interface ConsoleQuestion extends ConsoleQuestionRow {
  options: { code: string; text: string }[];
  analysis: string;
  /** Answers recorded in practice and in exams (they keep the judgement they had). */
  answer_count: number;
}

/** A refusal of a bank file, as the import command words it: where, which field, what is wrong. */
export interface BankRefusal {
  path: string;
  field: string;
  message: string;
  /** The whole line as the command prints it. */
  text: string;
}

export interface BankSummary {
  subjects_created: number;
  units_created: number;
  libraries_created: number;
  questions_added: number;
  questions_skipped: number;
}

export interface BankPreview {
  /** Refusals: when there is any, nothing of the file can be loaded. */
  problems: BankRefusal[];
  /** What loading it would do (null when refused). */
  summary: BankSummary | null;
  /** The chapters and libraries that loading would make, by path. */
  created: string[];
  /** Sent back with the load: the file must be the one previewed. */
  digest: string;
}

export interface ConsoleBankTable {
  'console/api/banks/subject_list': { req: Record<string, never>; data: ConsoleSubjectRow[] };
  'console/api/banks/units/list': { req: ListReq & { subject_id: number; parent_id?: number }; data: PageOf<ConsoleUnitRow> };
  /** A chapter under `parent_id` (0: the top level); a chapter that holds questions takes no chapters. */
  'console/api/banks/units/add': { req: { subject_id: number; parent_id: number; name: string }; data: Saved };
  'console/api/banks/units/edit': { req: { id: number; name: string; sort: number; hidden: number }; data: Saved };
  'console/api/banks/libraries/list': { req: ListReq & { subject_id: number }; data: PageOf<ConsoleLibraryRow> };
  'console/api/banks/libraries/add': { req: { subject_id: number; name: string }; data: Saved };
  'console/api/banks/libraries/edit': { req: { id: number; name: string; sort: number; hidden: number }; data: Saved };
  'console/api/banks/questions/list': {
    req: ListReq & { subject_id?: number; unit_id?: number; library_id?: number; retired?: number };
    data: PageOf<ConsoleQuestionRow>;
  };
  'console/api/banks/questions/detail': { req: { id: number }; data: ConsoleQuestion };
  /** Stem, options, answer and explanation; checked as a bank file's question is. */
  'console/api/banks/questions/edit': {
    req: { id: number; stem: string; options: { code: string; text: string }[]; answer: string; analysis: string };
    data: Saved;
  };
  /** `retired` 1 takes the question out of new practice; 0 brings it back. */
  'console/api/banks/questions/retire': { req: { id: number; retired: number }; data: Saved };
  /** Checks a bank file (its text) and tells what loading it would do; changes nothing. */
  'console/api/banks/preview': { req: { text: string }; data: BankPreview };
  'console/api/banks/load': { req: { text: string; digest: string }; data: BankSummary };
}

export const BANK_PATHS = [
  'console/api/banks/subject_list',
  'console/api/banks/units/list',
  'console/api/banks/units/add',
  'console/api/banks/units/edit',
  'console/api/banks/libraries/list',
  'console/api/banks/libraries/add',
  'console/api/banks/libraries/edit',
  'console/api/banks/questions/list',
  'console/api/banks/questions/detail',
  'console/api/banks/questions/edit',
  'console/api/banks/questions/retire',
  'console/api/banks/preview',
  'console/api/banks/load',
] as const satisfies readonly (keyof ConsoleBankTable)[];
