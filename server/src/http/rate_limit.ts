// Abuse limits per wallet number and per address. A route adopts one with a single line,
// `config: { limit: 'login' }`; the figures are settings. With REDIS_URL every process counts in
// the same Redis; without it each process counts alone, in memory.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { Redis } from 'ioredis';
import type { RateLimitName, Settings } from '../config.js';
import { normalizeMobile } from '../domain/mobile.js';
import { tooManyRequests } from '../errors.js';
import type { TokenClaims } from '../security.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The abuse limit this route counts against. */
    limit?: RateLimitName;
  }
}

type Check = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/** The number a request speaks for: the signed-in wallet's, else the one in its body. */
function numberOf(req: FastifyRequest): string | null {
  const claims = (req as { claims?: TokenClaims | null }).claims;
  if (claims) return `wallet:${claims.sub}`;
  const given = (req.body as { mobile_number?: unknown } | undefined)?.mobile_number;
  return typeof given === 'string' ? (normalizeMobile(given) ?? given.slice(0, 32)) : null;
}

function redisClient(url: string): Redis {
  return new Redis(url, {
    // A lost Redis must not hold requests: the limit is skipped until it is back.
    connectTimeout: 2000,
    commandTimeout: 1000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
  });
}

/** Registers the limiter and the hook that applies each route's limit. Before the routes. */
export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  const limits = settings.rateLimits;
  if (limits === null) return;
  const redis = settings.redisUrl === null ? null : redisClient(settings.redisUrl);
  if (redis !== null) {
    // A failed command skips the limit; the client reconnects by itself.
    redis.on('error', () => {});
    app.addHook('onClose', async () => {
      redis.disconnect();
    });
    // Counted from the first request: the service listens once Redis answers, or once it is
    // known to be unreachable (then limits are skipped until the client has reconnected).
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      redis.once('ready', done);
      redis.once('error', done);
    });
  }
  await app.register(fastifyRateLimit, {
    global: false,
    skipOnError: true,
    ...(redis === null ? {} : { redis, nameSpace: settings.rateLimitPrefix }),
  });

  const checks = new Map<RateLimitName, preHandlerHookHandler>();
  const checkOf = (name: RateLimitName): preHandlerHookHandler => {
    const found = checks.get(name);
    if (found) return found;
    const { perNumber, perAddress, seconds } = limits[name];
    const limiter = (max: number, key: (req: FastifyRequest) => string): Check =>
      app.createRateLimit({ max, timeWindow: seconds * 1000, keyGenerator: key }) as Check;
    const byAddress = limiter(perAddress, (req) => `${name}:address:${req.ip}`);
    const byNumber = limiter(perNumber, (req) => `${name}:number:${numberOf(req)}`);
    const refuseOver = async (count: Check, req: FastifyRequest) => {
      const { isExceeded, ttlInSeconds } = await count(req);
      if (isExceeded) throw tooManyRequests(Math.max(1, ttlInSeconds ?? seconds));
    };
    const check: preHandlerHookHandler = async (req) => {
      await refuseOver(byAddress, req);
      if (numberOf(req) !== null) await refuseOver(byNumber, req);
    };
    checks.set(name, check);
    return check;
  };

  // After validation (the body's number is known) and after the token check (so is the wallet).
  app.addHook('onRoute', (route) => {
    const name = (route.config as { limit?: RateLimitName } | undefined)?.limit;
    if (name === undefined) return;
    route.preHandler = [checkOf(name), ...[route.preHandler ?? []].flat()];
  });
}
