import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Services } from '../../../services.ts';
import { consoleRoute, requireRole } from '../http.ts';
import { dashboardFigures } from './queries.ts';

/** The dashboard: the day's and the month's figures, for admins and customer service. */
export function dashboardRoutes(app: FastifyInstance, s: Services): void {
  consoleRoute(app, s, 'console/api/dashboard/detail', { access: requireRole('service'), input: z.object({}) }, (_input, ctx) => dashboardFigures(ctx.s.db, ctx.s.clock.seconds()));
}
