/*
 * Holds the queries on `vip_card` behind the plans page. Prices are stored in cents, and both read
 * functions give them out as yuan text. The update and delete functions do not report an unknown
 * id, so callers look the plan up with `planRecord` first.
 */
import type { ConsolePlanRow, PageOf } from '@pelorin/contract';
import { sql } from 'kysely';
import type { Db } from '../../../db/index.ts';
import { yuanText } from '../fields.ts';
import { contains, pageOf, type ListArgs } from '../lists.ts';

/**
 * The keys are the column names of `vip_card`, so a value goes straight into the insert or the
 * update.
 */
type PlanFields = { name: string; price_cents: number; days: number; sort: number; status: number };

export async function listPlans(db: Db, args: ListArgs & { q?: string }): Promise<PageOf<ConsolePlanRow>> {
  // The order count is a subquery run for each plan, so a plan without orders still appears, with
  // 0.
  let q = db
    .selectFrom('vip_card')
    .select(['id', 'name', 'price_cents', 'days', 'sort', 'status'])
    .select((eb) => eb.selectFrom('vip_order').select(sql<number>`count(*)`.as('n')).whereRef('vip_order.card_id', '=', 'vip_card.id').as('orders'));
  if (args.q) q = q.where(contains('name', args.q));
  // The page sorts by `price`, which maps to `price_cents` and so compares numbers, not the
  // formatted text.
  return pageOf(q, args, { id: 'id', name: 'name', price: 'price_cents', days: 'days', sort: 'sort' }, { sort: 'sort', order: 'asc' }, (r) => ({
    id: r.id,
    name: r.name,
    price: yuanText(Number(r.price_cents)),
    days: Number(r.days),
    sort: Number(r.sort),
    status: Number(r.status),
    orders: Number(r.orders ?? 0),
  }));
}

export async function planRecord(db: Db, id: number) {
  const r = await db.selectFrom('vip_card').select(['id', 'name', 'price_cents', 'days', 'sort', 'status']).where('id', '=', id).executeTakeFirst();
  return r ? { id: r.id, name: r.name, price: yuanText(Number(r.price_cents)), days: Number(r.days), sort: Number(r.sort), status: Number(r.status) } : undefined;
}

/**
 * `except` is the plan being edited. The default 0 excludes nothing as long as no plan has id 0.
 */
export async function nameTaken(db: Db, name: string, except = 0): Promise<boolean> {
  return !!(await db.selectFrom('vip_card').select('id').where('name', '=', name).where('id', '<>', except).executeTakeFirst());
}

export async function insertPlan(db: Db, plan: PlanFields): Promise<{ id: number }> {
  return db.insertInto('vip_card').values(plan).returning('id').executeTakeFirstOrThrow();
}

export async function updatePlan(db: Db, id: number, plan: PlanFields): Promise<void> {
  await db.updateTable('vip_card').set(plan).where('id', '=', id).execute();
}

/**
 * Existence is all that matters, so the search stops at the first order.
 */
export async function hasOrders(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('vip_order').select('id').where('card_id', '=', id).limit(1).executeTakeFirst());
}

export async function deletePlan(db: Db, id: number): Promise<void> {
  await db.deleteFrom('vip_card').where('id', '=', id).execute();
}
