/*
 * Migrates an in-memory database part of the way, stores a paid order in the older schema, then
 * migrates to the latest and checks that the row survives with defaults in the new columns and
 * that deleting its user empties `user_id` instead of removing the order.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDb } from '../../../src/db/index.ts';
import { migrations } from '../../../src/db/migrations/index.ts';

describe('orders made before they outlived accounts', () => {
  it('are carried over whole, and then lose only their user when the account goes', async () => {
    const dbh = openDb({ databaseUrl: ':memory:' });
    try {
      const all = migrations(dbh.dialect);
      const migrator = new Migrator({ db: dbh.db, provider: { getMigrations: async () => all } });
      // Kysely's migrator returns a failure in `error` rather than throwing it, so the result must
      // be checked here or the inserts below would run on a half-built schema.
      expect((await migrator.migrateTo('0005_exams')).error).toBeUndefined();
      const db = dbh.db;
      const u = await db
        .insertInto('user')
        .values({ mobile: '13900000001', username: 'u', password_hash: '', nickname: 'n', avatar: '', group_id: 1, wechat_openid: null, created_at: 1, updated_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const card = await db.insertInto('vip_card').values({ name: '月度会员', price_cents: 3000, days: 30, sort: 1, status: 1 }).returning('id').executeTakeFirstOrThrow();
      const order = { order_no: 'V1', user_id: u.id, card_id: card.id, amount_cents: 3000, status: 1, created_at: 10, paid_at: 20 };
      await db.insertInto('vip_order').values(order).execute();

      await migrateToLatest(dbh);

      // Spreading `order` pins every old value.
      expect(await db.selectFrom('vip_order').selectAll().execute()).toEqual([{ id: 1, ...order, paid_via: '', pay_ref: '', closed_at: 0 }]);
      await db.deleteFrom('user').where('id', '=', u.id).execute();
      expect(await db.selectFrom('vip_order').select(['order_no', 'user_id']).execute()).toEqual([{ order_no: 'V1', user_id: null }]);
    } finally {
      await dbh.close();
    }
  });
});
