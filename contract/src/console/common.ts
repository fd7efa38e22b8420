/**
 * What every console endpoint shares: the codes of its envelope, the roles, and the paged,
 * sorted and searched lists.
 */

/** Codes of the console's envelope beside `Code.OK` (1) and `Code.FAIL` (0). */
export const ConsoleCode = {
  /** No session, or one that has ended: sign in again. */
  SIGNED_OUT: 401,
  /** The operator's role does not allow the request; nothing was changed. */
  FORBIDDEN: 403,
  /** The operator must change the one-time password before anything else. */
  CHANGE_PASSWORD: 428,
} as const;

/** The console's name, as its pages and the operators' authenticator apps show it. */
export const consoleName = (appName: string): string => `${appName} 运营后台`;

/** The header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token';

export const OPERATOR_ROLES = ['admin', 'editor', 'service'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', editor: '内容编辑', service: '客服' };

/** A failure's data: the field it concerns, so that a form shows the message beside it. */
export interface FieldProblem {
  field?: string;
}

/** The fields of a list request: page from 1, rows per page, a search text and the sort. */
export interface ListReq {
  page?: number;
  size?: number;
  q?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** One page of a list and the number of rows over every page. */
export interface PageOf<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** A change's answer: the id of the record changed or made. */
export interface Saved {
  id: number;
}

export const PAGE_SIZES = [10, 20, 50, 100] as const;
