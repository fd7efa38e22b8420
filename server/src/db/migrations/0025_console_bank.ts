import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * What the console changes in the bank in place: a retired question (out of new practice, still
 * readable wherever a record holds it), and hidden chapters and paper libraries.
 */
export function consoleBank(_dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await s.alterTable('question').addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await s.alterTable('bank_unit').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await s.alterTable('bank_library').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await s.createIndex('question_retired').on('question').columns(['retired', 'id']).execute();
    },
  };
}
