// The service's tests once more, on a real PostgreSQL server (TEST_DATABASE_URL, default a local
// one). Without a reachable server the run is skipped, and says why; with
// TEST_DATABASE_REQUIRED=1 it fails instead.
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { defineConfig } from 'vitest/config';
import { DEFAULT_TEST_DATABASE_URL } from './test/backend.js';

const url = process.env.TEST_DATABASE_URL || DEFAULT_TEST_DATABASE_URL;

async function unreachable(): Promise<string | null> {
  const sql = postgres(url, { max: 1, connect_timeout: 3, onnotice: () => {} });
  try {
    await sql`SELECT 1`;
    return null;
  } catch (error) {
    return (error as Error).message || String(error);
  } finally {
    await sql.end({ timeout: 1 }).catch(() => {});
  }
}

export default defineConfig(async () => {
  const reason = await unreachable();
  const shown = url.replace(/\/\/[^@/]*@/, '//');
  if (reason !== null && process.env.TEST_DATABASE_REQUIRED === '1') {
    // Where a server is part of the set-up (CI), its absence is a failure, not a skip.
    throw new Error(`PostgreSQL test server unreachable at ${shown}: ${reason}`);
  }
  if (reason !== null) {
    console.warn(
      `\nPostgreSQL run of the service tests SKIPPED: no server at ${shown} (${reason}).\n` +
        'Start one and set TEST_DATABASE_URL to run them on PostgreSQL too.\n',
    );
  }
  return {
    test: {
      name: 'server-postgres',
      root: fileURLToPath(new URL('.', import.meta.url)),
      include: reason === null ? ['test/**/*.test.ts'] : ['test/postgres_skipped.check.ts'],
      // The limits keep no data in the database: once, in the SQLite run, is enough.
      exclude: ['test/rate_limit.test.ts'],
      environment: 'node',
      testTimeout: 60_000,
      hookTimeout: 30_000,
      env: {
        PELONTA_TEST_BACKEND: 'postgres',
        TEST_DATABASE_URL: url,
        POSTGRES_SKIPPED: reason === null ? '' : `no server at ${shown} (${reason})`,
        // Every process of a test shares these, as the processes of a deployment must.
        JWT_SECRET: 'test-jwt-secret-for-the-postgresql-run-only',
        PIN_KEY: 'test-pin-key-for-the-postgresql-run-only-00',
        DATABASE_POOL_SIZE: '5',
      },
    },
  };
});
