// `npm start -w server`: the demo service with the built app on one origin, in one process or,
// with WORKERS=N, in N processes sharing the port.
import cluster, { type Address, type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_STATIC_DIR, loadSettings, SettingError, type Settings } from '../config.js';
import { openStore } from '../db.js';
import { Core } from '../domain/core.js';
import { startWalletService, type WalletService } from '../index.js';
import { print, report } from '../log.js';
import { reportToPrimary, serveMetrics } from '../ops/metrics.js';
import { DEMO, seedDemo } from '../seed.js';

const env = process.env;
env.LOG_LEVEL ??= 'warn';
const staticDir = env.STATIC_DIR ?? DEFAULT_STATIC_DIR;
const seedWanted = env.SEED_DEMO !== '0';
// The demo lets a pending agent review be decided at once; a service without the demo data
// (a real deployment) does not, unless DEMO_MODE=1 says so.
env.DEMO_MODE ??= seedWanted ? '1' : '0';

function serve(settings: Settings, seedDemo: boolean, metrics: boolean): Promise<WalletService> {
  return startWalletService({
    metricsPort: metrics ? settings.metricsPort : null,
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
    host: settings.host,
    port: settings.port,
    staticDir,
    seedDemo,
    demoMode: settings.demoMode,
  });
}

function banner(
  url: string,
  seeded: boolean,
  settings: Settings,
  metricsUrl: string | null,
): string {
  const database =
    settings.databaseUrl !== null
      ? `PostgreSQL${settings.databaseSchema ? `, schema ${settings.databaseSchema}` : ''}`
      : settings.databasePath;
  return [
    `Pelonta wallet service on ${url} (API ${url}/api/v1)`,
    `${settings.workers} ${settings.workers === 1 ? 'process' : 'processes'}, database ${database}`,
    seeded ? 'Demo data loaded into the new database.' : 'Using the existing database.',
    ...(metricsUrl ? [`Prometheus metrics on ${metricsUrl}`] : []),
    '',
    'Demo accounts (number, PIN, level, good for):',
    ...DEMO.accounts.map(
      (a) => `  ${a.mobile}  PIN ${a.pin}  ${a.status.padEnd(10)} ${a.name}: ${a.goodFor}`,
    ),
    '',
    'Free numbers to register with (they have identity-registry entries):',
    ...DEMO.freeNumbers.map((f) => `  ${f.mobile}  ${f.name}: ${f.note}`),
    '',
    settings.smsWebhookUrl === null
      ? 'Codes sent by SMS (registering, moving a wallet to another phone) land in the outbox: ' +
        'npm run admin -w server -- sms [mobile]'
      : `Codes sent by SMS go to the SMS provider at ${new URL(settings.smsWebhookUrl).origin}.`,
    'Back office: npm run admin -w server -- help',
  ].join('\n');
}

function onStop(stop: () => Promise<void>) {
  const handler = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

/** One process: this one serves. */
async function single(settings: Settings) {
  const service = await serve(settings, seedWanted, true);
  print(banner(service.url, service.demo.seeded, settings, service.metricsUrl));
  onStop(() => service.drain());
}

/** Resolves when the worker serves the port. */
const listening = (worker: Worker) =>
  new Promise<Address>((resolve) => worker.once('listening', resolve));

const exited = (worker: Worker) =>
  new Promise<void>((resolve) => {
    if (worker.isDead()) return resolve();
    worker.once('exit', () => resolve());
  });

/** Asks a worker to drain and waits until it has ended. */
function retire(worker: Worker): Promise<void> {
  const ended = exited(worker);
  if (!worker.isDead()) worker.process.kill('SIGTERM');
  return ended;
}

/**
 * A worker allocates a few tens of kilobytes per request, nearly all of it garbage by the answer:
 * a young generation larger than V8's default (16 MB a half) is swept a quarter as often, which
 * spares about a twentieth of a busy worker's CPU for at most about 100 MB more of memory each. A
 * value the operator gives (NODE_OPTIONS, the command line) is kept instead.
 */
const WORKER_FLAGS = ['--max-semi-space-size=64'];

/**
 * The primary migrates (and seeds) the database once, then forks the workers, which share the
 * port: node:cluster hands each new connection to one of them. A worker that dies is replaced.
 * SIGHUP restarts the workers one at a time (a new one serves before an old one drains), so that
 * the port never stops answering; SIGINT and SIGTERM drain them all.
 */
async function primary(settings: Settings) {
  if (settings.databaseUrl === null && settings.databasePath === ':memory:') {
    throw new SettingError('WORKERS above 1 needs a database file or DATABASE_URL');
  }
  const { store, fresh } = await openStore(settings);
  const seeded = seedWanted && fresh;
  try {
    if (seeded) await seedDemo(new Core(store, settings, Date.now));
  } finally {
    await store.close();
  }
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  const own = WORKER_FLAGS.filter((flag) => !given.some((g) => g.startsWith(flag.split('=')[0]!)));
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...own] });
  let stopping = false;
  /** Workers being replaced by a rolling restart: their end is expected. */
  const retiring = new Set<number>();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker.id)) return;
    report(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, 1000);
  });
  const first = Array.from({ length: settings.workers }, () => cluster.fork());
  const address = (await Promise.all(first.map(listening)))[0]!;
  const host = address.address === '0.0.0.0' || !address.address ? '127.0.0.1' : address.address;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  const metrics =
    settings.metricsPort === null
      ? null
      : await serveMetrics(settings.metricsHost, settings.metricsPort, true);
  print(banner(url, seeded, settings, metrics?.url ?? null));

  let restarting: Promise<void> | null = null;
  const rollingRestart = async () => {
    for (const old of Object.values(cluster.workers ?? {})) {
      if (stopping) return;
      if (!old || old.isDead() || retiring.has(old.id)) continue;
      const next = cluster.fork();
      await listening(next);
      retiring.add(old.id);
      await retire(old);
    }
    report('Rolling restart done: every worker was replaced.');
  };
  process.on('SIGHUP', () => {
    restarting ??= rollingRestart().finally(() => (restarting = null));
  });
  onStop(async () => {
    stopping = true;
    await Promise.all(Object.values(cluster.workers ?? {}).map((w) => (w ? retire(w) : null)));
    await metrics?.close();
  });
}

async function worker(settings: Settings) {
  const service = await serve(settings, false, false);
  // The primary serves the metrics of every worker, which it asks this one for.
  if (settings.metricsPort !== null) reportToPrimary();
  onStop(() => service.drain());
  // The primary is gone: nobody would stop this worker any more.
  process.on('disconnect', () => {
    service.close().finally(() => process.exit(0));
  });
}

try {
  const settings = loadSettings(env);
  if (cluster.isPrimary && !existsSync(join(staticDir, 'index.html'))) {
    report(`No built app in ${staticDir}: only the API is served (build it with npm run build).`);
  }
  if (cluster.isPrimary && settings.workers > 1 && settings.rateLimits && !settings.redisUrl) {
    report('Several processes without REDIS_URL: each one counts the rate limits alone.');
  }
  if (!cluster.isPrimary) await worker(settings);
  else if (settings.workers > 1) await primary(settings);
  else await single(settings);
} catch (error) {
  report(error instanceof SettingError ? `Setting error: ${error.message}` : error);
  process.exit(1);
}
