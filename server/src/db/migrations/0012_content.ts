import { sql, type Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * What the console edits: lesson media files kept in the file store, the versions of the
 * agreement texts, and the order of the hot courses (the hot list has an order of its own,
 * which starts as the courses' order).
 */
export function content(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('media_file'), dialect)
        // the file store's name, `media/<random>.<ext>`
        .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('mime', 'varchar(40)', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('original_name', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await addId(s.createTable('agreement_version'), dialect)
        .addColumn('key', 'varchar(32)', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_by', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('agreement_version_key_version', ['key', 'version'])
        .execute();
      const t = Math.floor(Date.now() / 1000);
      await sql`INSERT INTO agreement_version (key, version, content, created_by, created_at)
        SELECT key, 1, value, NULL, ${t} FROM setting WHERE key IN ('user_agreement', 'privacy_policy')`.execute(db);

      await s
        .alterTable('course')
        .addColumn('hot_sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE course SET hot_sort = sort`.execute(db);
      await s.createIndex('course_hot_order').on('course').columns(['is_hot', 'status', 'hot_sort']).execute();
    },
  };
}
