import type { FastifyInstance } from 'fastify';
import type { Core } from '../domain/core.js';
import { answer, refusal, str } from '../http/schemas.js';

const status = answer({ status: str() });
/** For probes: no token, and the refusals of a malformed request like any route's. */
const probe = (summary: string, answers: Record<number, object>) => ({
  schema: { summary, security: [], tags: ['ops'], response: { ...answers, '4xx': refusal } },
});

/**
 * `/health`: the process answers (a supervisor restarts it when it does not). `/ready`: it can
 * serve, its database answers with this version's schema, and it is not stopping (a load balancer
 * sends it requests only then).
 */
export function registerHealth(app: FastifyInstance, core: Core, stopping: () => boolean): void {
  app.get('/health', probe('The process answers', { 200: status }), async () => ({ status: 'ok' }));
  app.get(
    '/ready',
    probe('The service can serve: its database answers with this schema, it is not stopping', {
      200: status,
      503: status,
    }),
    async (_request, reply) => {
      if (stopping()) return reply.code(503).send({ status: 'stopping' });
      try {
        if (await core.store.ready()) return { status: 'ready' };
        return reply.code(503).send({ status: 'schema out of date' });
      } catch {
        return reply.code(503).send({ status: 'database unavailable' });
      }
    },
  );
}
