// The ceiling of the polls and dashboards: as many bare Node processes as the service has, sharing
// one port (node:cluster), each answering every request with the same JSON body from memory. No
// routing, no token, no database: what this machine's Node and loopback can serve at most.
//
// Started by the bench with the body in BARE_BODY; prints "bare on http://…" once every process
// listens.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const processes = Number(process.env.BARE_PROCESSES ?? 1);
const body = Buffer.from(process.env.BARE_BODY ?? 'null');
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
};

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`bare on http://127.0.0.1:${address.port}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
  }
} else {
  const server = createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
  // Workers of a cluster that listen on port 0 share the one port the primary picks.
  server.listen(0, '127.0.0.1', () => {
    if (cluster.isPrimary) {
      console.log(`bare on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
}
