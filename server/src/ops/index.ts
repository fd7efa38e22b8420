import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import { migrationCount, migrationsDone } from '../db/index.ts';
import { registeredPaths } from '../http/route.ts';
import type { Services } from '../services.ts';
import { envelope } from '../http/errors.ts';
import type { HttpMetrics } from './http-metrics.ts';

/** The process's own figures (memory, CPU, event loop): one set per process, however many apps it builds. */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * A request made on this machine straight to the process: from a loopback address and not
 * passed on by a proxy (the proxy in front adds the forwarding headers, and it runs on this
 * machine too).
 */
function isDirectLocal(req: FastifyRequest): boolean {
  const h = req.headers;
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && !h['x-forwarded-for'] && !h['x-real-ip'] && !h.forwarded;
}

/** How long the readiness check waits for the database. */
const READY_TIMEOUT_MS = 2000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * Operations endpoints: `/healthz` (the process answers), `/readyz` (the database answers and
 * holds every migration of this build) and `/metrics` (Prometheus text: requests per route,
 * their durations, the database pool, the process's memory).
 */
export function opsRoutes(app: FastifyInstance, s: Services, http: HttpMetrics): void {
  const registry = new Registry();
  // counted by the hook that writes each request's line (plugins/request-log.ts)
  for (const metric of http.metrics()) registry.registerMetric(metric as unknown as Metric);
  const pool = s.dbh.pool;
  if (pool) {
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    gauge('pelorin_db_pool_connections', 'Connections the database pool holds', () => pool.totalCount);
    gauge('pelorin_db_pool_idle', 'Connections of the pool not in use', () => pool.idleCount);
    gauge('pelorin_db_pool_waiting', 'Queries waiting for a connection of the pool', () => pool.waitingCount);
  }

  for (const p of ['/healthz', '/readyz', '/metrics']) registeredPaths.set(p, 'GET');

  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const done = await withTimeout(migrationsDone(s.dbh), READY_TIMEOUT_MS);
      const known = migrationCount(s.dbh);
      if (done < known) return reply.status(503).send({ status: 'not ready', reason: `migrations done ${done} of ${known}` });
      return { status: 'ready' };
    } catch (err) {
      req.log.warn({ err }, 'readiness check: the database does not answer');
      return reply.status(503).send({ status: 'not ready', reason: 'the database does not answer' });
    }
  });

  app.get('/metrics', async (req, reply) => {
    const access = s.config.metrics;
    if (access === 'off' || (access === 'local' && !isDirectLocal(req))) {
      return reply.status(404).send(envelope('页面不存在'));
    }
    const merged = Registry.merge([processMetrics(), registry]);
    reply.header('Content-Type', merged.contentType).header('Cache-Control', 'no-store');
    return merged.metrics();
  });
}
