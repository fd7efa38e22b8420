import type { Kysely } from 'kysely';

/**
 * A token retired by a refresh keeps working for a short grace: when it was retired, the hash of
 * the token that replaced it, and that token sealed with a key only the old token gives (so that
 * a refresh repeated with the old token answers the same new token).
 */
export function tokenGrace() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('user_token').addColumn('retired_at', 'bigint').execute();
      await db.schema.alterTable('user_token').addColumn('successor_hash', 'varchar(64)').execute();
      await db.schema.alterTable('user_token').addColumn('successor_box', 'varchar(200)').execute();
      await db.schema.createIndex('user_token_successor').on('user_token').column('successor_hash').execute();
    },
  };
}
