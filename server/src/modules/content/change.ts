/**
 * What one console change did to one row, for the audit log: the table, the row's id, and the
 * fields before and after (null for a row made or removed).
 */
export interface Change {
  table: string;
  id: number | string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Integer cents from a price in yuan with at most two decimals ("39.9", "39.90", "0"); undefined when it is none. */
export function centsOf(yuan: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
