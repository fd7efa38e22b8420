import type { Generated } from 'kysely';

/** The operators' console: who may sign in to it, their sessions, and what they changed. Times are Unix seconds. */
export interface ConsoleTables {
  operator: {
    id: Generated<number>;
    name: string;
    /** admin, editor or service. */
    role: string;
    /** Argon2id, in its PHC text form. */
    password_hash: string;
    /** 1 until the one-time password made by the command or by an admin has been changed. */
    must_change_password: number;
    /** The confirmed TOTP secret (base32); null without a second factor. */
    totp_secret: string | null;
    /** A secret shown for set-up and not yet confirmed by a code of it. */
    totp_pending: string | null;
    /** The last TOTP time step accepted, so that one code cannot be used twice. */
    totp_last_step: number;
    disabled: number;
    last_sign_in_at: number | null;
    created_at: number;
    updated_at: number;
  };
  /** A signed-in console: the cookie's token as a sha256 hash. Deleted at sign-out, in every process at once. */
  operator_session: {
    id: Generated<number>;
    operator_id: number;
    token_hash: string;
    ip: string;
    created_at: number;
    last_seen_at: number;
    expires_at: number;
  };
  /** One row per change made through the console; the console never changes or deletes one. */
  console_audit: {
    id: Generated<number>;
    at: number;
    operator_id: number | null;
    operator_name: string;
    ip: string;
    action: string;
    table_name: string;
    record_id: string;
    /** JSON of the fields before and after (null when there was no record), secrets left out. */
    before: string | null;
    after: string | null;
  };
  /**
   * A counter per area of content (`bank`, `exams`, …) raised by every change made through the
   * console, in the change's own transaction: what a process keeps of that area is current
   * while the counter is the one it read.
   */
  content_version: { area: string; version: number };
  /** The dashboard's figures of a day that has ended, counted once (`day`: the second the Beijing day began). */
  dashboard_day: {
    day: number;
    new_users: number;
    active_users: number;
    answers: number;
    exams: number;
    orders: number;
    revenue_cents: number;
    counted_at: number;
  };
}
