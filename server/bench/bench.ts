// `npm run bench -w server`: the compiled service on SQLite and on PostgreSQL, in 1 and in 4
// processes, driven with autocannon on loopback. Prints pending-quote polls/s, completed
// transfers/s with their p99, and dashboards/s side by side, with the load generator's own CPU.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import postgres from 'postgres';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db.js';
import { adminApi } from '../src/admin.js';
import { Core } from '../src/domain/core.js';
import { historyBenchmark } from './history.js';
import type { LoadJob, LoadReport, Scenario } from './load.js';
import { AGENTS, agentOf, mobileOf, PIN, WALLETS } from './wallets.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
/** A comma-separated list from the environment, or everything. */
const only = <T extends string>(name: string, all: T[]): T[] => {
  const wanted = (process.env[name] ?? '').split(',').filter((v) => v !== '');
  return wanted.length === 0 ? all : all.filter((v) => wanted.includes(v));
};
const PROCESSES = only('BENCH_PROCESSES', ['1', '4']).map(Number);
const SCENARIOS = only<Scenario>('BENCH_SCENARIOS', ['polls', 'transfers', 'dashboards']);
const BACKENDS = only('BENCH_BACKENDS', ['sqlite', 'postgres']);
/** Node flags of the service's processes, e.g. --cpu-prof (node:cluster passes them on). */
const SERVICE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter((f) => f !== '');
const LOAD_PROCESS = new URL('./load.ts', import.meta.url).pathname;
/** Processes of the load generator: one alone cannot keep four service processes busy. */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const POSTGRES_URL =
  process.env.BENCH_DATABASE_URL ||
  process.env.TEST_DATABASE_URL ||
  'postgres://pelonta:pelonta@127.0.0.1:5432/pelonta_test';
const SERVICE = new URL('../dist/cli/start.js', import.meta.url).pathname;
// The processes of one deployment share their keys.
const SECRETS = {
  JWT_SECRET: randomBytes(32).toString('base64url'),
  PIN_KEY: randomBytes(32).toString('base64url'),
};

interface Database {
  label: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function postgresProblem(): Promise<string | null> {
  const sql = postgres(POSTGRES_URL, { max: 1, connect_timeout: 3, onnotice: () => {} });
  try {
    await sql`SELECT 1`;
    return null;
  } catch (error) {
    return (error as Error).message;
  } finally {
    await sql.end({ timeout: 1 }).catch(() => {});
  }
}

async function sqliteDatabase(): Promise<Database> {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-bench-'));
  return {
    label: 'SQLite',
    env: { DATABASE_PATH: join(dir, 'bench.db') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresDatabase(): Promise<Database> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  return {
    label: 'PostgreSQL',
    env: { DATABASE_URL: POSTGRES_URL, DATABASE_SCHEMA: schema },
    drop: async () => {
      const sql = postgres(POSTGRES_URL, { max: 1, onnotice: () => {} });
      await sql.unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await sql.end();
    },
  };
}

/** The benchmark's wallets, made through the back office before the service starts. */
async function seed(database: Database): Promise<void> {
  const settings = loadSettings({ ...process.env, ...SECRETS, ...database.env });
  const { store } = await openStore(settings);
  const admin = adminApi(new Core(store, settings, Date.now));
  try {
    for (let i = 0; i < WALLETS; i++) {
      await admin.createUser({
        mobile: mobileOf(i),
        pin: PIN,
        deviceSerial: `bench-${i}`,
        status: 'VERIFIED',
        balance: 100_000,
      });
    }
    for (let i = 0; i < AGENTS; i++) {
      await admin.createUser({
        mobile: agentOf(i),
        pin: PIN,
        deviceSerial: `agent-${i}`,
        status: 'AGENT',
        float: 100_000,
      });
    }
  } finally {
    await store.close();
  }
}

/** The compiled service, as `npm start` runs it, on its own port. */
async function startService(database: Database, workers: number) {
  const child: ChildProcess = spawn(process.execPath, [...SERVICE_FLAGS, SERVICE], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...SECRETS,
      ...database.env,
      WORKERS: String(workers),
      PORT: '0',
      SEED_DEMO: '0',
      // The load comes from one address, far above what the abuse limits let one caller do.
      RATE_LIMITS: 'off',
      STATIC_DIR: join(tmpdir(), 'pelonta-bench-no-app'),
      LOG_LEVEL: 'warn',
    },
  });
  // Its warnings (there is no built app to serve) are shown only if it fails.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /service on (http:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${errors}`)));
  });
  return {
    api: `${url}/api/v1`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Figures {
  polls: number;
  pollsP99: number;
  pollsCpu: number;
  transfers: number;
  transferP50: number;
  transferP99: number;
  transfersCpu: number;
  dashboards: number;
  dashboardsP99: number;
  dashboardsCpu: number;
  failures: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * One scenario over LOAD_PROCESSES processes, each with its share of the connections and tokens,
 * and the CPU they spent meanwhile, in cores.
 */
async function drive(
  scenario: Scenario,
  api: string,
  connections: number,
  tokens: string[],
  walletIndexes?: number[],
) {
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, thread) => {
      const mine = tokens.map((_t, i) => i).filter((i) => i % LOAD_PROCESSES === thread);
      const job: LoadJob = {
        scenario,
        api,
        connections: Math.ceil(connections / LOAD_PROCESSES),
        seconds: DURATION,
        tokens: mine.map((i) => tokens[i]!),
        ...(walletIndexes ? { walletIndexes: mine.map((i) => walletIndexes[i]!) } : {}),
      };
      return new Promise<LoadReport>((resolve, reject) => {
        const child = fork(LOAD_PROCESS, [], { execArgv: ['--import', 'tsx'] });
        child.once('message', (report: LoadReport) => {
          resolve(report);
          child.disconnect();
        });
        child.once('exit', (code) => reject(new Error(`a load process ended (${code})`)));
        child.send(job);
      });
    }),
  );
  const elapsed = performance.now() - started;
  return {
    perSecond: reports.reduce((sum, r) => sum + r.requests, 0) / DURATION,
    // The slowest thread's p99: an upper bound of the whole run's.
    p99: Math.max(...reports.map((r) => r.p99)),
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
    transfers: reports.flatMap((r) => r.transfers).sort((a, b) => a - b),
    cpu: reports.reduce((sum, r) => sum + r.cpuMs, 0) / elapsed,
  };
}

async function measure(api: string): Promise<Figures> {
  async function post(path: string, body: unknown, token?: string) {
    const response = await fetch(api + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  }
  const signIn = async (mobile: string, serial: string) =>
    (await post('/auth/login', { mobile_number: mobile, pin: PIN, device_serial: serial }))
      .access_token as string;
  const wallets = await Promise.all(
    Array.from({ length: WALLETS }, (_, i) => signIn(mobileOf(i), `bench-${i}`)),
  );
  const agents = await Promise.all(
    Array.from({ length: AGENTS }, (_, i) => signIn(agentOf(i), `agent-${i}`)),
  );
  // Some phones have a quote waiting, as at a busy hour; the agents poll their own.
  for (let i = 0; i < AGENTS; i++) {
    await post(
      '/wallet/agent/quote',
      { user_mobile: mobileOf(i).slice(4), amount: 50, tx_type: 'CASH_IN' },
      agents[i],
    );
  }
  const none = { perSecond: NaN, p99: NaN, failures: 0, transfers: [], cpu: NaN };
  const polls = SCENARIOS.includes('polls')
    ? await drive('polls', api, 200, [...wallets.slice(0, 200 - AGENTS), ...agents])
    : none;
  const transfers = SCENARIOS.includes('transfers')
    ? await drive(
        'transfers',
        api,
        50,
        wallets,
        wallets.map((_t, i) => i),
      )
    : none;
  const dashboards = SCENARIOS.includes('dashboards')
    ? await drive('dashboards', api, 100, wallets)
    : none;
  return {
    polls: polls.perSecond,
    pollsP99: polls.p99,
    pollsCpu: polls.cpu,
    transfers: SCENARIOS.includes('transfers') ? transfers.transfers.length / DURATION : NaN,
    transferP50: percentile(transfers.transfers, 50),
    transferP99: percentile(transfers.transfers, 99),
    transfersCpu: transfers.cpu,
    dashboards: dashboards.perSecond,
    dashboardsP99: dashboards.p99,
    dashboardsCpu: dashboards.cpu,
    failures: polls.failures + transfers.failures + dashboards.failures,
  };
}

const problem = await postgresProblem();
const backends: Array<() => Promise<Database>> = [];
if (BACKENDS.includes('sqlite')) backends.push(sqliteDatabase);
if (problem === null && BACKENDS.includes('postgres')) backends.push(postgresDatabase);

console.log(
  `Benchmark on loopback: ${DURATION} s per run, ${cpus().length} CPUs, ` +
    `${WALLETS} wallets and ${AGENTS} agents, the compiled service (node:cluster for 4 processes), ` +
    `${LOAD_PROCESSES} load processes.`,
);
if (problem !== null) {
  console.log(
    `PostgreSQL skipped: no server at ${POSTGRES_URL.replace(/\/\/[^@/]*@/, '//')} (${problem}).`,
  );
}

const columns: Array<{ title: string; figures: Figures }> = [];
for (const make of backends) {
  for (const workers of PROCESSES) {
    const database = await make();
    const title = `${database.label}, ${workers} ${workers === 1 ? 'process' : 'processes'}`;
    process.stdout.write(`  ${title}: seeding…`);
    try {
      await seed(database);
      const service = await startService(database, workers);
      process.stdout.write(' measuring…');
      try {
        columns.push({ title, figures: await measure(service.api) });
      } finally {
        await service.stop();
      }
      console.log(' done');
    } finally {
      await database.drop();
    }
  }
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const core = (n: number) => `${n.toFixed(1)} cores`;
const rows: Array<[string, (f: Figures) => string]> = [
  ['Pending-quote polls/s (200 connections)', (f) => whole(f.polls)],
  ['  p99 per poll', (f) => ms(f.pollsP99)],
  ['  load generator CPU', (f) => core(f.pollsCpu)],
  ['Completed transfers/s (send + confirm, 50 conn.)', (f) => whole(f.transfers)],
  ['  p50 / p99 per transfer', (f) => `${ms(f.transferP50)} / ${ms(f.transferP99)}`],
  ['  load generator CPU', (f) => core(f.transfersCpu)],
  ['Dashboards/s (20 recent transactions, 100 conn.)', (f) => whole(f.dashboards)],
  ['  p99 per dashboard', (f) => ms(f.dashboardsP99)],
  ['  load generator CPU', (f) => core(f.dashboardsCpu)],
  ['Failed requests (non-2xx, errors, timeouts)', (f) => whole(f.failures)],
];
const first = Math.max(...rows.map(([name]) => name.length));
const widths = columns.map((c) =>
  Math.max(c.title.length, ...rows.map(([, cell]) => cell(c.figures).length)),
);
const line = (cells: string[]) =>
  cells.map((cell, i) => (i === 0 ? cell.padEnd(first) : cell.padStart(widths[i - 1]!))).join('  ');
console.log('');
console.log(line(['', ...columns.map((c) => c.title)]));
for (const [name, cell] of rows) console.log(line([name, ...columns.map((c) => cell(c.figures))]));
console.log(
  `\nThe load generator (autocannon in ${LOAD_PROCESSES} processes) shares the machine with the ` +
    `service: its CPU, in cores of ${cpus().length}, is not the service's to use.`,
);

if (only('BENCH_SCENARIOS', ['history']).length > 0) {
  await historyBenchmark(backends, startService, SECRETS);
}
