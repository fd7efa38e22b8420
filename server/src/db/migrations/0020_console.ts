/*
 * Builds the migration step that creates four console tables, and the reverse step that removes
 * them. The dialect matters only to `addId`, which is applied to three of the tables; the rest of
 * the schema is the same on both databases. `up` has to create `operator` before the sessions that
 * reference it, and `down` goes the opposite way.
 */
import type { Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/** The operators' console: operators, their sessions, the audit log and the content versions. */
export function consoleTables(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      // `name` is unique across disabled operators too, so disabling one does not free its name. A
      // row inserted without `must_change_password` starts at 1.
      await addId(s.createTable('operator'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'varchar(64)')
        .addColumn('totp_pending', 'varchar(64)')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_sign_in_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await addId(s.createTable('operator_session'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key by itself; without this index, the cascade from a
      // deleted operator would scan every session.
      await s.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute();
      // `operator_id` is nullable and has no foreign key, and the name is copied into the row, so
      // entries outlive the operator they tell of.
      await addId(s.createTable('console_audit'), dialect)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('table_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await s.createIndex('console_audit_at').on('console_audit').column('at').execute();
      await s.createIndex('console_audit_record').on('console_audit').columns(['table_name', 'record_id']).execute();
      // The area itself is the primary key, so each area has at most one row; none is inserted
      // here.
      await s
        .createTable('content_version')
        .addColumn('area', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      // `operator_session` goes before `operator`, since PostgreSQL refuses to drop a table that a
      // foreign key still references. The indexes go with their tables.
      for (const t of ['content_version', 'console_audit', 'operator_session', 'operator']) await db.schema.dropTable(t).execute();
    },
  };
}
