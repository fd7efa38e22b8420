/*
 * Registers the console routes that manage operator accounts, each limited by the same access
 * rule. A request is parsed by its zod schema, handed to a function in `queries.ts`, and, when it
 * changes something, written to the audit log with the records before and after. Adding an
 * operator and resetting a password also answer with the plain one-time password, which goes into
 * no audit entry.
 */
import { OPERATOR_ROLES } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { consoleRoute, ConsoleError, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import { addOperator, editOperator, listOperators, resetOperatorPassword, resetOperatorTotp } from './queries.ts';

const LABELS = { id: '操作员', name: '用户名', role: '角色', disabled: '状态' };
const ADMIN = requireRole();

/** The operators page: admins only. */
export function operatorRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(
    app,
    s,
    'console/api/operators/list',
    { access: ADMIN, labels: LABELS, input: z.object({ ...listInput(['name', 'role', 'created_at', 'last_sign_in_at']), role: z.enum(OPERATOR_ROLES).optional() }) },
    (input, ctx) => listOperators(ctx.s.db, input),
  );

  consoleRoute(
    app,
    s,
    'console/api/operators/add',
    { access: ADMIN, labels: LABELS, input: z.object({ name: form.text(32, 1), role: z.enum(OPERATOR_ROLES) }) },
    async (input, ctx) => {
      // `made` keeps the password apart from `record`, so the audit call below can pass the whole
      // record without it.
      const made = await addOperator(ctx.db, input.name, input.role, ctx.now);
      await ctx.audit({ action: 'create', table: 'operator', id: made.id, before: null, after: made.record });
      return { id: made.id, password: made.password };
    },
  );

  consoleRoute(
    app,
    s,
    'console/api/operators/edit',
    { access: ADMIN, labels: LABELS, input: z.object({ id: form.id(), role: z.enum(OPERATOR_ROLES), disabled: form.int(0, 1) }) },
    async (input, ctx) => {
      // Only disabling oneself is refused here; an admin giving up their own role gets past this
      // line and meets the last-admin check in `editOperator`.
      if (input.id === ctx.operator.id && input.disabled === 1) throw new ConsoleError('不能停用自己的账号', 'disabled');
      const { before, after } = await editOperator(ctx.db, input.id, input, ctx.now);
      await ctx.audit({ action: 'update', table: 'operator', id: input.id, before, after });
      return { id: input.id };
    },
  );

  consoleRoute(app, s, 'console/api/operators/reset', { access: ADMIN, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    // The password is taken out separately because it belongs in the response alone; `before` and
    // `after` carry no password field.
    const { password, before, after } = await resetOperatorPassword(ctx.db, input.id, ctx.now);
    await ctx.audit({ action: 'reset_password', table: 'operator', id: input.id, before, after });
    return { id: input.id, password };
  });

  consoleRoute(app, s, 'console/api/operators/reset_totp', { access: ADMIN, labels: LABELS, input: z.object({ id: form.id() }) }, async (input, ctx) => {
    const { before, after } = await resetOperatorTotp(ctx.db, input.id, ctx.now);
    await ctx.audit({ action: 'reset_totp', table: 'operator', id: input.id, before, after });
    return { id: input.id };
  });
}
