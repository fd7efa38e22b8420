/**
 * The requests answered and their durations, by method, route pattern and status, as the
 * Prometheus text of `/metrics` shows them (`pelorin_http_requests_total`,
 * `pelorin_http_request_duration_seconds`).
 *
 * Counted in plain numbers kept per route, and turned into the metrics' values only when
 * `/metrics` is read: counting a request is a few lookups and additions (the metrics library's
 * own counter and histogram hash their labels into a text on every call, which cost more than
 * the rest of the request's bookkeeping together).
 */

/** The histogram's upper bounds, in seconds. */
export const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10] as const;

interface RouteFigures {
  /** Requests answered by status. */
  statuses: Map<number, number>;
  /** Requests per bucket of DURATION_BUCKETS (not cumulated), the last one for those past every bound. */
  buckets: Float64Array;
  count: number;
  sum: number;
}

interface MetricValue {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/** What the metrics library's registry reads of a metric. */
export interface CollectedMetric {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  aggregator: 'sum';
  get(): Promise<{ name: string; help: string; type: string; aggregator: string; values: MetricValue[] }>;
}

export class HttpMetrics {
  /** By route pattern, then method. */
  private routes = new Map<string, Map<string, RouteFigures>>();

  /** Counts one answered request that took `seconds`. */
  record(method: string, route: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (methods === undefined) this.routes.set(route, (methods = new Map()));
    let f = methods.get(method);
    if (f === undefined) methods.set(method, (f = { statuses: new Map(), buckets: new Float64Array(DURATION_BUCKETS.length + 1), count: 0, sum: 0 }));
    f.statuses.set(status, (f.statuses.get(status) ?? 0) + 1);
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
    f.buckets[i]!++;
    f.count++;
    f.sum += seconds;
  }

  private *figures(): Generator<[string, string, RouteFigures]> {
    for (const [route, methods] of this.routes) for (const [method, f] of methods) yield [method, route, f];
  }

  /** The two metrics, for a registry of the metrics library. */
  metrics(): CollectedMetric[] {
    const requests = {
      name: 'pelorin_http_requests_total',
      help: 'Requests answered, by route and status',
      type: 'counter' as const,
      aggregator: 'sum' as const,
      get: async () => {
        const values: MetricValue[] = [];
        for (const [method, route, f] of this.figures()) {
          for (const [status, n] of f.statuses) values.push({ labels: { method, route, status: String(status) }, value: n });
        }
        return { name: requests.name, help: requests.help, type: requests.type, aggregator: requests.aggregator, values };
      },
    };
    const durations = {
      name: 'pelorin_http_request_duration_seconds',
      help: 'Time from receiving a request to answering it, by route',
      type: 'histogram' as const,
      aggregator: 'sum' as const,
      get: async () => {
        const values: MetricValue[] = [];
        const bucket = `${durations.name}_bucket`;
        for (const [method, route, f] of this.figures()) {
          let below = 0;
          DURATION_BUCKETS.forEach((le, i) => {
            below += f.buckets[i]!;
            values.push({ labels: { le, method, route }, value: below, metricName: bucket });
          });
          values.push({ labels: { le: '+Inf', method, route }, value: f.count, metricName: bucket });
          values.push({ labels: { method, route }, value: f.sum, metricName: `${durations.name}_sum` });
          values.push({ labels: { method, route }, value: f.count, metricName: `${durations.name}_count` });
        }
        return { name: durations.name, help: durations.help, type: durations.type, aggregator: durations.aggregator, values };
      },
    };
    return [requests, durations];
  }
}
