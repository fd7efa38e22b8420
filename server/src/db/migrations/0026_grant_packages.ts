import type { Kysely } from 'kysely';

/**
 * A grant package can be hidden: it is no longer given to anyone, while the grants made of it
 * hold until they end or are revoked.
 */
export function grantPackages() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('grant_package').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
