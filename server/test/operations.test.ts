/*
 * Tests what an operator relies on: health and readiness answers, an orderly stop, and metrics.
 * The stop is tested by locking the database from a second connection, which holds one request in
 * flight while the service drains. Each resource registers its own clean-up as soon as it exists,
 * and these run in reverse after the test. Helpers cover both SQLite and Postgres, since the two
 * are locked in different ways.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { Agent, get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalletService, type WalletService } from '../src/index.js';
import { onPostgres, testDatabase } from './backend.js';
import { CUSTOMER, harness, OTHER } from './helpers.js';

const cleanUps: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Going backwards closes the
  // service before its database is dropped, and drops the database before its directory is
  // removed.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** A GET over the agent's connection, answered with its status, headers and body. */
const getWith = (agent: Agent, url: string) =>
  new Promise<{ response: IncomingMessage; body: string }>((resolve, reject) => {
    // node's own get takes an Agent, which lets a test hold on to one connection and watch its
    // socket. A refused connection rejects the promise.
    get(url, { agent }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ response, body }));
    }).once('error', reject);
  });

/** A service on a database that another connection can lock (a file on SQLite). */
async function serviceOnSharedDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-ops-'));
  cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
  // A path on disk, so that holdWrites can open the same SQLite database over a connection of its
  // own.
  const database = testDatabase(join(dir, 'wallet.db'));
  cleanUps.push(() => database.drop());
  const service = await startWalletService(database.options);
  cleanUps.push(() => service.close());
  return { service, database };
}

/** Holds the lock every write needs, from outside the service, until released. */
async function holdWrites(database: ReturnType<typeof testDatabase>): Promise<() => Promise<void>> {
  if (!onPostgres) {
    const db = new Database(database.options.databasePath!);
    // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would wait for the first write
    // and hold nothing back.
    db.exec('BEGIN IMMEDIATE');
    return async () => {
      db.exec('COMMIT');
      db.close();
    };
  }
  const sql = postgres(database.options.databaseUrl!, {
    max: 1,
    connection: { search_path: database.options.databaseSchema! },
  });
  // BEGIN, LOCK and COMMIT have to run on the same session, so one connection is reserved for
  // them.
  const connection = await sql.reserve();
  await connection.unsafe('BEGIN');
  // This mode blocks writers of the table but still lets plain reads through.
  await connection.unsafe('LOCK TABLE transactions IN EXCLUSIVE MODE');
  return async () => {
    await connection.unsafe('COMMIT');
    connection.release();
    await sql.end();
  };
}

async function signIn(service: WalletService, mobile: string) {
  // The device serial given here is the one the login sends below. The balance of 100 covers the P
  // 5 send that is held in flight.
  await service.admin.createUser({
    mobile,
    pin: '123456',
    deviceSerial: 'phone',
    status: 'VERIFIED',
    balance: 100,
  });
  const answer = await fetch(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, pin: '123456', device_serial: 'phone' }),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

describe('for operators', () => {
  it('answers /health and /ready', async () => {
    const h = await harness();
    for (const path of ['/health', '/ready']) {
      const answer = await fetch(h.service.url + path);
      expect(answer.status).toBe(200);
    }
    expect(await (await fetch(`${h.service.url}/ready`)).json()).toEqual({ status: 'ready' });
  });

  it('drains on stop: answers what it was asked, refuses new connections, then closes', async () => {
    const { service, database } = await serviceOnSharedDatabase();
    const token = await signIn(service, CUSTOMER);
    // One kept-alive connection, opened before the stop.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    cleanUps.push(async () => agent.destroy());
    const opened: string[] = [];
    // The event comes when a socket is handed back for reuse, and the local port tells one
    // connection from another.
    agent.on('free', (socket) => opened.push(`${socket.localPort}`));
    await getWith(agent, `${service.url}/health`);

    const release = await holdWrites(database);
    const inFlight = fetch(`${service.url}/api/v1/wallet/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ recipient_mobile: '72000001', amount: 5 }),
    });
    // Gives the send time to reach the service and wait at the lock. Draining earlier could refuse
    // its connection, and there would be no request in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Not awaited yet: draining waits for the held send, and that waits for a lock released
    // further down, so awaiting here would hang.
    const drained = service.drain();
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The open connection is still answered, and told to close; a new one is refused.
    const ready = await getWith(agent, `${service.url}/ready`);
    expect(ready.response.statusCode).toBe(503);
    expect(ready.response.headers.connection).toBe('close');
    expect(JSON.parse(ready.body)).toEqual({ status: 'stopping' });
    expect(new Set(opened).size).toBe(1);
    await expect(fetch(`${service.url}/health`)).rejects.toThrow();

    // With the lock gone the held send can finish with 200, and the drain after it.
    await release();
    const sent = await inFlight;
    expect(sent.status).toBe(200);
    expect(sent.headers.get('connection')).toBe('close');
    await drained;
  });

  it('serves Prometheus metrics on a port of its own', async () => {
    // Port 0 lets the system pick a free port, which the service then reports in metricsUrl.
    const h = await harness({ metricsPort: 0 });
    expect(h.service.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const read = async () => {
      const answer = await fetch(h.service.metricsUrl!);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await answer.text();
      // Finds a series by its name and labels. The space after them keeps a name from matching a
      // longer one that starts the same, and a series not yet written reads as 0, so differences
      // work from the first count.
      const value = (line: string) => {
        const found = text.split('\n').find((l) => l.startsWith(`${line} `));
        return found === undefined ? 0 : Number(found.slice(line.length + 1));
      };
      return { text, value };
    };
    // The counters are the process's: other services of this test file count into them too.
    const before = await read();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    await h.wallet({ mobile: OTHER });
    const { transaction_id } = (
      await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 10 }, sender)
    ).body;
    // The wrong PIN is answered with 401 and moves nothing, the right one with 200. That makes two
    // requests on the route but one TRANSFER.
    await h.post('/wallet/send/confirm', { transaction_id, pin: '000000' }, sender);
    await h.post('/wallet/send/confirm', { transaction_id, pin: '123456' }, sender);
    await h.get('/wallet/unknown-path-1');
    const after = await read();
    const added = (line: string) => after.value(line) - before.value(line);

    const confirm = 'method="POST",route="/api/v1/wallet/send/confirm"';
    expect(added(`pelonta_http_requests_total{${confirm},status="200"}`)).toBe(1);
    expect(added(`pelonta_http_requests_total{${confirm},status="401"}`)).toBe(1);
    expect(added(`pelonta_http_request_duration_seconds_count{${confirm}}`)).toBe(2);
    expect(added('pelonta_money_movements_total{kind="TRANSFER"}')).toBe(1);
    // The one deposit is the sender's opening balance of 100; the recipient was opened without
    // money.
    expect(added('pelonta_money_movements_total{kind="DEPOSIT"}')).toBe(1);
    // This is a level and not a running count, so it is read as it stands. No quote is made in
    // this test.
    expect(after.value('pelonta_open_quotes')).toBe(0);
    // The pool's name is left open, as the database behind it can differ. The size has to be at
    // least 1, while the number in flight may be 0.
    expect(after.text).toMatch(/^pelonta_db_pool_size\{pool="[a-z_]+"\} [1-9]\d*$/m);
    expect(after.text).toMatch(/^pelonta_db_pool_in_flight\{pool="[a-z_]+"\} \d+$/m);
    expect(after.text).toMatch(/^pelonta_process_cpu_seconds_total \d/m);
    // No path a client typed becomes a label.
    expect(after.text).not.toContain('unknown-path-1');
  });
});
