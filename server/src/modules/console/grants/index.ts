/*
 * Registers the console paths that list, add, edit and hide grant packages, find items to put in
 * them, and give a package to a user or revoke it. A request passes its route's schema first, then
 * the handler calls the package queries or the member module's grant functions. Lists read
 * straight from `ctx.s.db`, while changes work on `ctx.db`, so their writes and the audit row
 * commit or roll back together. Changes to existing data take the record before and after the
 * write, and that order must hold for the audit to show the difference.
 */
import { GRANT_ITEM_KINDS } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../../db/index.ts';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { grantPackage, revokeGrant } from '../../member/queries.ts';
import { day, dayOf, DAY_S } from '../fields.ts';
import { consoleRoute, ConsoleError } from '../http.ts';
import { listInput } from '../lists.ts';
import { SERVICE } from '../users/index.ts';
import { addPackage, editPackage, grantOf, hidePackage, listItems, listPackages, PACKAGE_ITEMS_MAX, packageRecord } from './queries.ts';
import { userExists } from '../users/queries.ts';

const LABELS = { id: '授权包', name: '名称', items: '包含内容', hidden: '状态', kind: '类型', user_id: '用户', package_id: '授权包', ends_on: '到期日期' };

/**
 * Bounds the list's shape and length only. An empty list passes here and is refused by
 * `checkItems`, as are duplicates and ids that don't exist.
 */
const items = () =>
  z
    .array(z.object({ kind: z.enum(GRANT_ITEM_KINDS), item_id: form.id() }), { error: '包含内容格式不正确' })
    .max(PACKAGE_ITEMS_MAX, `一个授权包最多包含 ${PACKAGE_ITEMS_MAX} 项`);

/** The grants page: grant packages, and grants of them to users. */
export function grantRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(
    app,
    s,
    'console/api/grants/list',
    { access: SERVICE, labels: LABELS, input: z.object({ ...listInput(['id', 'name', 'created_at']), hidden: form.int(0, 1).optional() }) },
    (input, ctx) => listPackages(ctx.s.db, input, ctx.s.clock.seconds()),
  );

  consoleRoute(
    app,
    s,
    'console/api/grants/item_list',
    { access: SERVICE, labels: LABELS, input: z.object({ ...listInput(['id', 'name']), kind: z.enum(GRANT_ITEM_KINDS) }) },
    (input, ctx) => listItems(ctx.s.db, input.kind, input),
  );

  consoleRoute(app, s, 'console/api/grants/add', { access: SERVICE, labels: LABELS, input: z.object({ name: form.text(64, 1), items: items() }) }, async (input, ctx) => {
    // `ctx.db` may be a transaction; the cast lets it go to queries typed for `Db`, which then
    // take part in that transaction.
    const after = await addPackage(ctx.db as Db, input.name, input.items, ctx.s.clock.seconds());
    await ctx.audit({ action: 'create', table: 'grant_package', id: after.id, before: null, after });
    return { id: after.id };
  });

  consoleRoute(app, s, 'console/api/grants/edit', { access: SERVICE, labels: LABELS, input: z.object({ id: form.id(), name: form.text(64, 1), items: items() }) }, async (input, ctx) => {
    const { before, after } = await editPackage(ctx.db as Db, input.id, input.name, input.items);
    await ctx.audit({ action: 'update', table: 'grant_package', id: input.id, before, after });
    return { id: input.id };
  });

  consoleRoute(app, s, 'console/api/grants/hide', { access: SERVICE, labels: LABELS, input: z.object({ id: form.id(), hidden: form.int(0, 1) }) }, async (input, ctx) => {
    const { before, after } = await hidePackage(ctx.db as Db, input.id, input.hidden);
    // Showing and hiding share this path, so the flag picks the audit action: 1 is logged as hide,
    // 0 as show. Grants already given are not touched.
    await ctx.audit({ action: input.hidden ? 'hide' : 'show', table: 'grant_package', id: input.id, before, after });
    return { id: input.id };
  });

  consoleRoute(
    app,
    s,
    'console/api/grants/give',
    { access: SERVICE, labels: LABELS, input: z.object({ user_id: form.id(), package_id: form.id(), ends_on: day().optional() }) },
    async (input, ctx) => {
      const db = ctx.db as Db;
      const at = ctx.s.clock.seconds();
      if (!(await userExists(db, input.user_id))) throw new ConsoleError('用户不存在', 'user_id');
      const pkg = await packageRecord(db, input.package_id);
      if (!pkg) throw new ConsoleError('授权包不存在', 'package_id');
      // Hiding stops new grants only; `grantOf` and revoking don't look at the flag.
      if (Number(pkg.hidden) === 1) throw new ConsoleError('授权包已隐藏，不能再授权', 'package_id');
      // the grant holds through the whole of its last day
      const expiresAt = input.ends_on === undefined ? 0 : dayOf(input.ends_on) + DAY_S;
      // 0 means no end date, so it skips this check. An `ends_on` of today gives the coming
      // midnight and is accepted; yesterday gives the midnight just past, which is not after `at`,
      // and is refused.
      if (expiresAt !== 0 && expiresAt <= at) throw new ConsoleError('到期日期不能早于今天', 'ends_on');
      const before = await grantOf(db, input.user_id, input.package_id);
      // A false result means no grant was made; throwing here keeps an audit row from being
      // written for it.
      if (!(await grantPackage(db, input.user_id, input.package_id, at, expiresAt))) throw new ConsoleError('该用户已持有此授权包，请先撤销再重新授权', 'package_id');
      const after = await grantOf(db, input.user_id, input.package_id);
      // A grant is logged under user and package together: user 7 with package 3 is `7:3`.
      await ctx.audit({ action: 'grant', table: 'user_grant', id: `${input.user_id}:${input.package_id}`, before, after });
      return { id: input.package_id };
    },
  );

  consoleRoute(
    app,
    s,
    'console/api/grants/revoke',
    { access: SERVICE, labels: LABELS, input: z.object({ user_id: form.id(), package_id: form.id() }) },
    async (input, ctx) => {
      const db = ctx.db as Db;
      const before = await grantOf(db, input.user_id, input.package_id);
      // `before` has to be read ahead of this call, which changes the grant. When there is nothing
      // in force to revoke, the refusal comes before any audit row.
      if (!(await revokeGrant(db, input.user_id, input.package_id, ctx.s.clock.seconds()))) throw new ConsoleError('该用户没有生效中的此授权包', 'package_id');
      await ctx.audit({ action: 'revoke', table: 'user_grant', id: `${input.user_id}:${input.package_id}`, before, after: await grantOf(db, input.user_id, input.package_id) });
      return { id: input.package_id };
    },
  );
}
