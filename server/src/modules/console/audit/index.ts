/*
 * Serves the audit log as one read-only list: the route checks the filters and the paging input,
 * and `listAudit` runs the query.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { form } from '../../../http/validate.ts';
import type { Services } from '../../../services.ts';
import { consoleRoute, requireRole } from '../http.ts';
import { listInput } from '../lists.ts';
import { listAudit } from './queries.ts';

const LABELS = { operator: '操作员', table_name: '数据表', action: '操作', record_id: '记录编号', from: '开始时间', to: '结束时间' };

/** The audit log: read by admins; nothing in the console changes or deletes a row of it. */
export function auditRoutes(app: FastifyInstance, s: Services): void {
  // The sort names are the four that `listAudit` maps to columns, so a new one has to be added in
  // both places. `from` and `to` are in seconds, like `at`, up to 2,147,483,647.
  consoleRoute(
    app,
    s,
    'console/api/audit/list',
    {
      access: requireRole(),
      labels: LABELS,
      input: z.object({
        ...listInput(['at', 'operator_name', 'table_name', 'action']),
        operator: form.text(32).optional(),
        table_name: form.text(64).optional(),
        action: form.text(32).optional(),
        record_id: form.text(64).optional(),
        from: form.int(0, 2 ** 31 - 1).optional(),
        to: form.int(0, 2 ** 31 - 1).optional(),
      }),
    },
    (input, ctx) => listAudit(ctx.s.db, input),
  );
}
