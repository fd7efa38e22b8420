import type { AnyPath } from '../endpoints.ts';
import type { AccountTable } from './account.ts';
import type { CommonTable } from './common.ts';
import type { CourseTable } from './courses.ts';
import type { ExamTable } from './exams.ts';
import type { MemberTable } from './member.ts';
import type { PracticeTable } from './practice.ts';
import type { ReviewTable } from './review.ts';
import type { StudyTable } from './study.ts';

/**
 * Every endpoint by path: the fields sent (`req`), the payload in `data`, and for the few
 * endpoints that carry their payload in `msg`, its shape.
 * Each domain keeps its own part of the table; add it to the `extends` list.
 */
export interface ApiTable extends CommonTable, PracticeTable, CourseTable, AccountTable, MemberTable, ReviewTable, ExamTable, StudyTable {}

export interface EndpointShape {
  req: object;
  data: unknown;
  msg?: unknown;
}

export type ApiPath = keyof ApiTable & AnyPath;
export type ReqOf<P extends keyof ApiTable> = ApiTable[P]['req'];
export type DataOf<P extends keyof ApiTable> = ApiTable[P]['data'];
export type MsgOf<P extends keyof ApiTable> = ApiTable[P] extends { msg: infer M } ? M : string;

// Every path of the table is a path of one of the maps.
type Assert<T extends true> = T;
export type _TablePathsAreMapped = Assert<keyof ApiTable extends AnyPath ? true : false>;
