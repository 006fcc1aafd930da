// One process of the load generator: runs one scenario with autocannon on its share of the
// connections and reports what it measured, and the CPU it used. The bench adds them up.
import { randomUUID } from 'node:crypto';
import autocannon, { type Request, type Result } from 'autocannon';
import { mobileOf, PIN, WALLETS } from './wallets.js';

export type Scenario = 'polls' | 'transfers' | 'dashboards';

export interface LoadJob {
  scenario: Scenario;
  api: string;
  connections: number;
  seconds: number;
  /** Tokens this thread's requests use, in turn. */
  tokens: string[];
  /** For transfers: the wallet index of each token, so that recipients differ from senders. */
  walletIndexes?: number[];
}

export interface LoadReport {
  requests: number;
  p99: number;
  failures: number;
  /** Transfers: milliseconds from send to confirmed, one entry per completed transfer. */
  transfers: number[];
  /** CPU time this process spent on the run. */
  cpuMs: number;
}

const job = await new Promise<LoadJob>((resolve) => process.once('message', resolve));
const before = process.cpuUsage();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
let turn = 0;

function requests(): Request[] {
  if (job.scenario !== 'transfers') {
    const path = job.scenario === 'polls' ? '/wallet/quote/pending' : '/wallet/dashboard';
    return [
      {
        method: 'GET',
        path: `/api/v1${path}`,
        setupRequest: (req) => ({
          ...req,
          headers: bearer(job.tokens[turn++ % job.tokens.length]!),
        }),
      },
    ];
  }
  // Send then confirm on the same connection, spread over the wallets so that no daily limit is
  // reached (P1 each against P2000 a day).
  interface Pair {
    token?: string;
    started?: number;
    transaction?: string | null;
  }
  return [
    {
      method: 'POST',
      path: '/api/v1/wallet/send',
      setupRequest: (req, ctx) => {
        const context = ctx as Pair;
        const mine = turn++ % job.tokens.length;
        const from = job.walletIndexes![mine]!;
        context.token = job.tokens[mine]!;
        context.started = performance.now();
        const to = mobileOf((from + 1 + (turn % (WALLETS - 1))) % WALLETS).slice(4);
        return {
          ...req,
          headers: {
            'content-type': 'application/json',
            ...bearer(context.token),
            // As the phone sends with every money request: a fresh key per user action.
            'idempotency-key': randomUUID(),
          },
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
          headers: {
            'content-type': 'application/json',
            ...bearer(context.token!),
            'idempotency-key': randomUUID(),
          },
          body: JSON.stringify({ transaction_id: context.transaction, pin: PIN }),
        };
      },
      onResponse: (status, _body, context) => {
        if (status === 200) transfers.push(performance.now() - (context as Pair).started!);
      },
    },
  ];
}

const transfers: number[] = [];
const result = await new Promise<Result>((resolve, reject) => {
  autocannon(
    { url: job.api, connections: job.connections, duration: job.seconds, requests: requests() },
    (error, r) => (error ? reject(error) : resolve(r)),
  );
});
const report: LoadReport = {
  requests: result.requests.total,
  p99: result.latency.p99,
  failures: result.errors + result.timeouts + result.non2xx,
  transfers,
  cpuMs: ((used) => (used.user + used.system) / 1000)(process.cpuUsage(before)),
};
process.send!(report);
