/*
 * Registers the admin routes that list, add, edit and delete membership plans. Prices come in as
 * yuan and are converted to cents before they reach the database. Each change checks its
 * conditions first, then writes, then audits the plan as `planRecord` shows it, with null for the
 * side that does not exist.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../../db/index.ts';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { centsOf, yuan } from '../fields.ts';
import { consoleRoute, ConsoleError, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import { deletePlan, hasOrders, insertPlan, listPlans, nameTaken, planRecord, updatePlan } from './queries.ts';

const LABELS = { id: '会员套餐', name: '名称', price: '价格', days: '天数', sort: '排序', status: '状态' };
/** Prices are the admins' to set. */
const ADMIN = requireRole();

/**
 * Shared by add and edit, so an edit must send the complete plan, not just the fields that
 * changed.
 */
const fields = {
  name: form.text(32, 1),
  price: yuan(),
  days: form.int(0, 36_600),
  sort: form.int(0, 1_000_000),
  status: form.int(0, 1),
};

/**
 * The membership plans page (admins): a plan's price applies to orders made after the change
 * (an order keeps the amount it was made at); a plan that has orders is hidden, never deleted.
 */
export function planRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(app, s, 'console/api/plans/list', { access: ADMIN, labels: LABELS, input: z.object(listInput(['id', 'name', 'price', 'days', 'sort'])) }, (input, ctx) =>
    listPlans(ctx.s.db, input),
  );

  consoleRoute(app, s, 'console/api/plans/add', { access: ADMIN, labels: LABELS, input: z.object(fields) }, async (input, ctx) => {
    const db = ctx.db as Db;
    // Checked before the insert so that a duplicate is reported on the `name` field.
    if (await nameTaken(db, input.name)) throw new ConsoleError('已有同名的会员套餐', 'name');
    const row = await insertPlan(db, { name: input.name, price_cents: centsOf(input.price), days: input.days, sort: input.sort, status: input.status });
    await ctx.audit({ action: 'create', table: 'vip_card', id: row.id, before: null, after: await planRecord(db, row.id) });
    return { id: row.id };
  });

  consoleRoute(app, s, 'console/api/plans/edit', { access: ADMIN, labels: LABELS, input: z.object({ id: form.id(), ...fields }) }, async (input, ctx) => {
    const db = ctx.db as Db;
    // Must be read before the update, which overwrites the values the audit entry needs.
    const before = await planRecord(db, input.id);
    if (!before) throw new ConsoleError('会员套餐不存在', 'id');
    // The plan's own id is left out of the search; otherwise saving a plan without renaming it
    // would be refused as a duplicate of itself.
    if (await nameTaken(db, input.name, input.id)) throw new ConsoleError('已有同名的会员套餐', 'name');
    await updatePlan(db, input.id, { name: input.name, price_cents: centsOf(input.price), days: input.days, sort: input.sort, status: input.status });
    await ctx.audit({ action: 'update', table: 'vip_card', id: input.id, before, after: await planRecord(db, input.id) });
    return { id: input.id };
  });

  consoleRoute(app, s, 'console/api/plans/delete', { access: ADMIN, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    const db = ctx.db as Db;
    const before = await planRecord(db, input.id);
    if (!before) throw new ConsoleError('会员套餐不存在', 'id');
    // The orders list joins each plan order to its plan with an inner join, so deleting a plan
    // that has orders would make those orders vanish from the list, the export and `orderRecord`.
    if (await hasOrders(db, input.id)) throw new ConsoleError('该套餐已有订单，不能删除，只能隐藏', 'id');
    await deletePlan(db, input.id);
    await ctx.audit({ action: 'delete', table: 'vip_card', id: input.id, before, after: null });
    return { id: input.id };
  });
}
