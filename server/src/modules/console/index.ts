/**
 * The operators' console: its API under `/console/api/…` (one file of routes per area, each
 * calling its area's queries) and its built pages under `/console/`.
 */
import type { FastifyInstance } from 'fastify';
import type { Module } from '../module.ts';
import type { Services } from '../../services.ts';
import { accessRoutes } from './access/index.ts';
import { auditRoutes } from './audit/index.ts';
import { bankRoutes } from './banks/index.ts';
import { dashboardRoutes } from './dashboard/index.ts';
import { examRoutes } from './exams/index.ts';
import { forgetOnChange } from './caches.ts';
import { listenForChanges } from './changes.ts';
import { registerConsoleFiles } from './files.ts';
import { contentRoutes } from './content/index.ts';
import { courseRoutes } from './courses/index.ts';
import { grantRoutes } from './grants/index.ts';
import { guardRoutes } from './guard/index.ts';
import { operatorRoutes } from './operators/index.ts';
import { orderRoutes } from './orders/index.ts';
import { planRoutes } from './plans/index.ts';
import { uploadRoutes } from './uploads/index.ts';
import { userRoutes } from './users/index.ts';

/** One area of the console: registers its routes. A new area goes into this list. */
export type ConsoleArea = (app: FastifyInstance, s: Services) => void;

const areas: ConsoleArea[] = [accessRoutes, operatorRoutes, auditRoutes, bankRoutes, examRoutes, courseRoutes, contentRoutes, userRoutes, orderRoutes, grantRoutes, planRoutes, guardRoutes, dashboardRoutes];

const consoleModule: Module = async (app, s) => {
  for (const area of areas) area(app, s);
  await uploadRoutes(app, s);
  forgetOnChange(s.dbh);
  const stop = listenForChanges(s.dbh);
  app.addHook('onClose', stop);
  await registerConsoleFiles(app, s.config.consoleDist);
};

export default consoleModule;
