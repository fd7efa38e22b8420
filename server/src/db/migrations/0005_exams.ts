import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** Exams of a subject. */
export function exams(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('exam'), dialect)
        .addColumn('subject_id', 'integer', (c) => c.notNull().references('subject.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull())
        .addColumn('time_allowed', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('exam_subject_kind').on('exam').columns(['subject_id', 'kind', 'status', 'sort']).execute();
    },
  };
}
