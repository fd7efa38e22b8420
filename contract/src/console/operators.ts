import type { ListReq, OperatorRole, PageOf, Saved } from './common.ts';

export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  totp_enabled: boolean;
  must_change_password: boolean;
  last_sign_in_at: number | null;
  created_at: number;
}

export interface ConsoleOperatorTable {
  'console/api/operators/list': { req: ListReq & { role?: OperatorRole }; data: PageOf<OperatorRow> };
  /** A new operator; the answer carries the one-time password, shown once. */
  'console/api/operators/add': { req: { name: string; role: OperatorRole }; data: Saved & { password: string } };
  /** `disabled`: 1 stops the operator from signing in (their sessions end), 0 lets them again. */
  'console/api/operators/edit': { req: { id: number; role: OperatorRole; disabled: number }; data: Saved };
  /** A new one-time password (the old one and the operator's sessions end); shown once. */
  'console/api/operators/reset': { req: { id: number }; data: Saved & { password: string } };
  /** Removes the operator's second factor (a lost phone). */
  'console/api/operators/reset_totp': { req: { id: number }; data: Saved };
}

export const OPERATOR_PATHS = [
  'console/api/operators/list',
  'console/api/operators/add',
  'console/api/operators/edit',
  'console/api/operators/reset',
  'console/api/operators/reset_totp',
] as const satisfies readonly (keyof ConsoleOperatorTable)[];
