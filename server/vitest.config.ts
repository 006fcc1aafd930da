// The service's tests on SQLite. The rate-limit tests that share counts through Redis use
// TEST_REDIS_URL (default a local server); without one they are skipped, and say why; with
// TEST_REDIS_REQUIRED=1 the run fails instead.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { redisUnreachable, testRedisUrl } from './test/redis.js';

export default defineConfig(async () => {
  const url = testRedisUrl();
  const reason = await redisUnreachable(url);
  const shown = url.replace(/\/\/[^@/]*@/, '//');
  if (reason !== null && process.env.TEST_REDIS_REQUIRED === '1') {
    // Where a server is part of the set-up (CI), its absence is a failure, not a skip.
    throw new Error(`Redis test server unreachable at ${shown}: ${reason}`);
  }
  if (reason !== null) {
    console.warn(
      `\nRedis rate-limit tests SKIPPED: no server at ${shown} (${reason}).\n` +
        'Start one and set TEST_REDIS_URL to run them.\n',
    );
  }
  return {
    test: {
      name: 'server',
      root: fileURLToPath(new URL('.', import.meta.url)),
      include: ['test/**/*.test.ts'],
      environment: 'node',
      // Tests across processes start them: on a busy machine that alone can take many seconds.
      testTimeout: 60_000,
      env: { TEST_REDIS_URL: url, REDIS_SKIPPED: reason === null ? '' : `no server at ${shown}` },
    },
  };
});
