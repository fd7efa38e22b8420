import { ACCESS_PATHS, type ConsoleAccessTable } from './access.ts';
import { AUDIT_PATHS, type ConsoleAuditTable } from './audit.ts';
import { BANK_PATHS, type ConsoleBankTable } from './banks.ts';
import { CONTENT_PATHS, type ConsoleContentTable } from './content.ts';
import { COURSE_PATHS, type ConsoleCourseTable } from './courses.ts';
import { DASHBOARD_PATHS, type ConsoleDashboardTable } from './dashboard.ts';
import { EXAM_PATHS, type ConsoleExamTable } from './exams.ts';
import { GRANT_PATHS, type ConsoleGrantTable } from './grants.ts';
import { GUARD_PATHS, type ConsoleGuardTable } from './guard.ts';
import { OPERATOR_PATHS, type ConsoleOperatorTable } from './operators.ts';
import { ORDER_PATHS, type ConsoleOrderTable } from './orders.ts';
import { PLAN_PATHS, type ConsolePlanTable } from './plans.ts';
import { USER_PATHS, type ConsoleUserTable } from './users.ts';

/**
 * Every endpoint of the operators' console, by path (`console/api/<area>/<action>`): the fields
 * sent and the payload in `data`. Each area keeps its own part; add it to the `extends` list.
 */
export interface ConsoleApiTable extends ConsoleAccessTable, ConsoleOperatorTable, ConsoleAuditTable, ConsoleBankTable, ConsoleExamTable, ConsoleCourseTable, ConsoleContentTable,
    ConsoleUserTable, ConsoleOrderTable, ConsoleGrantTable, ConsolePlanTable, ConsoleGuardTable, ConsoleDashboardTable {}

export type ConsolePath = keyof ConsoleApiTable & `console/api/${string}`;
export type ConsoleReqOf<P extends ConsolePath> = ConsoleApiTable[P]['req'];
export type ConsoleDataOf<P extends ConsolePath> = ConsoleApiTable[P]['data'];

/**
 * Reads are GET (fields in the query), every other endpoint is a POST with a JSON body that
 * changes something: it needs the CSRF token, runs in one transaction and writes the audit log.
 * A read is a path whose last part is `list`, `detail` or `session`, or ends in `_list`/`_detail`.
 */
export function isConsoleRead(path: string): boolean {
  return /\/(?:list|detail|session|[a-z0-9]+_(?:list|detail))$/.test(path);
}

/**
 * Every console path, as a list the service's checks go through (the hostile suite, the route
 * check): each area lists its own; a path of the table missing from the lists fails the type check.
 */
export const CONSOLE_PATHS: readonly ConsolePath[] = [...ACCESS_PATHS, ...OPERATOR_PATHS, ...AUDIT_PATHS, ...BANK_PATHS, ...EXAM_PATHS, ...COURSE_PATHS, ...CONTENT_PATHS,
  ...USER_PATHS, ...ORDER_PATHS, ...GRANT_PATHS, ...PLAN_PATHS, ...GUARD_PATHS, ...DASHBOARD_PATHS];

type Listed = (typeof ACCESS_PATHS | typeof OPERATOR_PATHS | typeof AUDIT_PATHS | typeof BANK_PATHS | typeof EXAM_PATHS | typeof COURSE_PATHS | typeof CONTENT_PATHS | typeof USER_PATHS | typeof ORDER_PATHS | typeof GRANT_PATHS | typeof PLAN_PATHS | typeof GUARD_PATHS | typeof DASHBOARD_PATHS)[number];
type Assert<T extends true> = T;
export type _EveryConsolePathListed = Assert<[Exclude<ConsolePath, Listed>] extends [never] ? true : false>;
