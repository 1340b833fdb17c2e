// The process's metrics in Prometheus text form. Modules report through the functions here and
// never touch prom-client themselves: counters and histograms are observed as things happen, gauges
// are read from the sources registered under them when /metrics is scraped. Several apps in one
// process (tests) share the registry; their gauge sources add up.
import cluster from 'node:cluster';
import http from 'node:http';
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });
// a worker answers the primary's collection over IPC (the metrics port is the primary's)
if (cluster.isWorker) {
  client.AggregatorRegistry.setRegistries([registry]);
  // (constructing one is what starts a worker's answering)
  new client.AggregatorRegistry();
}

const requests = new client.Counter({
  name: 'lumora_http_requests_total',
  help: 'requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});

const durations = new client.Histogram({
  name: 'lumora_http_request_duration_seconds',
  help: 'time from a request arriving to its reply, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const fanOutLag = new client.Histogram({
  name: 'lumora_push_fanout_lag_seconds',
  help: 'delay from a new-order notification being written to its delivery on an open push stream',
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30],
  registers: [registry],
});

/** A request's reply. `route` is the pattern (never the raw address: its label values stay few). */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let series = seriesOf.get(key);
  if (!series) {
    const labels = { method, route, status: String(status) };
    series = { count: requests.labels(labels), time: durations.labels(labels) };
    seriesOf.set(key, series);
  }
  series.count.inc();
  series.time.observe(seconds);
}
/** The labelled series of each method, status and route, looked up once (every request reports). */
const seriesOf = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>();

export function observeFanOutLag(seconds: number): void {
  fanOutLag.observe(Math.max(0, seconds));
}

type Labels = Record<string, string>;
/** A plain number, or values by label set. */
type Reading = number | { labels: Labels; value: number }[];

const GAUGES = {
  push_streams: { help: 'open push (event) streams', labelNames: [] },
  db_pool_connections: { help: 'database connections by state (total, idle, waiting: requests queued for one); SQLite: one connection', labelNames: ['engine', 'state'] },
  password_hashing: { help: 'password hashing tasks by state (running, queued)', labelNames: ['state'] },
  idcard_recognition: { help: 'offline ID-card recognitions by state (running, queued)', labelNames: ['state'] },
} as const;
export type GaugeName = keyof typeof GAUGES;

const sources = new Map<GaugeName, Set<() => Reading>>();

for (const [name, g] of Object.entries(GAUGES) as [GaugeName, (typeof GAUGES)[GaugeName]][]) {
  new client.Gauge({
    name: `lumora_${name}`,
    help: g.help,
    labelNames: [...g.labelNames],
    registers: [registry],
    collect() {
      this.reset();
      const sum = new Map<string, { labels: Labels; value: number }>();
      for (const read of sources.get(name) ?? []) {
        const r = read();
        for (const { labels, value } of typeof r === 'number' ? [{ labels: {}, value: r }] : r) {
          const key = JSON.stringify(labels);
          const had = sum.get(key);
          if (had) had.value += value;
          else sum.set(key, { labels, value });
        }
      }
      for (const { labels, value } of sum.values()) this.set(labels, value);
    },
  });
}

/** `read` is asked for the gauge's value at each scrape until the returned function is called. */
export function gaugeSource(name: GaugeName, read: () => Reading): () => void {
  let set = sources.get(name);
  if (!set) sources.set(name, (set = new Set()));
  set.add(read);
  return () => set.delete(read);
}

/** running/queued of a work queue, as a gauge's readings. */
export const queueReading = (running: number, queued: number): Reading => [
  { labels: { state: 'running' }, value: running },
  { labels: { state: 'queued' }, value: queued },
];

export const metricsContentType = registry.contentType;

export function metricsText(): Promise<string> {
  return registry.metrics();
}

/**
 * /metrics on a port of its own, apart from the app (so it need not be reachable from outside).
 * With `workers`, the primary sums its workers' metrics.
 */
export async function serveMetrics(host: string, port: number, workers = false): Promise<{ port: number; close(): Promise<void> }> {
  const aggregator = workers ? new client.AggregatorRegistry() : null;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    (aggregator ? aggregator.clusterMetrics() : metricsText()).then(
      (text) => res.writeHead(200, { 'content-type': metricsContentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable\n'),
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
