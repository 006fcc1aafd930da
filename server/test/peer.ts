// A second service process for the tests that race requests across processes: the database comes
// from DATABASE_URL and DATABASE_SCHEMA, or DATABASE_PATH, the clock stands at PEER_NOW. Prints
// one JSON line once its periodic jobs have run.
import { startWalletService } from '../src/index.js';

const now = Number(process.env.PEER_NOW);
const service = await startWalletService({
  ...(process.env.DATABASE_URL
    ? { databaseUrl: process.env.DATABASE_URL, databaseSchema: process.env.DATABASE_SCHEMA! }
    : { databasePath: process.env.DATABASE_PATH! }),
  now: () => now,
});
await service.runJobs();
console.log(JSON.stringify({ url: service.url }));
process.on('SIGTERM', () => {
  service.close().finally(() => process.exit(0));
});
