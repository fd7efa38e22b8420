import type { ListReq, PageOf, Saved } from './common.ts';

/** What a grant package holds: courses, past-paper libraries (question banks) and exam papers. */
export type GrantItemKind = 'course' | 'library' | 'exam';
export const GRANT_ITEM_KINDS = ['course', 'library', 'exam'] as const satisfies readonly GrantItemKind[];
export const GRANT_ITEM_LABELS: Record<GrantItemKind, string> = { course: '课程', library: '题库', exam: '试卷' };

export interface GrantItem {
  kind: GrantItemKind;
  item_id: number;
  /** The item's title ('' when it no longer exists). */
  name: string;
}

export interface ConsolePackageRow {
  id: number;
  name: string;
  hidden: boolean;
  items: GrantItem[];
  /** Users holding a grant of it in force. */
  holders: number;
  created_at: number;
}

export interface ConsoleGrantTable {
  'console/api/grants/list': { req: ListReq & { hidden?: number }; data: PageOf<ConsolePackageRow> };
  /** Courses, libraries or exam papers to put in a package, found by a part of their name. */
  'console/api/grants/item_list': { req: ListReq & { kind: GrantItemKind }; data: PageOf<{ id: number; name: string }> };
  'console/api/grants/add': { req: { name: string; items: { kind: GrantItemKind; item_id: number }[] }; data: Saved };
  'console/api/grants/edit': { req: { id: number; name: string; items: { kind: GrantItemKind; item_id: number }[] }; data: Saved };
  /** `hidden` 1: no longer given; the grants made of it hold. */
  'console/api/grants/hide': { req: { id: number; hidden: number }; data: Saved };
  /** Grants a package to a user, until the end of `ends_on` (YYYY-MM-DD, Beijing time) or without end. */
  'console/api/grants/give': { req: { user_id: number; package_id: number; ends_on?: string }; data: Saved };
  /** Ends the user's grant of the package now. */
  'console/api/grants/revoke': { req: { user_id: number; package_id: number }; data: Saved };
}

export const GRANT_PATHS = [
  'console/api/grants/list',
  'console/api/grants/item_list',
  'console/api/grants/add',
  'console/api/grants/edit',
  'console/api/grants/hide',
  'console/api/grants/give',
  'console/api/grants/revoke',
] as const satisfies readonly (keyof ConsoleGrantTable)[];
