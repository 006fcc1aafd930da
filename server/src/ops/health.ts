import type { FastifyInstance } from 'fastify';
import type { Core } from '../domain/core.js';

/**
 * `/health`: the process answers (a supervisor restarts it when it does not). `/ready`: it can
 * serve, its database answers with this version's schema, and it is not stopping (a load balancer
 * sends it requests only then).
 */
// Probes for supervisors and load balancers, not part of the API's document.
const PROBE = { schema: { hide: true } };

export function registerHealth(app: FastifyInstance, core: Core, stopping: () => boolean): void {
  app.get('/health', PROBE, async () => ({ status: 'ok' }));
  app.get('/ready', PROBE, async (_request, reply) => {
    if (stopping()) return reply.code(503).send({ status: 'stopping' });
    try {
      if (await core.store.ready()) return { status: 'ready' };
      return reply.code(503).send({ status: 'schema out of date' });
    } catch {
      return reply.code(503).send({ status: 'database unavailable' });
    }
  });
}
