// `npm run bench -w server`: load on loopback with autocannon against the service running in its
// own process. Prints pending-quote polls/s, dashboards/s and completed transfers/s with p99.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon, { type Request, type Result } from 'autocannon';
import { AGENTS, agentOf, mobileOf, PIN, WALLETS } from './wallets.js';

const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

const server = spawn(
  process.execPath,
  [
    ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    '--import',
    'tsx',
    new URL('./serve.ts', import.meta.url).pathname,
  ],
  {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, LOG_LEVEL: 'warn' },
  },
);
const firstLine = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: server.stdout! });
  lines.once('line', resolve);
  server.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
});
const api = `${(JSON.parse(firstLine) as { url: string }).url}/api/v1`;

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
const pollers = [...wallets.slice(0, 200 - AGENTS), ...agents];

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
let turn = 0;
const next = (tokens: string[]) => tokens[turn++ % tokens.length]!;

function run(title: string, connections: number, requests: Request[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url: api, connections, duration: DURATION, requests, title }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

function check(result: Result): void {
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0)
    console.warn(
      `  (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

console.log(`Benchmark on loopback, ${DURATION} s per run, one service process.\n`);

const polls = await run('polls', 200, [
  {
    method: 'GET',
    path: '/api/v1/wallet/quote/pending',
    setupRequest: (req) => ({ ...req, headers: bearer(next(pollers)) }),
  },
]);
console.log(
  `Pending-quote polls, 200 connections: ${Math.round(polls.requests.average)}/s (p99 ${polls.latency.p99} ms)`,
);
check(polls);

// Transfers: send then confirm on the same connection, spread over the wallets so that no
// daily limit is reached (P1 each against P2000 a day).
interface Pair {
  token?: string;
  started?: number;
  transaction?: string | null;
}
const pairs: number[] = [];
let completed = 0;
const transfers = await run('transfers', 50, [
  {
    method: 'POST',
    path: '/api/v1/wallet/send',
    setupRequest: (req, ctx) => {
      const context = ctx as Pair;
      const from = turn++ % WALLETS;
      context.token = wallets[from]!;
      context.started = performance.now();
      const to = mobileOf((from + 1 + (turn % (WALLETS - 1))) % WALLETS).slice(4);
      return {
        ...req,
        headers: { 'content-type': 'application/json', ...bearer(context.token) },
        body: JSON.stringify({ recipient_mobile: to, amount: 1 }),
      };
    },
    onResponse: (status, body, context) => {
      (context as Pair).transaction =
        status === 200 ? (JSON.parse(body) as { transaction_id: string }).transaction_id : null;
    },
  },
  {
    method: 'POST',
    path: '/api/v1/wallet/send/confirm',
    setupRequest: (req, ctx) => {
      const context = ctx as Pair;
      // A refused send starts the pair again.
      if (!context.transaction) return undefined as unknown as Request;
      return {
        ...req,
        headers: { 'content-type': 'application/json', ...bearer(context.token!) },
        body: JSON.stringify({ transaction_id: context.transaction, pin: PIN }),
      };
    },
    onResponse: (status, _body, context) => {
      if (status !== 200) return;
      completed++;
      pairs.push(performance.now() - (context as Pair).started!);
    },
  },
]);
pairs.sort((a, b) => a - b);
console.log(
  `Completed transfers (send + confirm), 50 connections: ${Math.round(completed / DURATION)}/s ` +
    `(p50 ${percentile(pairs, 50).toFixed(1)} ms, p99 ${percentile(pairs, 99).toFixed(1)} ms per transfer; ` +
    `p99 ${transfers.latency.p99} ms per request)`,
);
check(transfers);

const dashboards = await run('dashboards', 100, [
  {
    method: 'GET',
    path: '/api/v1/wallet/dashboard',
    setupRequest: (req) => ({ ...req, headers: bearer(next(wallets)) }),
  },
]);
console.log(
  `Dashboards (20 recent transactions each), 100 connections: ${Math.round(dashboards.requests.average)}/s (p99 ${dashboards.latency.p99} ms)`,
);
check(dashboards);

server.kill('SIGTERM');
