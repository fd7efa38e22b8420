/*
 * Checks the request counter and the duration histogram of HttpMetrics through the text that
 * prom-client renders from them. Both tests build their own HttpMetrics, feed it with record and
 * read it back through text, so no counts pass from one test to the other. The first compares
 * labels, buckets, count and sum; the second reads one instance twice, with a request recorded in
 * between.
 */
import { Registry, type Metric } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { HttpMetrics } from '../../src/ops/http-metrics.ts';

/** The Prometheus text of the two metrics, as `/metrics` writes it. */
async function text(m: HttpMetrics): Promise<string[]> {
  // A fresh registry per read lets one HttpMetrics be read repeatedly without an earlier
  // registration getting in the way.
  const registry = new Registry();
  for (const metric of m.metrics()) registry.registerMetric(metric as unknown as Metric);
  return (await registry.metrics()).split('\n').filter((l) => l && !l.startsWith('#'));
}

describe('the request metrics', () => {
  it('counts by method, route and status, and times by method and route in cumulative buckets', async () => {
    const m = new HttpMetrics();
    // below the first bound, on a bound, between two, past the last
    for (const [status, seconds] of [[200, 0.0004], [200, 0.0025], [404, 0.004], [200, 20]] as const) m.record('POST', '/api/a', status, seconds);
    m.record('GET', '/api/a', 200, 0.2);
    m.record('GET', 'unmatched', 404, 0.001);
    const lines = await text(m);

    expect(lines.filter((l) => l.startsWith('pelorin_http_requests_total'))).toEqual([
      'pelorin_http_requests_total{method="POST",route="/api/a",status="200"} 3',
      'pelorin_http_requests_total{method="POST",route="/api/a",status="404"} 1',
      'pelorin_http_requests_total{method="GET",route="/api/a",status="200"} 1',
      'pelorin_http_requests_total{method="GET",route="unmatched",status="404"} 1',
    ]);
    const post = (suffix: string) =>
      lines.filter((l) => l.startsWith(`pelorin_http_request_duration_seconds_${suffix}`) && l.includes('method="POST"')).map((l) => l.replace(/^.*?\{/, '{'));
    // Buckets are cumulative and include their bound: 0.0004 gives 1 at 0.001, 0.0025 lands on its
    // own bound and makes 2, 0.004 makes 3 at 0.005, and 20 shows up in +Inf alone. The 404 counts
    // here too, as durations carry no status label.
    expect(post('bucket')).toEqual([
      ...[['0.001', 1], ['0.0025', 2], ['0.005', 3], ['0.01', 3], ['0.025', 3], ['0.05', 3], ['0.1', 3], ['0.25', 3], ['0.5', 3], ['1', 3], ['2.5', 3], ['10', 3], ['+Inf', 4]].map(
        ([le, n]) => `{le="${le}",method="POST",route="/api/a"} ${n}`,
      ),
    ]);
    expect(post('count')).toEqual(['{method="POST",route="/api/a"} 4']);
    // 0.0004 + 0.0025 + 0.004 + 20 = 20.0069, compared loosely because floating-point addition may
    // be off in the last digits.
    expect(Number(post('sum')[0]!.split(' ')[1])).toBeCloseTo(20.0069, 6);
    expect(lines).toContain('pelorin_http_request_duration_seconds_bucket{le="0.1",method="GET",route="/api/a"} 0');
    expect(lines).toContain('pelorin_http_request_duration_seconds_bucket{le="0.25",method="GET",route="/api/a"} 1');
    expect(lines).toContain('pelorin_http_request_duration_seconds_bucket{le="0.001",method="GET",route="unmatched"} 1');
  });

  it('shows what was counted since, each time it is read', async () => {
    const m = new HttpMetrics();
    m.record('GET', '/healthz', 200, 0.001);
    expect(await text(m)).toContain('pelorin_http_requests_total{method="GET",route="/healthz",status="200"} 1');
    m.record('GET', '/healthz', 200, 0.001);
    expect(await text(m)).toContain('pelorin_http_requests_total{method="GET",route="/healthz",status="200"} 2');
  });
});
