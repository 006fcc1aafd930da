// The service under benchmark, in a process of its own: a WAL database file in a temporary
// folder, seeded with benchmark wallets. Prints one JSON line once it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWalletService } from '../src/index.js';
import { AGENTS, agentOf, mobileOf, PIN, WALLETS } from './wallets.js';

const dir = mkdtempSync(join(tmpdir(), 'pelonta-bench-'));
const service = await startWalletService({ databasePath: join(dir, 'bench.db'), port: 0 });
for (let i = 0; i < WALLETS; i++) {
  await service.admin.createUser({
    mobile: mobileOf(i),
    pin: PIN,
    deviceSerial: `bench-${i}`,
    status: 'VERIFIED',
    balance: 100_000,
  });
}
for (let i = 0; i < AGENTS; i++) {
  await service.admin.createUser({
    mobile: agentOf(i),
    pin: PIN,
    deviceSerial: `agent-${i}`,
    status: 'AGENT',
    float: 100_000,
  });
}
console.log(JSON.stringify({ url: service.url }));

const stop = () => {
  service.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
