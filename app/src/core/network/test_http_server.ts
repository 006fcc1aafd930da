// A real HTTP server on 127.0.0.1 for tests of the API client and the repositories: it records
// every request and answers with whatever the test's `reply` gives.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Gives the reply to send, or 'handled' when it has dealt with the response itself, for example by
 * destroying the socket.
 */
export type Replier = (request: RecordedRequest, response: ServerResponse) => Reply | 'handled';

export interface TestHttpServer {
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  requests: RecordedRequest[];
  /**
   * Looked up at each request, so a test may assign another replier while the server runs.
   */
  reply: Replier;
  close(): Promise<void>;
}

export const jsonReply = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

export async function startTestHttpServer(
  reply: Replier = () => jsonReply({}),
): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const state: TestHttpServer = {
    origin: '',
    requests,
    reply,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would hold back the callback of `close`, so they are ended
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The replier runs only once the whole body is in, so it can rely on `body` being complete.
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before replying, so a request whose connection the replier then cuts is still in
      // the list.
      requests.push(recorded);
      const answer = state.reply(recorded, res);
      // Writing a head here would clash with what the replier did to the response.
      if (answer === 'handled') return;
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so servers in parallel test files do not collide. The
  // port is known only after listening begins, which is why `origin` is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** The one request a test expects: its request line, body text and bearer header. */
export function onlyRequest(server: TestHttpServer): {
  line: string;
  body: string;
  authorization: string | undefined;
} {
  // None and several both fail here with the count, which says more than a later mismatch on the
  // fields would.
  if (server.requests.length !== 1) {
    throw new Error(`expected one request, got ${server.requests.length}`);
  }
  const [sent] = server.requests as [RecordedRequest];
  return {
    line: `${sent.method} ${sent.url}`,
    body: sent.body.toString(),
    authorization: sent.headers.authorization,
  };
}
