/*
 * Turns the filters of the audit list into one query on `console_audit` and gives back a page of
 * rows, with the stored JSON parsed again.
 */
import type { AuditRow, PageOf } from '@pelorin/contract';
import type { Db } from '../../../db/index.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';

/**
 * Filters that are given must all match; one left out, or an empty text, does not narrow the list.
 */
export interface AuditFilter extends ListArgs {
  q?: string;
  operator?: string;
  table_name?: string;
  action?: string;
  record_id?: string;
  from?: number;
  to?: number;
}

const parse = (text: string | null): Record<string, unknown> | null => (text ? (JSON.parse(text) as Record<string, unknown>) : null);

/** The audit log, newest first unless sorted otherwise; `q` finds a text in the fields before or after. */
export async function listAudit(db: Db, f: AuditFilter): Promise<PageOf<AuditRow>> {
  let q = db.selectFrom('console_audit').selectAll();
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.table_name) q = q.where('table_name', '=', f.table_name);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.record_id) q = q.where('record_id', '=', f.record_id);
  // Tested against undefined so that 0 still counts as a bound. `from` is included and `to` is
  // not: 1000 to 2000 finds 1000 up to 1999, and adjoining ranges share no row.
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  if (f.q) {
    const text = f.q;
    // The columns hold JSON text, so `q` can match a field's name as well as its value.
    q = q.where((eb) => eb.or([contains('before', text), contains('after', text)]).$castTo<boolean>());
  }
  return pageOf(q, f, { at: 'at', operator_name: 'operator_name', table_name: 'table_name', action: 'action' }, { sort: 'at', order: 'desc' }, (r) => ({
    id: r.id,
    at: Number(r.at),
    operator_id: r.operator_id,
    operator_name: r.operator_name,
    ip: r.ip,
    action: r.action,
    table_name: r.table_name,
    record_id: r.record_id,
    before: parse(r.before),
    after: parse(r.after),
  }));
}
