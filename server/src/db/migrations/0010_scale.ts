import { sql, type Kysely } from 'kysely';
import { addId, type Dialect } from '../dialect.ts';

/**
 * Uploads under way, counted by every process of the service; indexes that answer a user's
 * tallies and a set's answers from the index alone, without reading a row per answer, and give
 * the answer given last in a set at once (`seq` right after the set); and each user's tally per
 * unit, kept by the database itself on every change of an answer (triggers), so that the unit
 * tree and the practice record read a row per unit instead of a row per answer.
 */
export function scale(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const s = db.schema;
      await addId(s.createTable('upload_slot'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await s.createIndex('upload_slot_user').on('upload_slot').columns(['user_id', 'started_at']).execute();
      await s.createIndex('practice_answer_user_unit_tally').on('practice_answer').columns(['user_id', 'unit_id', 'seq', 'is_right', 'question_id']).execute();
      await s.createIndex('practice_answer_user_library_tally').on('practice_answer').columns(['user_id', 'library_id', 'seq', 'is_right', 'question_id']).execute();

      await s
        .createTable('practice_tally')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('answered', 'integer', (c) => c.notNull())
        .addColumn('right_num', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('practice_tally_pk', ['user_id', 'unit_id'])
        .execute();
      if (dialect === 'postgres') {
        await sql`create function practice_tally_change() returns trigger language plpgsql as $$
          begin
            -- a new answer to a question answered before: only whether it is right can change
            if tg_op = 'UPDATE' and old.user_id = new.user_id and old.unit_id is not distinct from new.unit_id then
              if old.unit_id is not null and old.is_right <> new.is_right then
                update practice_tally set right_num = right_num - old.is_right + new.is_right
                  where user_id = new.user_id and unit_id = new.unit_id;
              end if;
              return null;
            end if;
            if tg_op in ('UPDATE', 'DELETE') and old.unit_id is not null then
              update practice_tally set answered = answered - 1, right_num = right_num - old.is_right
                where user_id = old.user_id and unit_id = old.unit_id;
            end if;
            if tg_op in ('INSERT', 'UPDATE') and new.unit_id is not null then
              insert into practice_tally (user_id, unit_id, answered, right_num) values (new.user_id, new.unit_id, 1, new.is_right)
                on conflict (user_id, unit_id) do update
                set answered = practice_tally.answered + 1, right_num = practice_tally.right_num + excluded.right_num;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger practice_tally_change after insert or update or delete on practice_answer
          for each row execute function practice_tally_change()`.execute(db);
      } else {
        const add = (row: 'new') => `insert into practice_tally (user_id, unit_id, answered, right_num)
            select ${row}.user_id, ${row}.unit_id, 1, ${row}.is_right where ${row}.unit_id is not null
            on conflict (user_id, unit_id) do update set answered = answered + 1, right_num = right_num + excluded.right_num;`;
        const take = `update practice_tally set answered = answered - 1, right_num = right_num - old.is_right
            where old.unit_id is not null and user_id = old.user_id and unit_id = old.unit_id;`;
        await sql.raw(`create trigger practice_tally_insert after insert on practice_answer begin ${add('new')} end`).execute(db);
        // a new answer to a question answered before: only whether it is right can change
        await sql
          .raw(
            `create trigger practice_tally_answer_again after update on practice_answer
              when old.user_id = new.user_id and old.unit_id is new.unit_id and old.unit_id is not null and old.is_right <> new.is_right
              begin update practice_tally set right_num = right_num - old.is_right + new.is_right where user_id = new.user_id and unit_id = new.unit_id; end`,
          )
          .execute(db);
        await sql
          .raw(`create trigger practice_tally_update after update on practice_answer when old.user_id <> new.user_id or old.unit_id is not new.unit_id begin ${take} ${add('new')} end`)
          .execute(db);
        await sql.raw(`create trigger practice_tally_delete after delete on practice_answer begin ${take} end`).execute(db);
      }
      // the answers given before
      await sql`insert into practice_tally (user_id, unit_id, answered, right_num)
        select user_id, unit_id, count(*), sum(is_right) from practice_answer where unit_id is not null group by user_id, unit_id`.execute(db);
    },
  };
}
