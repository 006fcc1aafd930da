// The Redis server of the rate-limit tests: TEST_REDIS_URL, default a local one.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export const DEFAULT_TEST_REDIS_URL = 'redis://127.0.0.1:6379';
export const testRedisUrl = () => process.env.TEST_REDIS_URL || DEFAULT_TEST_REDIS_URL;

/** Why Redis cannot be reached at `url`, or null when it answers. */
export async function redisUnreachable(url: string): Promise<string | null> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    maxRetriesPerRequest: 0,
    retryStrategy: () => null,
  });
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
    return null;
  } catch (error) {
    return (error as Error).message || String(error);
  } finally {
    redis.disconnect();
  }
}

/** A key prefix of its own, so that runs from several worktrees never count together. */
export const randomPrefix = () => `pelonta-test:${randomBytes(6).toString('hex')}:`;

/** Removes every key under `prefix`. */
export async function dropPrefix(url: string, prefix: string): Promise<void> {
  const redis = new Redis(url, { maxRetriesPerRequest: 1 });
  try {
    const keys = await redis.keys(`${prefix}*`);
    if (keys.length > 0) await redis.del(...keys);
  } finally {
    redis.disconnect();
  }
}
