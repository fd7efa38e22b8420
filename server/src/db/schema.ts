import type { Generated } from 'kysely';
import type { AccountTables } from './tables/account.ts';
import type { ConsoleTables } from './tables/console.ts';
import type { CourseTables } from './tables/courses.ts';
import type { ExamTables } from './tables/exams.ts';
import type { PracticeTables } from './tables/practice.ts';
import type { ReviewTables } from './tables/review.ts';
import type { ScaleTables } from './tables/scale.ts';

/**
 * The database schema. Times are Unix seconds; flags are 0/1 integers.
 * Each domain declares its tables in its own interface and adds it to `Database`.
 */
export interface CoreTables {
  app_meta: { key: string; value: string };
  setting: { key: string; value: string };
  subject: { id: Generated<number>; subject_name: string; sort: number; created_at: number };
  user: {
    id: Generated<number>;
    mobile: string | null;
    username: string;
    password_hash: string;
    nickname: string;
    avatar: string;
    group_id: number;
    wechat_openid: string | null;
    created_at: number;
    updated_at: number;
  };
  user_token: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    created_at: number;
    expires_at: number;
    /** Set by a refresh: the token works for a short grace after it (http/tokens.ts). */
    retired_at: number | null;
    successor_hash: string | null;
    successor_box: string | null;
  };
}

export interface Database extends CoreTables, CourseTables, AccountTables, PracticeTables, ExamTables, ReviewTables, ScaleTables, ConsoleTables {}
