// The fault-injection run: the service as an operator starts it, many phones moving money through
// it, and meanwhile processes killed, database connections cut, a whole restart and a rolling
// one; then the books are checked against what the phones were told.
import { randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import postgres from 'postgres';
import { adminApi } from '../src/admin.js';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db.js';
import { Core } from '../src/domain/core.js';
import { checkBooks, type Check } from './checks.js';
import { Phones, type Figures } from './clients.js';
import { ServiceProcess } from './service.js';

export interface ChaosOptions {
  backend: 'postgres' | 'sqlite';
  /** PostgreSQL server (a schema of its own is made and dropped). */
  databaseUrl?: string;
  seconds: number;
  /** Phones moving money at the same time. */
  phones: number;
  wallets: number;
  agents: number;
  /** Service processes (node:cluster workers); on SQLite 1 is the embedded way. */
  workers: number;
  /** The pause between two faults of a kind, in milliseconds. */
  faultEveryMs: [number, number];
  /** Where the service's log and the SQLite file go. */
  dir: string;
  log?: (line: string) => void;
}

export interface ChaosReport {
  backend: string;
  seconds: number;
  workers: number;
  figures: Figures;
  faults: {
    workersKilled: number;
    serviceKilled: number;
    connectionCuts: number;
    connectionsCut: number;
    wholeRestarts: number;
    rollingRestarts: number;
  };
  checks: Check[];
  ok: boolean;
}

const PIN = '123456';
/** PostgreSQL connections per process: the test server is shared. */
const POOL_SIZE = 6;
const WALLET_PULA = 1000;
const FLOAT_PULA = 5000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = ([min, max]: [number, number]) => min + randomInt(Math.max(1, max - min));
const local = (i: number) => `7${String(1_000_000 + i).padStart(7, '0')}`;

/** What the metrics port says: requests counted, and how many processes' pools it sums. */
async function scrape(url: string | null): Promise<{ requests: number; poolProcesses: number }> {
  if (url === null) return { requests: 0, poolProcesses: 0 };
  const text = await (await fetch(url)).text();
  const sum = (name: string) =>
    text
      .split('\n')
      .filter((line) => line.startsWith(name))
      .reduce((total, line) => total + Number(line.slice(line.lastIndexOf(' ') + 1)), 0);
  // One SQLite connection per process; on PostgreSQL each process has its pool's connections.
  const perProcess = text.includes('pool="sqlite"') ? 1 : POOL_SIZE;
  return {
    requests: sum('pelonta_http_requests_total{'),
    poolProcesses: sum('pelonta_db_pool_size{') / perProcess,
  };
}

export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const log = options.log ?? (() => {});
  const onPostgres = options.backend === 'postgres';
  const schema = `chaos_${randomBytes(5).toString('hex')}`;
  // The service's connections carry this name, so that only they are cut.
  const appName = `pelonta_${schema}`;
  const env: Record<string, string> = {
    ...(onPostgres
      ? { DATABASE_URL: options.databaseUrl!, DATABASE_SCHEMA: schema, PGAPPNAME: appName }
      : { DATABASE_PATH: join(options.dir, `${schema}.db`) }),
    JWT_SECRET: randomBytes(24).toString('hex'),
    PIN_KEY: randomBytes(24).toString('hex'),
    WORKERS: String(options.workers),
    PORT: '0',
    METRICS_PORT: '0',
    DATABASE_POOL_SIZE: String(POOL_SIZE),
    SEED_DEMO: '0',
    LOG_LEVEL: 'error',
    STOP_TIMEOUT_SECONDS: '10',
    // Every phone of the run comes from one address: the abuse limits would refuse most of them.
    RATE_LIMITS: 'off',
  };
  const settings = loadSettings(env);

  // The wallets and desks, put in through the back office before the service starts.
  const { store } = await openStore(settings);
  const core = new Core(store, settings, Date.now);
  const admin = adminApi(core);
  const mobiles = Array.from({ length: options.wallets + options.agents }, (_, i) => local(i));
  for (const [i, mobile] of mobiles.entries()) {
    const agent = i >= options.wallets;
    await admin.createUser({
      mobile,
      pin: PIN,
      deviceSerial: `chaos-${i}`,
      status: agent ? 'AGENT' : 'VERIFIED',
      ...(agent ? { float: FLOAT_PULA, agentAddress: 'Main Mall' } : { balance: WALLET_PULA }),
    });
  }
  const deposited = (options.wallets * WALLET_PULA + options.agents * FLOAT_PULA) * 100;
  log(`${options.wallets} wallets and ${options.agents} agents ready`);

  const service = new ServiceProcess(env, join(options.dir, `${schema}.log`));
  await service.start();
  log(`service on ${service.url} (${options.workers} workers)`);
  const phones = new Phones(() => `${service.url}/api/v1`, 120_000);
  const tokens: string[] = [];
  for (const [i, mobile] of mobiles.entries()) {
    const response = await fetch(`${service.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_number: mobile, pin: PIN, device_serial: `chaos-${i}` }),
    });
    tokens.push(((await response.json()) as { access_token: string }).access_token);
  }

  // Half the phones send money between any wallets; the others work the agents' desks, each desk
  // with customers of its own (a customer has one open quote at a time).
  const running: Array<Promise<void>> = [];
  for (let p = 0; p < options.phones; p++) {
    if (p % 2 === 0 || options.agents === 0) {
      running.push(
        phones.loop(() => {
          const from = randomInt(options.wallets);
          const to = (from + 1 + randomInt(options.wallets - 1)) % options.wallets;
          return phones.transfer(tokens[from]!, mobiles[to]!, (50 + randomInt(450)) / 100);
        }),
      );
    } else {
      const desk = (p >> 1) % options.agents;
      const customers = mobiles
        .slice(0, options.wallets)
        .map((_, i) => i)
        .filter((i) => i % options.agents === desk);
      running.push(
        phones.loop(() => {
          const c = customers[randomInt(customers.length)]!;
          return phones.cash(
            tokens[options.wallets + desk]!,
            tokens[c]!,
            mobiles[c]!,
            randomInt(2) === 0 ? 'CASH_IN' : 'CASH_OUT',
            1 + randomInt(20),
            randomInt(10) === 0,
          );
        }),
      );
    }
  }

  const faults: ChaosReport['faults'] = {
    workersKilled: 0,
    serviceKilled: 0,
    connectionCuts: 0,
    connectionsCut: 0,
    wholeRestarts: 0,
    rollingRestarts: 0,
  };
  const cut = onPostgres ? postgres(options.databaseUrl!, { max: 1, onnotice: () => {} }) : null;
  const started = Date.now();
  const at = (share: number) => started + options.seconds * 1000 * share;
  const cluster = options.workers > 1;

  /** Random faults until `until`: workers (or the whole process) killed, connections cut. */
  const faultsUntil = async (until: number) => {
    const kills = (async () => {
      while (Date.now() + options.faultEveryMs[0] < until) {
        await sleep(between(options.faultEveryMs));
        if (cluster) {
          const workers = service.workers();
          const victim = workers[randomInt(Math.max(1, workers.length))];
          if (victim !== undefined && workers.length > 1) {
            process.kill(victim, 'SIGKILL');
            faults.workersKilled++;
          }
        } else {
          await service.crash();
          faults.serviceKilled++;
          await service.start();
        }
      }
    })();
    const cuts = (async () => {
      while (cut !== null && Date.now() + options.faultEveryMs[0] < until) {
        await sleep(between(options.faultEveryMs));
        const rows = await cut`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = ${appName}`;
        faults.connectionCuts++;
        faults.connectionsCut += rows.length;
      }
    })();
    await Promise.all([kills, cuts]);
  };
  /** Every worker back and serving, the database connections made again. */
  const settle = async () => {
    while (cluster && service.workers().length < options.workers) await sleep(100);
    await sleep(1500);
  };

  await faultsUntil(at(0.4));
  log('whole restart');
  await service.signal('SIGTERM');
  await service.start();
  faults.wholeRestarts++;
  await faultsUntil(at(0.65));
  if (cluster) {
    await settle();
    log('rolling restart under load');
    phones.rolling = true;
    await service.rollingRestart();
    phones.rolling = false;
    faults.rollingRestarts++;
  }
  // Read with every process up and serving for a moment (a killed one's counts start again).
  await settle();
  const metrics = await scrape(service.metricsUrl);
  await faultsUntil(at(1));
  log('stopping the phones');
  phones.stop();
  await Promise.all(running);
  await service.close();
  await cut?.end();

  const checks = await checkBooks(core, phones.journal, deposited);
  const { figures } = phones;
  checks.push({
    name: 'every request answered',
    ok: figures.unanswered === 0,
    detail: `${figures.requests} requests, ${figures.retries} retries, ${figures.unanswered} never answered`,
  });
  checks.push({
    name: 'the metrics count every process',
    ok: metrics.requests > 0 && metrics.poolProcesses === options.workers,
    detail: `${metrics.requests} requests counted; the pools of ${metrics.poolProcesses} processes`,
  });
  if (cluster) {
    checks.push({
      name: 'no request failed during the rolling restart',
      ok: figures.failedDuringRollingRestart === 0,
      detail: `${figures.failedDuringRollingRestart} failed`,
    });
  }
  await store.close();
  if (onPostgres) {
    const drop = postgres(options.databaseUrl!, { max: 1, onnotice: () => {} });
    await drop.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await drop.end();
  }
  return {
    backend: options.backend,
    seconds: Math.round((Date.now() - started) / 1000),
    workers: options.workers,
    figures,
    faults,
    checks,
    ok: checks.every((c) => c.ok),
  };
}
