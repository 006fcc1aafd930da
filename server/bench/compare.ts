// `npm run bench:compare -w server -- <checkout> <checkout> …`: the compiled service of several
// checkouts (each with `npm run build -w server` done) side by side on PostgreSQL, under the same
// transfers load at the same moments, each on a schema of its own with its own wrk. Prints, per
// round and as medians, the transfers per second and the CPU each service used per transfer (from
// /proc, its processes counted). On a machine whose load moves, one bench run after another cannot
// tell two versions apart; two measured at the same moments can. A checkout may carry Node flags
// for its service after a `|`, e.g. `/work/main|--max-semi-space-size=64`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import postgres from 'postgres';
import { createWallets, mobileOf, PIN, WALLETS } from './wallets.js';
import { wrkTransfers } from './wrk.js';

const URL =
  process.env.BENCH_DATABASE_URL ||
  process.env.TEST_DATABASE_URL ||
  'postgres://pelonta:pelonta@127.0.0.1:5432/pelonta_test';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const PROCESSES = process.env.BENCH_PROCESSES ?? '1';
const CONNECTIONS = 50;
const SECRETS = {
  JWT_SECRET: randomBytes(32).toString('base64url'),
  PIN_KEY: randomBytes(32).toString('base64url'),
};

/** A process's fields after its name in /proc/<pid>/stat. */
function statOf(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU milliseconds used by a process and its descendants (the cluster's workers). */
function cpuOfTree(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statOf(Number(name));
    if (fields) parents.set(Number(name), Number(fields[1]));
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(pid) || !tree.has(parent)) continue;
      tree.add(pid);
      grew = true;
    }
  }
  const ticks = (fields: string[] | null) => (fields ? Number(fields[11]) + Number(fields[12]) : 0);
  return [...tree].reduce((sum, pid) => sum + ticks(statOf(pid)) * 10, 0);
}

interface Side {
  label: string;
  api: string;
  tokens: string[];
  child: ChildProcess;
  schema: string;
}

/** Seeds the wallets with the checkout's own back office, then starts its service. */
async function start(entry: string): Promise<Side> {
  const [path, flags = ''] = entry.split('|') as [string, string?];
  const dist = join(resolve(path), 'server', 'dist');
  const schema = `compare_${randomBytes(4).toString('hex')}`;
  const env = { ...process.env, ...SECRETS, DATABASE_URL: URL, DATABASE_SCHEMA: schema };
  const { loadSettings } = await import(join(dist, 'config.js'));
  const { openStore } = await import(join(dist, 'db.js'));
  const { adminApi } = await import(join(dist, 'admin.js'));
  const { Core } = await import(join(dist, 'domain', 'core.js'));
  const settings = loadSettings(env);
  const { store } = await openStore(settings);
  const admin = adminApi(new Core(store, settings, Date.now));
  await createWallets(admin);
  await store.close();
  const child = spawn(
    process.execPath,
    [...flags.split(' ').filter((f) => f !== ''), join(dist, 'cli', 'start.js')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...env,
        WORKERS: PROCESSES,
        PORT: '0',
        SEED_DEMO: '0',
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'warn',
        STATIC_DIR: join(tmpdir(), 'pelonta-bench-no-app'),
      },
    },
  );
  const url = await new Promise<string>((found, failed) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /service on (http:\/\/\S+)/.exec(line);
      if (match) found(match[1]!);
    });
    child.once('exit', (code) => failed(new Error(`${entry}: the service exited (${code})`)));
  });
  const api = `${url}/api/v1`;
  const tokens = await Promise.all(
    Array.from({ length: WALLETS }, async (_, i) => {
      const answer = await fetch(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile_number: mobileOf(i), pin: PIN, device_serial: `bench-${i}` }),
      });
      return ((await answer.json()) as { access_token: string }).access_token;
    }),
  );
  return { label: entry, api, tokens, child, schema };
}

const entries = process.argv.slice(2);
if (entries.length === 0) {
  console.error('Name the checkouts to compare, e.g. npm run bench:compare -w server -- /a /b');
  process.exit(2);
}
const sides: Side[] = [];
for (const entry of entries) sides.push(await start(entry));
const drive = (side: Side, seconds: number) =>
  wrkTransfers({
    api: side.api,
    tokens: side.tokens,
    connections: CONNECTIONS,
    seconds,
    threads: 2,
  });
try {
  // Warmed up together: the optimising compiler's work is done before the first round.
  await Promise.all(sides.map((side) => drive(side, 3)));
  const figures = sides.map(() => ({ perSecond: [] as number[], cpu: [] as number[] }));
  for (let round = 1; round <= ROUNDS; round++) {
    const before = sides.map((side) => cpuOfTree(side.child.pid!));
    const reports = await Promise.all(sides.map((side) => drive(side, SECONDS)));
    const line = sides.map((side, i) => {
      const transfers = reports[i]!.perSecond * SECONDS;
      const cpu = (cpuOfTree(side.child.pid!) - before[i]!) / transfers;
      figures[i]!.perSecond.push(reports[i]!.perSecond);
      figures[i]!.cpu.push(cpu);
      return `${side.label}: ${reports[i]!.perSecond.toFixed(0)}/s, ${cpu.toFixed(3)} ms`;
    });
    console.log(`round ${round}  ${line.join('   ')}`);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  console.log(`Medians of ${ROUNDS} rounds of ${SECONDS} s, ${PROCESSES} process(es) each:`);
  sides.forEach((side, i) => {
    const { perSecond, cpu } = figures[i]!;
    console.log(
      `  ${side.label}: ${median(perSecond).toFixed(0)} transfers/s, ` +
        `${median(cpu).toFixed(3)} ms of CPU per transfer`,
    );
  });
} finally {
  for (const side of sides) side.child.kill('SIGTERM');
  const sql = postgres(URL, { max: 1, onnotice: () => {} });
  for (const side of sides) await sql.unsafe(`DROP SCHEMA IF EXISTS ${side.schema} CASCADE`);
  await sql.end();
}
