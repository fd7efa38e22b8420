/**
 * What the question-bank screens share: the set item as the list endpoints send it, the
 * percentage formats, the addresses they open, and the rule for opening a practice.
 */
import type { Registry } from '../../../lib/registry.ts';
import type { ScreenUrl } from '../../../lib/routes.ts';

/** One unit or paper library of a list; numbers may come as texts. */
export interface SetRow {
  id: number | string;
  name: string;
  scale?: number | string;
  test_num?: number | string;
  total_num?: number | string;
  /** Units only: 1 holds questions, 0 holds further units. */
  is_last?: number | string;
}

export const NO_QUESTIONS = '当前目录下没有题目，请联系老师';

/** A unit's accuracy: a whole number, halves upward (66.5 → 67); 0 when absent. */
export function wholePercent(scale: unknown): number {
  const n = Number(scale ?? 0);
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/** A paper's accuracy (and the set list's): as sent; 0 when absent. */
export function sentPercent(scale: unknown): string {
  return scale === undefined || scale === null || scale === '' ? '0' : String(scale);
}

/** "已答题" with answered and total, for instance "已答题3/20". */
export function answeredLine(row: SetRow): string {
  return `已答题${row.test_num ?? 0}/${row.total_num ?? 0}`;
}

/** `path?id=…&from_type=…&name=…` with the values encoded. */
export function setAddress(path: ScreenUrl, row: SetRow, fromType: number | string): ScreenUrl {
  const q = [
    ['id', row.id],
    ['from_type', fromType],
    ['name', row.name],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&');
  return `${path}?${q}` as ScreenUrl;
}

/** True when a unit holds questions directly; false when it holds units; null for any other value. */
export function holdsQuestions(row: SetRow): boolean | null {
  const v = String(row.is_last ?? '');
  return v === '1' ? true : v === '0' ? false : null;
}

/** The list calls go out signed in only when a token is stored, so a signed-out user still gets the lists. */
export function signedIn(reg: Registry): boolean {
  return Boolean(reg.myUserLogin.getToken());
}

/** Rows of a list answer (`data.data`), or null when the answer is no list. */
export function rowsOf(data: unknown): SetRow[] | null {
  const rows = (data as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(rows) ? (rows as SetRow[]) : null;
}
