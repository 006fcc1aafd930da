import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  startWalletService,
  type CreateUserInput,
  type RateLimits,
  type WalletService,
  type WalletServiceOptions,
} from '../src/index.js';
import { onPostgres, peerProcess, testDatabase, type TestDatabase } from './backend.js';
import { DocumentCheck, type OpenApiDocument } from './document_check.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // Tests read whatever members they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface Harness {
  service: WalletService;
  /** The service's clock; other processes (see `processes`) keep the time they started at. */
  clock: { now: number };
  /** Base URLs of the processes the requests go to, in turn. */
  urls: string[];
  /** The database the service uses, for more processes on it (`peerProcess`). */
  database: TestDatabase;
  get(path: string, token?: string, headers?: Record<string, string>): Promise<Answer>;
  post(
    path: string,
    body: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** Sends a raw body as it is (for malformed requests). */
  raw(
    method: string,
    path: string,
    body: string | FormData | undefined,
    headers: Record<string, string>,
  ): Promise<Answer>;
  /** The code of the latest SMS sent to the number, read from the outbox. */
  codeFor(mobile: string): Promise<string>;
  /**
   * Registers a number from a phone as the app does: the first call sends a code by SMS, the
   * second brings it back. Answers the second call's answer (or the first's when it refused).
   */
  register(mobile: string, serial?: string, pin?: string): Promise<Answer>;
  /** Creates a wallet through the back office and signs in with it from its phone. */
  wallet(input: Partial<CreateUserInput> & { mobile: string }): Promise<string>;
  login(mobile: string, pin?: string, serial?: string): Promise<Answer>;
  /** A request of the partners' API, under /mm/v1.2. */
  mm(
    method: 'GET' | 'POST',
    path: string,
    options?: { key?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
}

export const START = Date.parse('2026-03-02T08:00:00Z');
const cleanUps: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Services first, then their database.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

export interface HarnessOptions extends WalletServiceOptions {
  /**
   * How many service processes share the database (this one and others), each request going to
   * the next one in turn. On SQLite they share a database file.
   */
  processes?: number;
}

/** The service's OpenAPI document, read once per test file: every service of the run has the same. */
let documentCheck: Promise<DocumentCheck> | undefined;
export const documentOf = (url: string): Promise<DocumentCheck> =>
  (documentCheck ??= fetch(`${url}/api/v1/openapi.json`)
    .then((response) => response.json())
    .then((document) => new DocumentCheck(document as OpenApiDocument)));

/** Reads an answer and checks it against the document, so that the two cannot drift apart. */
async function read(response: Response, method: string, check: DocumentCheck): Promise<Answer> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const answer = { status: response.status, headers: response.headers, text, body };
  check.check(method, new URL(response.url).pathname, answer);
  return answer;
}

/** Limits as RATE_LIMITS_JSON writes them. */
const peerLimits = (limits: Partial<RateLimits>) =>
  JSON.stringify(
    Object.fromEntries(
      Object.entries(limits).map(([name, l]) => [
        name,
        { per_number: l.perNumber, per_address: l.perAddress, seconds: l.seconds },
      ]),
    ),
  );

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const { processes = 1, ...serviceOptions } = options;
  const clock = { now: START };
  let database = testDatabase();
  if (!onPostgres && processes > 1) {
    const dir = mkdtempSync(join(tmpdir(), 'pelonta-test-'));
    cleanUps.push(async () => rmSync(dir, { recursive: true, force: true }));
    database = testDatabase(join(dir, 'wallet.db'));
  }
  cleanUps.push(() => database.drop());
  // Every test's requests come from one address: limits only where a test sets them.
  const { rateLimits = false, redisUrl = null, rateLimitPrefix } = serviceOptions;
  const service = await startWalletService({
    now: () => clock.now,
    ...database.options,
    ...serviceOptions,
    rateLimits,
  });
  cleanUps.push(() => service.close());
  const urls = [service.url];
  if (processes > 1) {
    const peers = await Promise.all(
      Array.from({ length: processes - 1 }, () =>
        peerProcess(database, clock.now, {
          RATE_LIMITS: rateLimits === false ? 'off' : 'on',
          RATE_LIMITS_JSON: rateLimits === false ? '' : peerLimits(rateLimits),
          REDIS_URL: redisUrl ?? '',
          RATE_LIMIT_PREFIX: rateLimitPrefix ?? '',
        }),
      ),
    );
    for (const peer of peers) {
      cleanUps.push(() => peer.stop());
      urls.push(peer.url);
    }
  }
  const check = await documentOf(service.url);
  let turn = 0;
  const api = () => `${urls[turn++ % urls.length]}/api/v1`;
  const auth = (token?: string): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  const raw: Harness['raw'] = async (method, path, body, headers) =>
    read(await fetch(api() + path, { method, body, headers }), method, check);
  const h: Harness = {
    service,
    clock,
    urls,
    database,
    raw,
    get: async (path, token, headers = {}) =>
      read(
        await fetch(api() + path, {
          headers: { accept: 'application/json', ...auth(token), ...headers },
        }),
        'GET',
        check,
      ),
    post: async (path, body, token, headers = {}) =>
      raw('POST', path, JSON.stringify(body), {
        'content-type': 'application/json',
        ...auth(token),
        ...headers,
      }),
    codeFor: async (mobile) => {
      const [latest] = await service.admin.smsOutbox(mobile);
      const code = latest?.text.match(/\b(\d{6})\b/)?.[1];
      if (code === undefined) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    register: async (mobile, serial = `phone-${mobile}`, pin = CHOSEN_PIN) => {
      const body = { mobile_number: mobile, pin, device_serial: serial };
      const sent = await h.post('/auth/register', body);
      if (sent.status !== 200) return sent;
      const code = await h.codeFor(sent.body.mobile_number);
      return h.post('/auth/register/verify', { ...body, code });
    },
    mm: async (method, path, { key, body, headers = {} } = {}) =>
      read(
        await fetch(`${urls[turn++ % urls.length]}/mm/v1.2${path}`, {
          method,
          headers: {
            accept: 'application/json',
            ...(key ? { 'x-api-key': key } : {}),
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...headers,
          },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        }),
        method,
        check,
      ),
    login: (mobile, pin = '123456', serial = `phone-${mobile}`) =>
      h.post('/auth/login', { mobile_number: mobile, pin, device_serial: serial }),
    wallet: async (input) => {
      await service.admin.createUser({
        pin: '123456',
        deviceSerial: `phone-${input.mobile}`,
        ...input,
      });
      const answer = await h.login(input.mobile, input.pin ?? '123456');
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return answer.body.access_token as string;
    },
  };
  return h;
}

/** A PIN a new user may choose: not one of the guessable ones registration refuses. */
export const CHOSEN_PIN = '480264';

export const CUSTOMER = '+26771000001';
export const OTHER = '+26771000002';
export const AGENT = '+26772000001';
