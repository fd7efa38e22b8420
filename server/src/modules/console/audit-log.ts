import type { Transaction } from 'kysely';
import type { Db } from '../../db/index.ts';
import type { Database } from '../../db/schema.ts';

/** What one change did: which record of which table, and its fields before and after. */
export interface AuditEntry {
  /** create, update, delete, retire, load, sign_in … */
  action: string;
  table: string;
  id: number | string;
  before?: object | null;
  after?: object | null;
}

/** Fields never written to the log, whatever the table. */
const SECRET = /^(?:password|new_password|renewpassword|token|secret|otp|csrf|totp_pending|totp_last_step)$|(?:_hash|_secret|_token|_key)$/i;

/** The fields of a record as the log keeps them: secrets left out, texts cut at 4,000 characters. */
export function auditFields(record: object | null | undefined): string | null {
  if (!record) return null;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (SECRET.test(key)) continue;
    kept[key] = typeof value === 'string' && value.length > 4000 ? `${value.slice(0, 4000)}…` : value;
  }
  return JSON.stringify(kept);
}

/** Writes one row of the audit log, in the transaction of the change it records, at the service clock's `at` (seconds). */
export async function writeAudit(db: Db | Transaction<Database>, who: { id: number | null; name: string }, ip: string, entry: AuditEntry, at: number): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      at,
      operator_id: who.id,
      operator_name: who.name,
      ip: ip.slice(0, 64),
      action: entry.action,
      table_name: entry.table,
      record_id: String(entry.id),
      before: auditFields(entry.before),
      after: auditFields(entry.after),
    })
    .execute();
}
