import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.ts';

/** The text of an HTML introduction, as the course search reads it. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The course search: `course.search_text` holds the plain text of the introduction. SQLite keeps
 * title and text in an FTS5 table with the trigram tokenizer (so words inside Chinese titles are
 * found), kept in step by triggers; PostgreSQL gets trigram indexes (pg_trgm) for `ILIKE`, where
 * the extension can be had.
 */
export function coursesMedia(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('course')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const rows = await sql<{ id: number; content: string }>`SELECT id, content FROM course`.execute(db);
      for (const r of rows.rows) {
        await sql`UPDATE course SET search_text = ${plainText(r.content)} WHERE id = ${r.id}`.execute(db);
      }

      if (dialect === 'sqlite') {
        await sql`CREATE VIRTUAL TABLE course_fts USING fts5(title, body, tokenize = 'trigram')`.execute(db);
        await sql`INSERT INTO course_fts (rowid, title, body) SELECT id, title, search_text FROM course`.execute(db);
        await sql`CREATE TRIGGER course_fts_insert AFTER INSERT ON course BEGIN
          INSERT INTO course_fts (rowid, title, body) VALUES (new.id, new.title, new.search_text);
        END`.execute(db);
        await sql`CREATE TRIGGER course_fts_update AFTER UPDATE OF title, search_text ON course BEGIN
          DELETE FROM course_fts WHERE rowid = old.id;
          INSERT INTO course_fts (rowid, title, body) VALUES (new.id, new.title, new.search_text);
        END`.execute(db);
        await sql`CREATE TRIGGER course_fts_delete AFTER DELETE ON course BEGIN
          DELETE FROM course_fts WHERE rowid = old.id;
        END`.execute(db);
        return;
      }

      // PostgreSQL: pg_trgm is a trusted extension, which the database's owner may create. Without
      // it the search still works (ILIKE scans the table), just without an index.
      const have = await sql<{ schema: string }>`
        SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
        WHERE e.extname = 'pg_trgm'`.execute(db);
      let schema = have.rows[0]?.schema;
      if (!schema) {
        const may = await sql<{ ok: boolean }>`
          SELECT EXISTS (SELECT 1 FROM pg_available_extensions WHERE name = 'pg_trgm')
             AND has_database_privilege(current_database(), 'CREATE') AS ok`.execute(db);
        if (may.rows[0]?.ok) {
          const target = (await sql<{ s: string | null }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? 'public';
          await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA ${sql.id(target)}`.execute(db);
          schema = target;
        }
      }
      if (schema) {
        const ops = sql.raw(`${JSON.stringify(schema)}.gin_trgm_ops`);
        await sql`CREATE INDEX course_title_trgm ON course USING gin (title ${ops})`.execute(db);
        await sql`CREATE INDEX course_search_trgm ON course USING gin (search_text ${ops})`.execute(db);
      }
    },
  };
}
