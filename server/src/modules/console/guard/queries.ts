import type { ConsoleLockRow, ConsoleSmsRow, LockKind, PageOf } from '@pelorin/contract';
import type { Db } from '../../../db/index.ts';
import { containsPattern, pageOf, type ListArgs } from '../lists.ts';

/** A code as customer service sees it: all but its last two digits hidden. */
export function maskCode(code: string): string {
  return code.length <= 2 ? '*'.repeat(code.length) : `${'*'.repeat(code.length - 2)}${code.slice(-2)}`;
}

/**
 * What a `login_failure` key locks. The number's own counter is the bare number, the number at
 * one address `p:<number>:<hash>`, an address across numbers `a:<hash>`; an operator's name is
 * kept as `o<hash>`. Addresses and operators' names are shown only as what they are, never as the
 * hash.
 */
export function lockOf(key: string, lockedUntil: number): ConsoleLockRow | null {
  let kind: LockKind;
  let mobile = '';
  let m: RegExpMatchArray | null;
  if (/^[0-9]{5,20}$/.test(key)) {
    kind = 'number';
    mobile = key;
  } else if ((m = /^p:([0-9]{5,20}):/.exec(key))) {
    kind = 'number_at_address';
    mobile = m[1]!;
  } else if (key.startsWith('a:')) kind = 'address';
  else if (/^(?:p:)?o[0-9a-f]+/.test(key)) kind = 'operator';
  else return null;
  return { key: kind === 'number' || kind === 'number_at_address' ? key : '', kind, mobile, locked_until: lockedUntil };
}

/** The codes sent, the newest first; `full` shows them whole (admins), else masked. */
export async function listOutbox(db: Db, args: ListArgs & { q?: string }, full: boolean): Promise<PageOf<ConsoleSmsRow>> {
  let q = db.selectFrom('sms_outbox').select(['id', 'mobile', 'event', 'code', 'created_at']);
  if (args.q) q = q.where('mobile', 'like', containsPattern(args.q.replace(/[^0-9]/g, '')));
  return pageOf(q, args, { created_at: 'created_at' }, { sort: 'created_at', order: 'desc' }, (r) => ({
    id: r.id,
    mobile: r.mobile,
    event: r.event,
    code: full ? r.code : maskCode(r.code),
    created_at: Number(r.created_at),
  }));
}

/** The password lock-outs in force at `at`. */
export async function listLocks(db: Db, args: ListArgs & { q?: string }, at: number): Promise<PageOf<ConsoleLockRow>> {
  // the counts of locks are no lock, nor are the known addresses
  let q = db.selectFrom('login_failure').select(['account', 'locked_until']).where('locked_until', '>', at).where('account', 'not like', 'l:%').where('account', 'not like', 'k:%');
  if (args.q) q = q.where('account', 'like', containsPattern(args.q.replace(/[^0-9]/g, '')));
  const page = await pageOf(q, args, { locked_until: 'locked_until' }, { sort: 'locked_until', order: 'desc' }, (r) => lockOf(r.account, Number(r.locked_until)), 'account');
  return { ...page, rows: page.rows.filter((r): r is ConsoleLockRow => r !== null) };
}
