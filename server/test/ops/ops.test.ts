/*
 * Checks the health, readiness and metrics endpoints with requests injected into an app in this
 * process, without a network socket. The first group shares one app, so its request counters add
 * up from test to test, and the readiness test must put back the migration row it takes out. The
 * second group builds an app for each case, because the metrics setting is handed over at
 * building.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

describe('health, readiness and metrics', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(async () => app.close());

  it('answers liveness and readiness while the database holds every migration', async () => {
    const live = await app.inject({ url: '/healthz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('is not ready while a migration of this build is missing from the database', async () => {
    const db = app.services.db;
    // The whole row is read, not just its name, so that it can be put back exactly. The casts are
    // there because the typed schema does not know this table.
    const last = await db.selectFrom('kysely_migration' as never).selectAll().orderBy('name' as never, 'desc').executeTakeFirstOrThrow();
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', (last as { name: string }).name as never).execute();
    try {
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: 'not ready' });
    } finally {
      // Runs even when an expectation fails; otherwise the shared app would stay not ready for the
      // tests that follow.
      await db.insertInto('kysely_migration' as never).values(last as never).execute();
    }
    // Ready again without a restart, so the answer follows the table's present state.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('counts requests by route pattern and status, and times them', async () => {
    await app.inject({ url: '/healthz' });
    await app.inject({ url: '/no/such/page/123' });
    const res = await app.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    // Earlier tests may have asked for this route too, so any count from 1 up will do. The
    // unmatched count below must be exactly 1, as no earlier test here asks for an unknown page.
    expect(text).toMatch(/^pelorin_http_requests_total\{method="GET",route="\/healthz",status="200"\} [1-9]/m);
    expect(text).toMatch(/^pelorin_http_requests_total\{method="GET",route="unmatched",status="404"\} 1$/m);
    // With raw paths as labels, each unknown address would add a series of its own and the output
    // would grow without limit.
    expect(text).not.toContain('/no/such/page');
    expect(text).toMatch(/^pelorin_http_request_duration_seconds_count\{method="GET",route="\/healthz"\} [1-9]/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_heap_size_used_bytes \d+/m);
    if (app.services.dbh.dialect === 'postgres') expect(text).toMatch(/^pelorin_db_pool_connections \d+/m);
  });

  it('shows the metrics only to requests made straight to the process on this machine', async () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 200],
      [{ 'x-forwarded-for': '203.0.113.9' }, 404],
      [{ 'x-real-ip': '203.0.113.9' }, 404],
      [{ forwarded: 'for=203.0.113.9' }, 404],
    ];
    for (const [headers, status] of cases) expect((await app.inject({ url: '/metrics', headers })).statusCode, JSON.stringify(headers)).toBe(status);
    // The reverse case: no proxy header, but an address that is not this machine.
    const remote = await app.inject({ url: '/metrics', remoteAddress: '198.51.100.7' });
    expect(remote.statusCode).toBe(404);
    expect(remote.json()).toMatchObject({ code: 0, msg: '页面不存在' });
  });
});

describe('metrics settings', () => {
  // `off` refuses even a local request, and `public` answers even a remote one.
  it.each([
    ['off', '127.0.0.1', 404],
    ['public', '198.51.100.7', 200],
  ] as const)('PELORIN_METRICS=%s, a request from %s: %i', async (metrics, remoteAddress, status) => {
    const app = await buildTestApp({ config: { metrics } });
    try {
      expect((await app.inject({ url: '/metrics', remoteAddress })).statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });
});
