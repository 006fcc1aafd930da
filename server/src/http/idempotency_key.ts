import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Core } from '../domain/core.js';
import { idempotent, MAX_KEY_LENGTH, ReplayedRefusal } from '../domain/idempotency.js';
import { badRequest } from '../errors.js';

export const IDEMPOTENCY_KEY = 'idempotency-key';
/** Set on an answer given again from its key. */
export const REPLAYED = 'idempotent-replayed';

const KEY = new RegExp(`^[\\x21-\\x7e][\\x20-\\x7e]{0,${MAX_KEY_LENGTH - 1}}$`);

/** The request's key, if it sent one. */
function keyOf(req: FastifyRequest): string | null {
  const value = req.headers[IDEMPOTENCY_KEY];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw badRequest(
      `The Idempotency-Key header must be 1 to ${MAX_KEY_LENGTH} printable characters.`,
    );
  }
  return value;
}

/**
 * A signed-in wallet's request that moves or reserves money: with an Idempotency-Key it runs once,
 * and a repeat gets the first answer. Without one it runs as it always has.
 */
export async function onceByKey<T>(
  core: Core,
  req: FastifyRequest,
  reply: FastifyReply,
  work: (core: Core) => Promise<T>,
): Promise<T> {
  const key = keyOf(req);
  if (key === null) return work(core);
  try {
    const { value, replayed } = await idempotent(
      core,
      {
        caller: `wallet:${req.claims.sub}`,
        key,
        request: { route: req.routeOptions.url, body: req.body },
      },
      work,
    );
    if (replayed) reply.header(REPLAYED, 'true');
    return value;
  } catch (error) {
    if (error instanceof ReplayedRefusal) reply.header(REPLAYED, 'true');
    throw error;
  }
}
