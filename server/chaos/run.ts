// `npm run chaos -w server`: the long fault-injection run, on PostgreSQL with 4 workers and on
// SQLite with its one process killed, each followed by the checks of the books. Not a test.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChaos, type ChaosReport } from './chaos.js';

const env = process.env;
const number = (name: string, fallback: number) => (env[name] ? Number(env[name]) : fallback);
const backends = (env.CHAOS_BACKENDS ?? 'postgres,sqlite').split(',').map((b) => b.trim());
const databaseUrl =
  env.CHAOS_DATABASE_URL ||
  env.TEST_DATABASE_URL ||
  'postgres://pelonta:pelonta@127.0.0.1:5432/pelonta_test';
const dir = mkdtempSync(join(tmpdir(), 'pelonta-chaos-'));

function show(report: ChaosReport): string {
  const { figures: f, faults: k } = report;
  return [
    `== ${report.backend}, ${report.workers} ${report.workers === 1 ? 'process' : 'workers'}, ${report.seconds} s`,
    `movements attempted ${f.attempted}, acknowledged ${f.acknowledged}, refused ${f.refused}`,
    `requests ${f.requests}, retries ${f.retries}, never answered ${f.unanswered}`,
    `faults: workers killed ${k.workersKilled}, service killed ${k.serviceKilled}, ` +
      `connection cuts ${k.connectionCuts} (${k.connectionsCut} connections), ` +
      `whole restarts ${k.wholeRestarts}, rolling restarts ${k.rollingRestarts} ` +
      `(requests failed during it: ${f.failedDuringRollingRestart})`,
    ...report.checks.map((c) => `${c.ok ? 'ok  ' : 'FAIL'} ${c.name}: ${c.detail}`),
  ].join('\n');
}

let ok = true;
for (const backend of backends) {
  if (backend !== 'postgres' && backend !== 'sqlite') throw new Error(`Unknown backend ${backend}`);
  const report = await runChaos({
    backend,
    databaseUrl,
    seconds: number('CHAOS_SECONDS', 60),
    phones: number('CHAOS_PHONES', 64),
    wallets: number('CHAOS_WALLETS', 300),
    agents: number('CHAOS_AGENTS', 20),
    workers: number(
      backend === 'postgres' ? 'CHAOS_WORKERS' : 'CHAOS_SQLITE_WORKERS',
      backend === 'postgres' ? 4 : 1,
    ),
    faultEveryMs: [number('CHAOS_FAULT_MIN_MS', 1000), number('CHAOS_FAULT_MAX_MS', 4000)],
    dir,
    log: (line) => console.log(`[${backend}] ${line}`),
  });
  console.log(show(report));
  ok &&= report.ok;
}
console.log(`\nThe services' logs are in ${dir}.`);
process.exit(ok ? 0 : 1);
