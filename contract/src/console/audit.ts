import type { ListReq, PageOf } from './common.ts';

export interface AuditRow {
  id: number;
  at: number;
  operator_id: number | null;
  operator_name: string;
  ip: string;
  /** create, update, delete, retire, load … */
  action: string;
  table_name: string;
  record_id: string;
  /** The record's fields before and after the change (null when there was none), secrets left out. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface ConsoleAuditTable {
  'console/api/audit/list': {
    req: ListReq & { operator?: string; table_name?: string; action?: string; record_id?: string; from?: number; to?: number };
    data: PageOf<AuditRow>;
  };
}

export const AUDIT_PATHS = ['console/api/audit/list'] as const satisfies readonly (keyof ConsoleAuditTable)[];
