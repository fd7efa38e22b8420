import type { Generated } from 'kysely';

/**
 * Accounts: SMS codes and the messages that carried them, sign-in failure counters,
 * uploaded pictures, and the notices users read. The `user` and `user_token` tables are
 * core tables.
 */
export interface AccountTables {
  /** One code sent to a number for one purpose; only the newest of a number and purpose counts. */
  sms_code: {
    id: Generated<number>;
    mobile: string;
    event: string;
    /** sha256 of the code, bound to the number and the purpose. */
    code_hash: string;
    /** Address the request came from, for the per-address cap. */
    ip: string;
    /** Wrong tries so far; the code is void once they reach the limit. */
    attempts: number;
    /** Unix seconds when it was used; null while unused. */
    used_at: number | null;
    created_at: number;
    expires_at: number;
  };
  /** What the built-in SMS sender "sent": the messages an operator (or a test) reads. */
  sms_outbox: {
    id: Generated<number>;
    mobile: string;
    event: string;
    code: string;
    content: string;
    created_at: number;
  };
  /** Failed password sign-ins per account (the number typed), known or not. */
  login_failure: {
    account: string;
    failures: number;
    /** Start of the window in which failures are counted. */
    window_start: number;
    /** Unix seconds until which sign-in by password is refused; 0 when not locked. */
    locked_until: number;
  };
  /** Pictures uploaded by users, stored under `<dataDir>/uploads/<name>`. */
  upload: {
    id: Generated<number>;
    user_id: number;
    name: string;
    mime: string;
    size: number;
    created_at: number;
  };
  /** Notices published to every user (`user_id` null) or to one user. */
  notice: {
    id: Generated<number>;
    type: number;
    notice_title: string;
    author: string;
    content: string;
    user_id: number | null;
    /** 1 shown, 0 withdrawn. */
    status: number;
    created_at: number;
  };
  /**
   * Every published version of the agreement texts (`key` 'user_agreement' or 'privacy_policy');
   * the newest is also the `setting` of that key, which the app reads.
   */
  agreement_version: {
    id: Generated<number>;
    key: string;
    version: number;
    content: string;
    created_by: number | null;
    created_at: number;
  };
  /** Which user has opened which notice. */
  notice_read: {
    user_id: number;
    notice_id: number;
    read_at: number;
  };
}
