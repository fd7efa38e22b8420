import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';
import type SQLite from 'better-sqlite3';
import type { Clock } from '../clock.ts';
import { StatementBatch } from '../db/batch.ts';
import type { Db } from '../db/index.ts';

export interface AuthUser {
  id: number;
  tokenHash: string;
}

/** The token as stored: its SHA-256 in hex (the one-shot form: every request hashes its token). */
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/**
 * How long a token retired by a refresh keeps working, in seconds: the phone whose refresh answer
 * was lost still holds it, and a repeated refresh with it gives the same new token.
 */
export const REFRESH_GRACE_SECONDS = 600;

/**
 * Resolved tokens are kept in each process's memory, found by the token as sent (so that a hit
 * does not even hash it; the database holds hashes only). Where several processes share the
 * database, every retirement is announced to all of them (`TokenEvents`) and each drops the token
 * at once; a kept token is trusted only while this process has heard from the announcements'
 * channel within the last TRUST_MS, or was read from the database within it. So a token retired
 * anywhere is refused everywhere within a second, however the channel fails.
 */
const CACHE_MS = 30_000;
const CACHE_MAX = 10_000;
export const TRUST_MS = 1000;

interface Cached {
  userId: number;
  tokenHash: string;
  /** The token that a refresh made of this one, while this one is in its grace. */
  successorHash: string | null;
  /** Unix seconds: its expiry, or the end of its grace. */
  validUntil: number;
  readAt: number;
  cachedUntil: number;
}

/** Where several processes share the database: the announcements of retired tokens. */
export interface TokenEvents {
  /** Announces that these tokens (hashes, or `user:<id>` for all of a user's) are gone, in `db`'s transaction. */
  publish(db: Db, keys: string[]): Promise<void>;
  /** When this process last knew itself to be hearing every announcement (ms; 0: not now). */
  heardAt(): number;
  close(): Promise<void>;
}

interface TokenRow {
  user_id: number;
  expires_at: number;
  retired_at: number | null;
  successor_hash: string | null;
  successor_box: string | null;
  /** 1 when the successor named is still there. */
  successor_alive: number | boolean | null;
}

const LOOKUP_SQL =
  'SELECT t.user_id, t.expires_at, t.retired_at, t.successor_hash, t.successor_box, (s.id IS NOT NULL) AS successor_alive ' +
  'FROM user_token t LEFT JOIN user_token s ON s.token_hash = t.successor_hash WHERE t.token_hash = ';

/** The same lookup for several tokens at once (`$1`, an array of hashes), each row numbered `i` from 1 in their order. */
const LOOKUP_BATCH_SQL =
  'SELECT k.i, t.user_id, t.expires_at, t.retired_at, t.successor_hash, t.successor_box, (s.id IS NOT NULL) AS successor_alive ' +
  'FROM unnest($1::text[]) WITH ORDINALITY AS k(token_hash, i) JOIN user_token t ON t.token_hash = k.token_hash ' +
  'LEFT JOIN user_token s ON s.token_hash = t.successor_hash';

/** The new token of a refresh, sealed with a key that only a holder of the old token can derive. */
function seal(oldToken: string, newToken: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', hash('sha256', `pelorin-successor:${oldToken}`, 'buffer'), iv);
  const body = Buffer.concat([cipher.update(newToken, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(oldToken: string, box: string): string | null {
  try {
    const raw = Buffer.from(box, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', hash('sha256', `pelorin-successor:${oldToken}`, 'buffer'), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

const NOT_REFRESHED = new Error('not refreshed');

export interface TokenStoreOptions {
  /** The raw SQLite connection: the lookup as a prepared statement. */
  sqlite?: SQLite.Database;
  /** The PostgreSQL pool: the lookup as a named (prepared once per connection) statement. */
  pool?: pg.Pool;
  /** Several processes share the database: their announcements. */
  events?: TokenEvents;
}

export class TokenStore {
  private cache = new Map<string, Cached>();
  /** The cached token of each cached hash: a retirement names the hash. */
  private tokenOfHash = new Map<string, string>();
  /**
   * Counts retirements, so that a lookup that was under way while a token was retired does
   * not put the retired token back into the cache.
   */
  private revocations = 0;
  private lookupStatement: SQLite.Statement<[string], TokenRow> | undefined;
  private lookupBatch: StatementBatch<string, TokenRow | undefined> | undefined;

  constructor(
    private db: Db,
    private clock: Clock,
    private ttlSeconds: number,
    private options: TokenStoreOptions = {},
  ) {}

  /** Issues a new random token for the user; only its hash is stored. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('hex');
    const t = this.clock.seconds();
    await this.db
      .insertInto('user_token')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: t, expires_at: t + this.ttlSeconds })
      .execute();
    return token;
  }

  /** The token's row with whether its successor is still there, by the fastest way this database has. */
  private async lookup(tokenHash: string): Promise<TokenRow | undefined> {
    const sqlite = this.options.sqlite;
    if (sqlite) {
      // prepared on first use (the table is made by the migrations, after this store)
      this.lookupStatement ??= sqlite.prepare<[string], TokenRow>(`${LOOKUP_SQL}?`);
      return this.lookupStatement.get(tokenHash);
    }
    const pool = this.options.pool;
    if (pool) {
      // the tokens that requests of the same turn bring (a class's start: thousands at once) in one read
      this.lookupBatch ??= new StatementBatch(async (hashes) => {
        const res = await pool.query<TokenRow & { i: number }>({ name: 'pelorin_token_lookup_batch', text: LOOKUP_BATCH_SQL, values: [hashes] });
        const rows: Array<TokenRow | undefined> = hashes.map(() => undefined);
        for (const r of res.rows) rows[Number(r.i) - 1] = r;
        return rows;
      });
      return this.lookupBatch.get(tokenHash);
    }
    return this.lookupWithBuilder(tokenHash);
  }

  /** The same lookup through the query builder (in a transaction, or where no raw connection is given). */
  lookupWithBuilder(tokenHash: string): Promise<TokenRow | undefined> {
    return this.db
      .selectFrom('user_token as t')
      .leftJoin('user_token as s', 's.token_hash', 't.successor_hash')
      .select(['t.user_id', 't.expires_at', 't.retired_at', 't.successor_hash', 't.successor_box', sql<number>`(s.id is not null)`.as('successor_alive')])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  /** Until when (Unix seconds) a token of this row is accepted: 0 for not at all. */
  private static validUntil(row: TokenRow | undefined, t: number): number {
    if (!row || Number(row.expires_at) <= t) return 0;
    if (row.retired_at === null) return Number(row.expires_at);
    const graceEnd = Math.min(Number(row.expires_at), Number(row.retired_at) + REFRESH_GRACE_SECONDS);
    // retired by a refresh: within its grace, and only while the token it gave is still there
    return graceEnd > t && row.successor_alive ? graceEnd : 0;
  }

  /**
   * The user of a token kept in this process that may still be trusted, at once (no promise
   * to wait for: most requests carry such a token); undefined when it must be looked up.
   */
  kept(token: string): AuthUser | undefined {
    const hit = this.cache.get(token);
    if (hit === undefined || hit.validUntil <= this.clock.seconds()) return undefined;
    const ms = Date.now();
    if (hit.cachedUntil > ms && (!this.options.events || ms - hit.readAt < TRUST_MS || ms - this.options.events.heardAt() < TRUST_MS)) {
      return { id: hit.userId, tokenHash: hit.tokenHash };
    }
    return undefined;
  }

  /** The user of a token that exists and has not expired (or was refreshed within the grace). */
  async resolve(token: string): Promise<AuthUser | null> {
    if (!token || token.length > 128) return null;
    const kept = this.kept(token);
    if (kept) return kept;
    const t = this.clock.seconds();
    const tokenHash = hashToken(token);
    const revocations = this.revocations;
    const row = await this.lookup(tokenHash);
    const validUntil = TokenStore.validUntil(row, t);
    if (!row || !validUntil) {
      this.forget(tokenHash);
      return null;
    }
    // A token retired while this lookup was under way may have been read just before it went:
    // it answers this request, which raced the retirement, but is not kept.
    if (revocations === this.revocations) {
      if (this.cache.size >= CACHE_MAX) {
        this.cache.clear();
        this.tokenOfHash.clear();
      }
      const ms = Date.now();
      this.cache.set(token, { userId: row.user_id, tokenHash, successorHash: row.successor_hash, validUntil, readAt: ms, cachedUntil: ms + CACHE_MS });
      this.tokenOfHash.set(tokenHash, token);
    }
    return { id: row.user_id, tokenHash };
  }

  /** Drops the cached entry of a token, by its hash. */
  private forget(tokenHash: string): void {
    const token = this.tokenOfHash.get(tokenHash);
    if (token === undefined) return;
    this.tokenOfHash.delete(tokenHash);
    this.cache.delete(token);
  }

  /**
   * Drops what an announcement names: tokens by their hash, with those whose grace depends on
   * them, and every token of a user (`user:<id>`).
   */
  dropKept(keys: string[]): void {
    this.revocations++;
    const users = new Set<number>();
    const hashes = new Set<string>();
    for (const k of keys) {
      if (k.startsWith('user:')) users.add(Number(k.slice(5)));
      else hashes.add(k);
    }
    for (const h of hashes) this.forget(h);
    if (users.size || hashes.size) {
      for (const value of [...this.cache.values()]) {
        if (users.has(value.userId) || (value.successorHash !== null && hashes.has(value.successorHash))) this.forget(value.tokenHash);
      }
    }
  }

  /** Forgets every kept token (the announcements' channel was lost: some may have been missed). */
  dropAll(): void {
    this.revocations++;
    this.cache.clear();
    this.tokenOfHash.clear();
  }

  /** Runs a retirement: drops the keys here before and after it, and announces them with it. */
  private async retire<T>(keys: string[], work: (db: Db) => Promise<{ result: T; gone: string[] }>): Promise<T> {
    this.dropKept(keys);
    let gone: string[] = keys;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const out = await work(trx);
        gone = [...keys, ...out.gone];
        // delivered to the other processes when the transaction commits
        if (this.options.events) await this.options.events.publish(trx, gone);
        return out.result;
      });
    } finally {
      this.dropKept(gone);
    }
  }

  /**
   * A refresh: a new token for the holder of `token`, which is retired but keeps working for
   * REFRESH_GRACE_SECONDS. A refresh repeated with the retired token within its grace (its first
   * answer was lost, or two were sent at once) gives the same new token: it is kept sealed with a
   * key only the old token gives. Null when the token is no longer valid.
   */
  async refresh(token: string, userId: number): Promise<string | null> {
    const oldHash = hashToken(token);
    const fresh = randomBytes(32).toString('hex');
    const freshHash = hashToken(fresh);
    const t = this.clock.seconds();
    const made = await this.retire([oldHash], async (db) => {
      // the new token first: whoever reads the old one's row meanwhile (a prepared statement on
      // SQLite's one connection sees this transaction's changes) finds its successor there
      await db.insertInto('user_token').values({ user_id: userId, token_hash: freshHash, created_at: t, expires_at: t + this.ttlSeconds }).execute();
      const updated = await db
        .updateTable('user_token')
        .set({ retired_at: t, successor_hash: freshHash, successor_box: seal(token, fresh) })
        .where('token_hash', '=', oldHash)
        .where('user_id', '=', userId)
        .where('retired_at', 'is', null)
        .where('expires_at', '>', t)
        .executeTakeFirst();
      // refreshed before (or gone): the new row is taken back with the transaction
      if (Number(updated.numUpdatedRows) !== 1) throw NOT_REFRESHED;
      return { result: true, gone: [] };
    }).catch((err: unknown) => {
      if (err === NOT_REFRESHED) return false;
      throw err;
    });
    if (made) return fresh;
    // refreshed before: the same new token while the grace lasts and that token is still there
    const row = await this.lookupWithBuilder(oldHash);
    if (!TokenStore.validUntil(row, t) || !row?.successor_box || row.user_id !== userId) return null;
    return unseal(token, row.successor_box);
  }

  /** Retires one token (sign-out on this phone), with a token it was refreshed from; true when this call retired it. */
  async revoke(tokenHash: string): Promise<boolean> {
    return this.retire([tokenHash], async (db) => {
      const gone = await db
        .deleteFrom('user_token')
        .where((w) => w.or([w('token_hash', '=', tokenHash), w('successor_hash', '=', tokenHash)]))
        .returning(['token_hash'])
        .execute();
      return { result: gone.some((g) => g.token_hash === tokenHash), gone: gone.map((g) => g.token_hash) };
    });
  }

  /** Retires every token of a user (account deletion, password change elsewhere). */
  async revokeAll(userId: number): Promise<void> {
    await this.retire([`user:${userId}`], async (db) => {
      await db.deleteFrom('user_token').where('user_id', '=', userId).execute();
      return { result: undefined, gone: [] };
    });
  }

  /** Retires every token of a user but one (a password changed on the phone that keeps its token). */
  async revokeOthers(userId: number, keepTokenHash: string): Promise<void> {
    await this.retire([`user:${userId}`], async (db) => {
      const gone = await db.deleteFrom('user_token').where('user_id', '=', userId).where('token_hash', '!=', keepTokenHash).returning(['token_hash']).execute();
      return { result: undefined, gone: gone.map((g) => g.token_hash) };
    });
  }

  /** Removes expired tokens, and refreshed ones past their grace, from the table. */
  async purgeExpired(): Promise<void> {
    const t = this.clock.seconds();
    await this.db
      .deleteFrom('user_token')
      .where((w) => w.or([w('expires_at', '<=', t), w('retired_at', '<=', t - REFRESH_GRACE_SECONDS)]))
      .execute();
  }
}
