// `npm run bench -w server`: the compiled service on SQLite and on PostgreSQL, in 1 and in 4
// processes, on loopback. Prints pending-quote polls/s, completed transfers/s with their p99, and
// dashboards/s side by side, each beside the ceiling of this machine measured just before it in the
// same run, and the ratio: bare Node processes answering from memory for the polls and dashboards,
// TPC-B on the same engine, halved, for the transfers. The GET scenarios are driven by wrk (several
// threads of C), the transfers (a send, then its confirmation) by autocannon in several processes.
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
import { pgbenchCeiling, sqliteCeiling, type TransferCeiling } from './tpcb.js';
import { AGENTS, agentOf, createWallets, mobileOf, PIN, WALLETS } from './wallets.js';
import { hasWrk, wrk, wrkTransfers, type TransferReport } from './wrk.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
/** Rounds of the transfers, each with its references, in a share of DURATION each. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 6));
/** Transfers before the first round, not measured: a service has run a while when it is busy. */
const WARMUP = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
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
/** Threads of wrk, when it is installed (`apt-get install -y wrk`). */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const WITH_WRK = hasWrk();
const BARE = new URL('./bare.ts', import.meta.url).pathname;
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
    await createWallets(admin);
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

/** Bare Node processes answering every request with `body`, on a port of their own. */
async function startBare(processes: number, body: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', BARE], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_PROCESSES: String(processes), BARE_BODY: body },
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /bare on (http:\/\/\S+)/.exec(line);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

interface Run {
  perSecond: number;
  p99: number;
  failures: number;
  /** Cores the load generator used. */
  cpu: number;
}

interface Figures {
  polls: Run;
  pollsCeiling: number;
  transfers: number;
  transferP50: number;
  transferP99: number;
  transfersCpu: number;
  transfersCeiling: number;
  transfersDriverCeiling: number;
  transfersShapedCeiling: number;
  /** Each round's transfers/s and its TPC-B ÷ 2 (pgbench, or SQLite's). */
  transferRounds: { rates: number[]; ceilings: number[] };
  transferFailures: number;
  dashboards: Run;
  dashboardsCeiling: number;
}

const NONE: Run = { perSecond: NaN, p99: NaN, failures: 0, cpu: NaN };

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * One scenario with autocannon over LOAD_PROCESSES processes, each with its share of the
 * connections and tokens, and the CPU they spent meanwhile, in cores.
 */
async function drive(
  scenario: Scenario,
  api: string,
  connections: number,
  tokens: string[],
  walletIndexes?: number[],
  seconds = DURATION,
) {
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, thread) => {
      const mine = tokens.map((_t, i) => i).filter((i) => i % LOAD_PROCESSES === thread);
      const job: LoadJob = {
        scenario,
        api,
        connections: Math.ceil(connections / LOAD_PROCESSES),
        seconds,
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
    perSecond: reports.reduce((sum, r) => sum + r.requests, 0) / seconds,
    // The slowest thread's p99: an upper bound of the whole run's.
    p99: Math.max(...reports.map((r) => r.p99)),
    failures: reports.reduce((sum, r) => sum + r.failures, 0),
    transfers: reports.flatMap((r) => r.transfers).sort((a, b) => a - b),
    cpu: reports.reduce((sum, r) => sum + r.cpuMs, 0) / elapsed,
  };
}

/**
 * Sends and confirmations on 50 connections: wrk when it is installed (its times are per request),
 * else autocannon in several processes (its times are per transfer, from send to confirmed).
 */
async function driveTransfers(
  api: string,
  wallets: string[],
  seconds: number,
): Promise<TransferReport> {
  if (WITH_WRK) {
    return wrkTransfers({ api, tokens: wallets, connections: 50, seconds, threads: LOAD_THREADS });
  }
  const run = await drive(
    'transfers',
    api,
    50,
    wallets,
    wallets.map((_t, i) => i),
    seconds,
  );
  return {
    perSecond: run.transfers.length / seconds,
    p50: percentile(run.transfers, 50),
    p99: percentile(run.transfers, 99),
    failures: run.failures,
    cpu: run.cpu,
  };
}

const mean = (values: number[]) =>
  values.length === 0 ? NaN : values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * The transfers in ROUNDS short rounds (a transfer is two transactions: TPC-B's rates are halved).
 * The host's load moves by the second here, so each round's TPC-B runs right beside its transfers,
 * before them in one round and after them in the next: a drift of the machine's speed then weighs
 * on both sides alike. The other references go first in each round, and the means are compared.
 */
async function transfersBesideCeilings(
  api: string,
  wallets: string[],
  processes: number,
  ceiling: TransferCeiling | null,
) {
  const seconds = Math.max(2, Math.round(DURATION / ROUNDS));
  const runs: TransferReport[] = [];
  const references: number[] = [];
  const throughDriver: number[] = [];
  const shaped: number[] = [];
  const reference = async () => {
    if (ceiling) references.push((await ceiling.measure(50, processes, seconds)) / 2);
  };
  if (WARMUP > 0) await driveTransfers(api, wallets, WARMUP);
  for (let round = 0; round < ROUNDS; round++) {
    if (ceiling?.throughDriver) {
      throughDriver.push((await ceiling.throughDriver(50, processes, seconds)) / 2);
    }
    if (ceiling?.transferShaped) shaped.push(await ceiling.transferShaped(50, processes, seconds));
    if (round % 2 === 0) await reference();
    runs.push(await driveTransfers(api, wallets, seconds));
    if (round % 2 === 1) await reference();
  }
  const transfers: TransferReport = {
    perSecond: mean(runs.map((r) => r.perSecond)),
    p50: percentile(
      runs.map((r) => r.p50).sort((a, b) => a - b),
      50,
    ),
    p99: Math.max(...runs.map((r) => r.p99)),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
    cpu: mean(runs.map((r) => r.cpu)),
  };
  return {
    transfers,
    ceiling: mean(references),
    driverCeiling: mean(throughDriver),
    shapedCeiling: mean(shaped),
    rounds: { rates: runs.map((r) => r.perSecond), ceilings: references },
  };
}

const PATHS = { polls: '/wallet/quote/pending', dashboards: '/wallet/dashboard' } as const;

/** A GET scenario: wrk when it is installed, else autocannon in several processes. */
async function get(
  scenario: 'polls' | 'dashboards',
  api: string,
  connections: number,
  tokens: string[],
): Promise<Run> {
  if (!WITH_WRK) return drive(scenario, api, connections, tokens);
  return wrk({
    api,
    path: PATHS[scenario],
    tokens,
    connections,
    seconds: DURATION,
    threads: LOAD_THREADS,
  });
}

/** The same GET load on bare processes answering `body`: the scenario's ceiling. */
async function bareCeiling(
  scenario: 'polls' | 'dashboards',
  processes: number,
  body: string,
  connections: number,
  tokens: string[],
): Promise<number> {
  const bare = await startBare(processes, body);
  try {
    // The bare processes answer every path; the scenario's own path keeps the requests alike.
    return (await get(scenario, `${bare.url}/api/v1`, connections, tokens)).perSecond;
  } finally {
    await bare.stop();
  }
}

async function measure(
  api: string,
  processes: number,
  ceiling: TransferCeiling | null,
): Promise<Figures> {
  async function call(path: string, body?: unknown, token?: string) {
    const response = await fetch(api + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
    return text;
  }
  const signIn = async (mobile: string, serial: string) =>
    (
      JSON.parse(
        await call('/auth/login', { mobile_number: mobile, pin: PIN, device_serial: serial }),
      ) as { access_token: string }
    ).access_token;
  const wallets = await Promise.all(
    Array.from({ length: WALLETS }, (_, i) => signIn(mobileOf(i), `bench-${i}`)),
  );
  const agents = await Promise.all(
    Array.from({ length: AGENTS }, (_, i) => signIn(agentOf(i), `agent-${i}`)),
  );
  // Some phones have a quote waiting, as at a busy hour; the agents poll their own.
  for (let i = 0; i < AGENTS; i++) {
    await call(
      '/wallet/agent/quote',
      { user_mobile: mobileOf(i).slice(4), amount: 50, tx_type: 'CASH_IN' },
      agents[i],
    );
  }
  const pollers = [...wallets.slice(0, 200 - AGENTS), ...agents];
  // The bare processes answer what most polls and dashboards answer: no quote, and a wallet's
  // figures with its recent transactions.
  const noQuote = await call('/wallet/quote/pending', undefined, wallets[WALLETS - 1]);
  let polls = NONE;
  let pollsCeiling = NaN;
  if (SCENARIOS.includes('polls')) {
    pollsCeiling = await bareCeiling('polls', processes, noQuote, 200, pollers);
    polls = await get('polls', api, 200, pollers);
  }
  let transfers: TransferReport = { perSecond: NaN, p50: NaN, p99: NaN, failures: 0, cpu: NaN };
  let transfersCeiling = NaN;
  let transfersDriverCeiling = NaN;
  let transfersShapedCeiling = NaN;
  let transferRounds = { rates: [] as number[], ceilings: [] as number[] };
  if (SCENARIOS.includes('transfers')) {
    const measured = await transfersBesideCeilings(api, wallets, processes, ceiling);
    transfers = measured.transfers;
    transfersCeiling = measured.ceiling;
    transfersDriverCeiling = measured.driverCeiling;
    transfersShapedCeiling = measured.shapedCeiling;
    transferRounds = measured.rounds;
  }
  let dashboards = NONE;
  let dashboardsCeiling = NaN;
  if (SCENARIOS.includes('dashboards')) {
    const figures = await call('/wallet/dashboard', undefined, wallets[0]);
    dashboardsCeiling = await bareCeiling('dashboards', processes, figures, 100, wallets);
    dashboards = await get('dashboards', api, 100, wallets);
  }
  return {
    polls,
    pollsCeiling,
    transfers: transfers.perSecond,
    transferP50: transfers.p50,
    transferP99: transfers.p99,
    transfersCpu: transfers.cpu,
    transfersCeiling,
    transfersDriverCeiling,
    transfersShapedCeiling,
    transferRounds,
    transferFailures: transfers.failures,
    dashboards,
    dashboardsCeiling,
  };
}

const problem = await postgresProblem();
const backends: Array<() => Promise<Database>> = [];
if (BACKENDS.includes('sqlite')) backends.push(sqliteDatabase);
if (problem === null && BACKENDS.includes('postgres')) backends.push(postgresDatabase);

console.log(
  `Benchmark on loopback: ${DURATION} s per run, ${cpus().length} CPUs, ` +
    `${WALLETS} wallets and ${AGENTS} agents, the compiled service (node:cluster for 4 processes). ` +
    (WITH_WRK
      ? `GET scenarios and transfers: wrk, ${LOAD_THREADS} threads.`
      : `GET scenarios and transfers: autocannon, ${LOAD_PROCESSES} processes (wrk is not installed: apt-get install -y wrk).`),
);
if (problem !== null) {
  console.log(
    `PostgreSQL skipped: no server at ${POSTGRES_URL.replace(/\/\/[^@/]*@/, '//')} (${problem}).`,
  );
}

// The transfers' references, made once for the whole run.
const ceilings = new Map<string, TransferCeiling | null>();
async function transferCeiling(label: string): Promise<TransferCeiling | null> {
  if (!SCENARIOS.includes('transfers')) return null;
  if (!ceilings.has(label)) {
    try {
      ceilings.set(
        label,
        label === 'SQLite' ? await sqliteCeiling() : await pgbenchCeiling(POSTGRES_URL),
      );
    } catch (error) {
      console.log(`\n  No transfer ceiling on ${label}: ${(error as Error).message}`);
      ceilings.set(label, null);
    }
  }
  return ceilings.get(label)!;
}

const columns: Array<{ title: string; figures: Figures; ceilingLabel: string }> = [];
try {
  for (const make of backends) {
    for (const workers of PROCESSES) {
      const database = await make();
      const title = `${database.label}, ${workers} ${workers === 1 ? 'process' : 'processes'}`;
      process.stdout.write(`  ${title}: seeding…`);
      try {
        const ceiling = await transferCeiling(database.label);
        await seed(database);
        const service = await startService(database, workers);
        process.stdout.write(' measuring…');
        try {
          columns.push({
            title,
            figures: await measure(service.api, workers, ceiling),
            ceilingLabel: ceiling?.label ?? '—',
          });
        } finally {
          await service.stop();
        }
        console.log(' done');
      } finally {
        await database.drop();
      }
    }
  }
} finally {
  for (const ceiling of ceilings.values()) await ceiling?.drop();
}

const whole = (n: number) => (Number.isNaN(n) ? '—' : Math.round(n).toLocaleString('en-US'));
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;
const core = (n: number) => `${n.toFixed(1)} cores`;
const times = (value: number, reference: number) =>
  Number.isNaN(value / reference) ? '—' : `${(value / reference).toFixed(2)}×`;
/** A figure of each round of the transfers, to two decimals. */
const inRounds = (f: Figures, figure: (rate: number, ceiling: number | undefined) => number) =>
  f.transferRounds.rates
    .map((rate, round) => figure(rate, f.transferRounds.ceilings[round]))
    .map((n) => (Number.isNaN(n) ? '—' : n.toFixed(2)))
    .join(' ') || '—';
const rows: Array<[string, (f: Figures) => string]> = [
  ['Pending-quote polls/s (200 connections)', (f) => whole(f.polls.perSecond)],
  ['  ceiling: bare Node, as many processes', (f) => whole(f.pollsCeiling)],
  ['  ratio to the ceiling (goal ≥ 0.60×)', (f) => times(f.polls.perSecond, f.pollsCeiling)],
  ['  p99 per poll', (f) => ms(f.polls.p99)],
  ['  load generator CPU', (f) => core(f.polls.cpu)],
  ['Completed transfers/s (send + confirm, 50 conn.)', (f) => whole(f.transfers)],
  ['  ceiling: TPC-B on the same engine ÷ 2', (f) => whole(f.transfersCeiling)],
  ['  ratio (goal ≥ 0.75× on PostgreSQL, 4 proc.)', (f) => times(f.transfers, f.transfersCeiling)],
  [
    `  ratio in each of the ${ROUNDS} rounds`,
    (f) => inRounds(f, (rate, ceiling) => (ceiling ? rate / ceiling : NaN)),
  ],
  ['  transfers/s in each round, thousands', (f) => inRounds(f, (rate) => rate / 1000)],
  [
    '  TPC-B ÷ 2 in each round, thousands',
    (f) => inRounds(f, (_r, ceiling) => (ceiling ?? NaN) / 1000),
  ],
  ['  ceiling: TPC-B through postgres.js ÷ 2', (f) => whole(f.transfersDriverCeiling)],
  ["  ratio to the driver's ceiling", (f) => times(f.transfers, f.transfersDriverCeiling)],
  ["  ceiling: a transfer's 15 statements, postgres.js", (f) => whole(f.transfersShapedCeiling)],
  ['  ratio to that ceiling', (f) => times(f.transfers, f.transfersShapedCeiling)],
  [
    `  p50 / p99 per ${WITH_WRK ? 'request' : 'transfer'}`,
    (f) => `${ms(f.transferP50)} / ${ms(f.transferP99)}`,
  ],
  ['  load generator CPU', (f) => core(f.transfersCpu)],
  ['Dashboards/s (20 recent transactions, 100 conn.)', (f) => whole(f.dashboards.perSecond)],
  ['  ceiling: bare Node, as many processes', (f) => whole(f.dashboardsCeiling)],
  ['  ratio to the ceiling', (f) => times(f.dashboards.perSecond, f.dashboardsCeiling)],
  ['  p99 per dashboard', (f) => ms(f.dashboards.p99)],
  ['  load generator CPU', (f) => core(f.dashboards.cpu)],
  [
    'Failed requests (non-2xx, errors, timeouts)',
    (f) => whole(f.polls.failures + f.transferFailures + f.dashboards.failures),
  ],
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
const references = [...new Set(columns.map((c) => `${c.title.split(',')[0]}: ${c.ceilingLabel}`))];
console.log(
  `\nCeilings, each measured just before its scenario with the same load: bare Node processes ` +
    `answering the scenario's answer from memory; for the transfers ${references.join(', ')}, ` +
    `halved (a transfer is two transactions); on PostgreSQL also the same transaction through ` +
    `postgres.js in as many Node processes as the service has, halved, and pairs of transactions ` +
    `with a transfer's statement count made of TPC-B's statements through it (each statement ` +
    `awaited, as pgbench sends them; the service sends its 15 in 4 round trips); the transfers run, after ${WARMUP} s not measured, in ` +
    `${ROUNDS} rounds, TPC-B right before them in one round and right after them in the next, ` +
    `the other references first, and the rounds' means are compared. The ` +
    `load generator shares the machine with the service: its CPU, in cores of ` +
    `${cpus().length}, is not the service's to use.`,
);

if (only('BENCH_SCENARIOS', ['history']).length > 0) {
  await historyBenchmark(backends, startService, SECRETS);
}
