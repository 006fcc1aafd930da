// What Prometheus reads at /metrics: requests, latency, money movements, open quotes and the
// database pools. Counted in every process; served on a port of its own when METRICS_PORT is set
// (by the primary for all the workers of a cluster).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { Core } from '../domain/core.js';

const registry = new Registry();
// In a worker, the primary's request for the cluster's metrics is answered from this registry.
AggregatorRegistry.setRegistries([registry]);

const requests = new Counter({
  name: 'pelonta_http_requests_total',
  help: 'Requests answered, by method, route and status.',
  labelNames: ['method', 'route', 'status'],
  registers: [registry],
});

const latency = new Histogram({
  name: 'pelonta_http_request_duration_seconds',
  help: 'Time from a request to its answer, by method and route.',
  labelNames: ['method', 'route'],
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

const movements = new Counter({
  name: 'pelonta_money_movements_total',
  help: 'Money movements committed to the ledger, by kind.',
  labelNames: ['kind'],
  registers: [registry],
});

/** The services of this process, whose databases the gauges read. */
const services = new Set<Core>();

new Gauge({
  name: 'pelonta_open_quotes',
  help: 'Agent quotes open and not yet lapsed.',
  // Every process reads the same database: the cluster shows one figure, not their sum.
  aggregator: 'max',
  registers: [registry],
  async collect() {
    let open = 0;
    for (const core of services) {
      const row = await core.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM quotes WHERE status = 'OPEN' AND expires_at > ?",
        core.now(),
      );
      open += Number(row?.n ?? 0);
    }
    this.set(open);
  },
});

const poolGauge = (
  name: string,
  help: string,
  value: (use: { size: number; inFlight: number }) => number,
) =>
  new Gauge({
    name,
    help,
    labelNames: ['pool'],
    registers: [registry],
    collect() {
      this.reset();
      for (const core of services) {
        for (const use of core.store.poolUse()) this.inc({ pool: use.pool }, value(use));
      }
    },
  });
poolGauge('pelonta_db_pool_size', 'Database connections of the pool.', (use) => use.size);
poolGauge(
  'pelonta_db_pool_in_flight',
  'Statements and transactions under way or waiting for a connection of the pool.',
  (use) => use.inFlight,
);

let processMetrics = false;
/** Adds the process's own figures (memory, CPU, event-loop lag): once metrics are read. */
function collectProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: registry, prefix: 'pelonta_' });
}

/** In a worker: answers the primary's requests for this process's figures. */
export function reportToPrimary(): void {
  collectProcessMetrics();
  // Made for its side effect: it is what listens for the primary's requests.
  new AggregatorRegistry();
}

export function countMovement(kind: string): void {
  movements.inc({ kind });
}

/** Counts one answer by its route (the pattern, never the path a client typed). */
export function countAnswer(method: string, route: string, status: number, seconds: number): void {
  requests.inc({ method, route, status });
  latency.observe({ method, route }, seconds);
}

/** Counts every answer of the app. */
export function observeRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    countAnswer(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** Lets the database gauges read this service's database until the returned function is called. */
export function watchService(core: Core): () => void {
  services.add(core);
  return () => services.delete(core);
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `/metrics`: this process's registry, or with `cluster` every worker's, summed. */
export async function serveMetrics(
  host: string,
  port: number,
  cluster = false,
): Promise<MetricsServer> {
  collectProcessMetrics();
  const aggregator = cluster ? new AggregatorRegistry() : null;
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.\n');
      return;
    }
    (aggregator ? aggregator.clusterMetrics() : registry.metrics()).then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) =>
        res.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.address.includes(':') ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
