import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';

export interface AuthUser {
  id: number;
  tokenHash: string;
}

/** The token as stored: its SHA-256 in hex (the one-shot form: every request hashes its token). */
export const hashToken = (token: string) => hash('sha256', token, 'hex');
const now = () => Math.floor(Date.now() / 1000);

/**
 * A short-lived in-process cache of resolved tokens, so that a hot endpoint costs no token query.
 * Only where one process serves the database (SQLite): where several share it, a token retired
 * through one of them must be refused by all at once, so each request reads the token's row.
 * Entries are found by the token as sent, so that a hit does not even hash it (the database
 * holds hashes only; this memory is the process's own, as the requests that carry the tokens are).
 */
const CACHE_MS = 30_000;
const CACHE_MAX = 10_000;

interface Cached {
  userId: number;
  tokenHash: string;
  expiresAt: number;
  cachedUntil: number;
}

export class TokenStore {
  private cache = new Map<string, Cached>();
  /** The cached token of each cached hash: a retirement names the hash. */
  private tokenOfHash = new Map<string, string>();
  /**
   * Counts revocations, so that a lookup that was under way while a token was retired does
   * not put the retired token back into the cache.
   */
  private revocations = 0;

  constructor(
    private db: Db,
    private ttlSeconds: number,
    /** Keep resolved tokens in memory: only when this process is the database's only user. */
    private caching = true,
  ) {}

  /** Issues a new random token for the user; only its hash is stored. */
  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('hex');
    const t = now();
    await this.db
      .insertInto('user_token')
      .values({ user_id: userId, token_hash: hashToken(token), created_at: t, expires_at: t + this.ttlSeconds })
      .execute();
    return token;
  }

  /** The user of a token that exists and has not expired. */
  async resolve(token: string): Promise<AuthUser | null> {
    if (!token || token.length > 128) return null;
    const t = now();
    const hit = this.caching ? this.cache.get(token) : undefined;
    if (hit && hit.cachedUntil > Date.now() && hit.expiresAt > t) return { id: hit.userId, tokenHash: hit.tokenHash };
    const tokenHash = hashToken(token);
    const revocations = this.revocations;
    const row = await this.db
      .selectFrom('user_token')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= t) {
      this.forget(tokenHash);
      return null;
    }
    // A token retired while this lookup was under way may have been read just before it went:
    // it answers this request, which raced the retirement, but is not kept.
    if (this.caching && revocations === this.revocations) {
      if (this.cache.size >= CACHE_MAX) {
        this.cache.clear();
        this.tokenOfHash.clear();
      }
      this.cache.set(token, { userId: row.user_id, tokenHash, expiresAt: Number(row.expires_at), cachedUntil: Date.now() + CACHE_MS });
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

  /** Retires one token (sign-out on this phone, or a refresh); true when this call retired it. */
  async revoke(tokenHash: string): Promise<boolean> {
    this.revocations++;
    this.forget(tokenHash);
    try {
      const gone = await this.db.deleteFrom('user_token').where('token_hash', '=', tokenHash).executeTakeFirst();
      return Number(gone.numDeletedRows) > 0;
    } finally {
      this.revocations++;
      this.forget(tokenHash);
    }
  }

  /** Retires every token of a user (account deletion, password change elsewhere). */
  async revokeAll(userId: number): Promise<void> {
    const forget = () => {
      this.revocations++;
      for (const value of this.cache.values()) if (value.userId === userId) this.forget(value.tokenHash);
    };
    forget();
    try {
      await this.db.deleteFrom('user_token').where('user_id', '=', userId).execute();
    } finally {
      forget();
    }
  }

  /** Retires every token of a user but one (a password changed on the phone that keeps its token). */
  async revokeOthers(userId: number, keepTokenHash: string): Promise<void> {
    const others = await this.db
      .selectFrom('user_token')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash)
      .execute();
    for (const { token_hash } of others) await this.revoke(token_hash);
  }

  /** Removes expired tokens from the table. */
  async purgeExpired(): Promise<void> {
    await this.db.deleteFrom('user_token').where('expires_at', '<=', now()).execute();
  }
}
