import { createHash, randomBytes } from 'node:crypto';
import type { OperatorRole } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';

/** The console's session cookie (its own, not the app's token). */
export const SESSION_COOKIE = 'pelorin_console';

/** A session lasts at most this long, and ends after this long without a request (seconds). */
export const SESSION_MAX_S = 12 * 3600;
export const SESSION_IDLE_S = 2 * 3600;
/** A session's last request is written at most this often. */
const TOUCH_EVERY_S = 60;

export interface SessionOperator {
  id: number;
  name: string;
  role: OperatorRole;
  must_change_password: boolean;
  totp_enabled: boolean;
}

export interface FoundSession {
  id: number;
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number;
  operator: SessionOperator;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Opens a session for the operator; gives the cookie's token (only its hash is stored). */
export async function openSession(db: Db, operatorId: number, ip: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const t = now;
  await db
    .insertInto('operator_session')
    .values({ operator_id: operatorId, token_hash: hashToken(token), ip: ip.slice(0, 64), created_at: t, last_seen_at: t, expires_at: t + SESSION_IDLE_S })
    .execute();
  return token;
}

/** The live session of a cookie's token, with its operator (a disabled operator has none). */
export async function findSession(db: Db, token: string, now: number): Promise<FoundSession | null> {
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.token_hash', 's.created_at', 's.last_seen_at', 'o.id as operator_id', 'o.name', 'o.role', 'o.must_change_password', 'o.totp_secret'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    tokenHash: row.token_hash,
    createdAt: Number(row.created_at),
    lastSeenAt: Number(row.last_seen_at),
    operator: {
      id: row.operator_id,
      name: row.name,
      role: row.role as OperatorRole,
      must_change_password: Number(row.must_change_password) === 1,
      totp_enabled: row.totp_secret !== null,
    },
  };
}

/** Keeps a session alive while it is used (written once a minute at most), never past its longest life. */
export async function touchSession(db: Db, session: FoundSession, now: number): Promise<void> {
  const t = now;
  if (t - session.lastSeenAt < TOUCH_EVERY_S) return;
  await db
    .updateTable('operator_session')
    .set({ last_seen_at: t, expires_at: Math.min(session.createdAt + SESSION_MAX_S, t + SESSION_IDLE_S) })
    .where('id', '=', session.id)
    .execute();
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an operator, but the one kept (after their own password change). */
export async function endSessionsOf(db: Db, operatorId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('operator_session').where('operator_id', '=', operatorId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}
