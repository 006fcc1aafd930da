import { once } from 'node:events';
import { Server as NetServer, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Keep-alive connections idle at the stop may be about to carry a request, and closing one under
 * its client loses that request. Clients close their idle connections after a few seconds (Node's
 * fetch after 4): a drain waits that long for them before it closes the ones left.
 */
export const IDLE_GRACE_MS = 5000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops an app without dropping a request: what it was asked, it answers. */
export class Drain {
  private stoppingSince: number | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly app: FastifyInstance) {
    app.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // While stopping, each answer ends its connection: the client's next request opens a new one,
    // to another process.
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (this.stoppingSince !== null) reply.header('connection', 'close');
      done(null, payload);
    });
  }

  get stopping(): boolean {
    return this.stoppingSince !== null;
  }

  /**
   * No new connections; the requests under way and those arriving on open connections are
   * answered; connections still idle after `graceMs` are closed, and any left at `limitMs` cut.
   */
  async stop(graceMs: number, limitMs: number): Promise<void> {
    if (this.stoppingSince !== null) throw new Error('already stopping');
    const since = (this.stoppingSince = Date.now());
    const server = this.app.server;
    if (server.listening) {
      const ended = once(server, 'close');
      // Only the listening socket: http's close would also close the idle connections at once.
      NetServer.prototype.close.call(server);
      while (this.sockets.size > 0 && Date.now() - since < Math.min(graceMs, limitMs)) {
        await pause(50);
      }
      // From here on, a connection is closed as soon as it has no request under way.
      server.closeIdleConnections();
      const idle = setInterval(() => server.closeIdleConnections(), 100);
      const cut = setTimeout(
        () => server.closeAllConnections(),
        Math.max(0, limitMs - (Date.now() - since)),
      );
      await ended;
      clearInterval(idle);
      clearTimeout(cut);
    }
    await this.app.close();
  }
}
