import type { AddressInfo } from 'node:net';
import { adminApi, type AdminApi } from './admin.js';
import { DEFAULT_RATE_LIMITS, loadSettings, type RateLimits } from './config.js';
import { openStore } from './db.js';
import { approveDueApplications } from './domain/agents.js';
import { returnUnclaimedTransfers } from './domain/waiting_transfers.js';
import { Core } from './domain/core.js';
import { pruneIdempotencyKeys } from './domain/idempotency.js';
import { buildApp } from './http/app.js';
import { Drain, IDLE_GRACE_MS } from './ops/drain.js';
import { serveMetrics, watchService, type MetricsServer } from './ops/metrics.js';
import { DEMO, seedDemo, type DemoAccounts } from './seed.js';

export type {
  AdminApi,
  AdminUser,
  Audit,
  AuditLine,
  CreateUserInput,
  OutboxMessage,
  RegistryEntry,
} from './admin.js';
export type { RateLimit, RateLimits } from './config.js';
export type { DemoAccount, DemoAccounts, DemoFreeNumber } from './seed.js';

export interface WalletServiceOptions {
  /** SQLite file, created when missing; default ':memory:'. */
  databasePath?: string;
  /** postgres://… : PostgreSQL instead of SQLite. */
  databaseUrl?: string | null;
  /** The PostgreSQL schema of the tables, created when missing; default the search path. */
  databaseSchema?: string | null;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** A built app to serve beside /api/v1 (its index.html for unknown page paths). */
  staticDir?: string;
  /** Load the demo wallets into a fresh database. */
  seedDemo?: boolean;
  /** How long an agent application waits before it is approved by itself; default 3 days. */
  reviewPeriodMs?: number;
  /** Lets a pending agent review be decided at once on request; default off. */
  demoMode?: boolean;
  /** Hosts partners' callbacks may go to (`host` or `host:port`); default PARTNER_CALLBACK_HOSTS. */
  partnerCallbackHosts?: string[];
  /** The wait before a callback's second try (it doubles); default PARTNER_CALLBACK_RETRY_SECONDS. */
  partnerCallbackRetryMs?: number;
  /** Name look-ups of one partner per hour; default PARTNER_LOOKUPS_PER_HOUR. */
  partnerLookupsPerHour?: number;
  /** The service's clock in milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** An SMS provider's API instead of the outbox (else SMS_WEBHOOK_URL and its secret). */
  smsWebhook?: { url: string; secret: string };
  /** The abuse limits, or false for none; default RATE_LIMITS and RATE_LIMITS_JSON. */
  rateLimits?: Partial<RateLimits> | false;
  /** Redis for the limits' counts, shared with other processes; default in memory. */
  redisUrl?: string | null;
  /** The prefix of the limits' keys in Redis. */
  rateLimitPrefix?: string;
  /** Serve Prometheus metrics on this port (0: any free one); default METRICS_PORT, else none. */
  metricsPort?: number | null;
}

export interface WalletService {
  /** e.g. http://127.0.0.1:PORT; the API is under url + '/api/v1'. */
  url: string;
  /** Where Prometheus reads the metrics, when they are served. */
  metricsUrl: string | null;
  /** Stops at once: idle connections are closed, the requests under way finish. */
  close(): Promise<void>;
  /**
   * Stops as on a stop signal: `/ready` answers 503, no new connections, idle ones are given a
   * few seconds, requests under way finish (up to STOP_TIMEOUT_SECONDS), then the database closes.
   */
  drain(): Promise<void>;
  admin: AdminApi;
  demo: DemoAccounts;
  /**
   * Runs the periodic jobs now (the service runs them when it starts and every minute): approves
   * applications past their review, returns money that waited too long, forgets old keys.
   */
  runJobs(): Promise<JobCounts>;
}

export interface JobCounts {
  approved: number;
  returned: number;
  keysPruned: number;
}

/** How often the periodic jobs run: due applications approved, unclaimed money returned, old keys forgotten. */
const SWEEP_MS = 60_000;

export async function startWalletService(
  options: WalletServiceOptions = {},
): Promise<WalletService> {
  const host = options.host ?? '127.0.0.1';
  const env = options.smsWebhook
    ? {
        ...process.env,
        SMS_WEBHOOK_URL: options.smsWebhook.url,
        SMS_WEBHOOK_SECRET: options.smsWebhook.secret,
      }
    : process.env;
  const settings = loadSettings(env, {
    databasePath: options.databasePath ?? ':memory:',
    // Only what the caller names: DATABASE_URL and DATABASE_SCHEMA are for the command line.
    databaseUrl: options.databaseUrl ?? null,
    databaseSchema: options.databaseSchema ?? null,
    host,
    port: options.port ?? 0,
    staticDir: options.staticDir ?? null,
    ...(options.reviewPeriodMs !== undefined ? { reviewPeriodMs: options.reviewPeriodMs } : {}),
    demoMode: options.demoMode ?? false,
    ...(options.partnerCallbackHosts ? { partnerCallbackHosts: options.partnerCallbackHosts } : {}),
    ...(options.partnerLookupsPerHour !== undefined
      ? { partnerLookupsPerHour: options.partnerLookupsPerHour }
      : {}),
    ...(options.partnerCallbackRetryMs !== undefined
      ? { partnerCallbackRetryMs: options.partnerCallbackRetryMs }
      : {}),
    ...(options.rateLimits !== undefined
      ? {
          rateLimits:
            options.rateLimits === false ? null : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
        }
      : {}),
    ...(options.redisUrl !== undefined ? { redisUrl: options.redisUrl } : {}),
    ...(options.rateLimitPrefix !== undefined ? { rateLimitPrefix: options.rateLimitPrefix } : {}),
    ...(options.metricsPort !== undefined ? { metricsPort: options.metricsPort } : {}),
  });
  const { store, fresh } = await openStore(settings);
  const core = new Core(store, settings, options.now ?? Date.now);
  core.polls.watch();
  const seeded = options.seedDemo === true && fresh;
  let app;
  let drain: Drain;
  let metrics: MetricsServer | null = null;
  try {
    if (seeded) await seedDemo(core);
    app = await buildApp(core, () => drain.stopping);
    drain = new Drain(app);
    await app.listen({ host, port: settings.port });
    if (settings.metricsPort !== null) {
      metrics = await serveMetrics(settings.metricsHost, settings.metricsPort);
    }
  } catch (error) {
    await app?.close();
    await store.close();
    throw error;
  }
  const unwatch = watchService(core);
  const { port } = app.server.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const started = app;
  // One run at a time in a process; other processes may run theirs at the same moment.
  let running: Promise<JobCounts> | null = null;
  const counted = (job: (core: Core) => Promise<number>) =>
    job(core).catch((error: unknown) => {
      started.log.error(error);
      return 0;
    });
  const runJobs = () =>
    (running ??= (async () => {
      const counts = {
        approved: await counted(approveDueApplications),
        returned: await counted(returnUnclaimedTransfers),
        keysPruned: await counted(pruneIdempotencyKeys),
      };
      // The log of changed wallets only serves processes that fell behind.
      await store.changes.prune().catch((error: unknown) => started.log.error(error));
      return counts;
    })().finally(() => (running = null)));
  void runJobs();
  const sweep = setInterval(() => void runJobs(), SWEEP_MS);
  sweep.unref();
  let closed: Promise<void> | undefined;
  const stop = (graceMs: number) =>
    (closed ??= (async () => {
      clearInterval(sweep);
      await running;
      await drain.stop(graceMs, settings.stopTimeoutMs);
      unwatch();
      await metrics?.close();
      await store.close();
    })());
  return {
    url: `http://${shownHost}:${port}`,
    metricsUrl: metrics?.url ?? null,
    admin: adminApi(core),
    demo: { ...DEMO, seeded },
    runJobs,
    close: () => stop(0),
    drain: () => stop(IDLE_GRACE_MS),
  };
}
