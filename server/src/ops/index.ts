import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { migrationCount, migrationsDone } from '../db/index.ts';
import { registeredPaths } from '../http/route.ts';
import type { Services } from '../services.ts';
import { envelope } from '../http/errors.ts';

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
export function opsRoutes(app: FastifyInstance, s: Services): void {
  const registry = new Registry();
  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'pelorin_http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'pelorin_http_request_duration_seconds',
    help: 'Time from receiving a request to answering it, by route',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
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

  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern, never the address asked for, so that the labels stay few
    const route = req.routeOptions.url ?? 'unmatched';
    requests.inc({ method: req.method, route, status: String(reply.statusCode) });
    durations.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    done();
  });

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
