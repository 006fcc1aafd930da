/*
 * Checks ApiClient by sending real requests to a test HTTP server and comparing what the client
 * returns or throws with what the server recorded. One server runs for the whole file, while the
 * token store and the client are new for each test. A test sets `server.reply` before it sends,
 * then reads `server.requests` for what went out. The groups follow a request's life: status,
 * refusal detail, text decoding, request format, transport failures, images, and the sharing of
 * GETs that overlap.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MemorySecureKeyValue, type SecureKeyValue } from '../platform/secure_key_value';
import { SecureStorage } from '../storage/secure_storage';
import { jsonDouble } from '../utils/values';
import { ApiClient, ApiException, NetworkException, OFFLINE_MESSAGE } from './api_client';
import { jsonReply, startTestHttpServer, type TestHttpServer } from './test_http_server';

let server: TestHttpServer;
let backend: MemorySecureKeyValue;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // The server outlives each test, so its record is emptied here; otherwise checks such as
  // toHaveLength(1) would count requests of earlier tests.
  server.requests.length = 0;
  server.reply = () => jsonReply({});
  backend = new MemorySecureKeyValue();
  // A new client also starts with an empty map of GETs in flight, so no test can join a request
  // left over from another.
  api = new ApiClient(`${server.origin}/api/v1`, new SecureStorage(backend));
});

/** The error a request ends in (the test fails if it succeeds). */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then` on purpose: the second does not catch what the first throws.
  // With a `catch` chained after it, the "expected a failure" error would be returned as if it
  // were the request's own.
  return request.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe('status codes', () => {
  // 299 is the last status that counts as a success. The body `null` is valid JSON, so it resolves
  // to null and is not treated as a missing answer.
  test.each<[number, string, unknown]>([
    [200, '{"balance":12.5,"items":[1]}', { balance: 12.5, items: [1] }],
    [201, '[1,2]', [1, 2]],
    [299, 'null', null],
    [200, '"text"', 'text'],
  ])('%i with %s is a success', async (status, body, value) => {
    server.reply = () => ({ status, headers: { 'Content-Type': 'application/json' }, body });
    await expect(api.get('/wallet/dashboard')).resolves.toEqual(value);
  });

  // 300 is the first status past the success range, and fetch does not follow it as a redirect, so
  // it reaches the client's own check. The single recorded request shows that even a 503 is not
  // retried.
  test.each([300, 400, 403, 404, 500, 503])('%i is an ApiException, sent once', async (status) => {
    server.reply = () => jsonReply({ detail: 'Refused here' }, status);
    const error = await failureOf(api.post('/wallet/send', { amount: jsonDouble(5) }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, detail: 'Refused here' });
    // ApiException overrides toString, so the text lacks the class name that Error would put in
    // front.
    expect(String(error)).toBe(`API Error (${status}): Refused here`);
    expect(server.requests).toHaveLength(1);
  });

  // These statuses pass the 200 to 299 check, and the failure comes later, when the body is
  // parsed. An empty body is not valid JSON, so even a 204 ends as a NetworkException carrying the
  // SyntaxError's text.
  test.each([
    [204, ''],
    [200, ''],
    [200, '<html>oops</html>'],
  ])('%i with the body %j is a failure to read the answer', async (status, body) => {
    server.reply = () => ({ status, headers: { 'Content-Type': 'application/json' }, body });
    const error = await failureOf(api.get('/profile'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toMatch(/^Connection failed: SyntaxError/);
  });
});

describe('error details', () => {
  // Only a string under `detail` of a JSON object replaces the default text. The empty string
  // counts as one, so it must come through as it is and not fall back to the default.
  test.each<[string, string | undefined, string]>([
    ['a text detail', '{"detail":"Insufficient funds"}', 'Insufficient funds'],
    ['an empty text detail', '{"detail":""}', ''],
    ['a list detail', '{"detail":[{"loc":["body"],"msg":"bad"}]}', 'Something went wrong'],
    ['a number detail', '{"detail":42}', 'Something went wrong'],
    ['a null detail', '{"detail":null}', 'Something went wrong'],
    ['no detail', '{"message":"x"}', 'Something went wrong'],
    ['an array', '["detail"]', 'Something went wrong'],
    ['not JSON', 'Bad Gateway', 'Something went wrong'],
    ['an empty body', '', 'Something went wrong'],
    ['invalid UTF-8', '\xff', 'Something went wrong'],
  ])('%s gives %j', async (_, body, detail) => {
    // latin1 writes each character as one byte, so '\xff' is sent as the single byte 0xff, which
    // is invalid UTF-8. Buffer's default encoding would send the valid pair 0xc3 0xa9's neighbour
    // 0xc3 0xbf, and the case would test nothing.
    server.reply = () => ({
      status: 400,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from(body ?? '', 'latin1'),
    });
    const error = await failureOf(api.get('/x'));
    expect(error).toEqual(new ApiException(400, detail));
    expect((error as ApiException).detail).toBe(detail);
  });
});

describe('charsets of the answer', () => {
  // Strings are encoded as UTF-8 and number arrays are taken as raw bytes, so a case can hold
  // sequences no string could produce. For example, bytes('"', [0xc3, 0xa9], '"') is the four
  // bytes 22 c3 a9 22, which read as "é" in UTF-8 and as "Ã©" in ISO-8859-1.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  test.each<[string, string, Buffer, string]>([
    ['UTF-8 by default for JSON', 'application/json', bytes('"Mm', [0xc3, 0xa9], '"'), 'Mmé'],
    ['UTF-8 named', 'application/json; charset=utf-8', bytes('"', [0xe2, 0x82, 0xac], '"'), '€'],
    ['UTF-8 quoted', 'application/json; charset="UTF-8"', bytes('"', [0xc3, 0xa9], '"'), 'é'],
    ['UTF-8 alias', 'application/json;charset=utf8', bytes('"', [0xc3, 0xa9], '"'), 'é'],
    // ISO-8859-1 byte for byte: 0x80 is U+0080, not the euro sign of windows-1252.
    ['ISO-8859-1 named', 'application/json; charset=ISO-8859-1', bytes('"', [0x80], '"'), '\u0080'],
    ['ISO-8859-1 alias', 'application/json; Charset=latin1', bytes('"', [0xe9], '"'), 'é'],
    ['ISO-8859-1 for other types', 'text/plain', bytes('"', [0x80, 0xe9], '"'), '\u0080é'],
    ['ISO-8859-1 for no type', '', bytes('"', [0xe9], '"'), 'é'],
    [
      'ISO-8859-1 for an unknown name',
      'application/json; charset=klingon',
      bytes('"', [0xc3, 0xa9], '"'),
      'Ã©',
    ],
    ['US-ASCII', 'application/json; charset=us-ascii', bytes('"plain"'), 'plain'],
  ])('%s', async (_, contentType, body, text) => {
    // An empty type leaves the header out altogether, so the client's decoder is given null and
    // not an empty string.
    const headers: Record<string, string> = contentType ? { 'Content-Type': contentType } : {};
    server.reply = () => ({ headers, body });
    await expect(api.get('/x')).resolves.toBe(text);
  });

  // Decoding has to be strict here. A lenient decoder would put U+FFFD in place of the bad byte,
  // the quoted text would still be valid JSON, and the request would succeed with damaged text. In
  // the second case 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  test.each<[string, string, Buffer]>([
    ['US-ASCII with a high byte', 'application/json; charset=US-ASCII', bytes('"', [0xe9], '"')],
    ['invalid UTF-8', 'application/json', bytes('"', [0xc3, 0x28], '"')],
    ['a lone continuation byte', 'application/json; charset=utf-8', bytes('"', [0x80], '"')],
  ])('%s is a failure to read the answer', async (_, contentType, body) => {
    server.reply = () => ({ headers: { 'Content-Type': contentType }, body });
    const error = await failureOf(api.get('/x'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toMatch(/^Connection failed: /);
  });
});

describe('requests', () => {
  // The client joins the two strings before parsing them. Resolving "/auth/check" against the base
  // with new URL(path, base) would drop the "/api/v1" part.
  test('the URL is the base URL followed by the path', async () => {
    await api.get('/wallet/quote/pending');
    await api.post('/auth/check', { mobile_number: '+26771234567' }, false);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/wallet/quote/pending',
      'POST /api/v1/auth/check',
    ]);
  });

  test('a POST body is compact JSON in UTF-8 under a bare JSON content type', async () => {
    await api.post('/wallet/send', {
      recipient_mobile: '71234567',
      amount: jsonDouble(100),
      note: 'Dumêla — ñ',
    });
    const [request] = server.requests;
    expect(request!.headers['content-type']).toBe('application/json');
    // The raw text is compared because parsing would hide the difference between 100.0 and 100.
    // jsonDouble is what keeps the ".0" on a whole amount.
    expect(request!.body.toString('utf8')).toBe(
      '{"recipient_mobile":"71234567","amount":100.0,"note":"Dumêla — ñ"}',
    );
    // Decoding turns invalid bytes into U+FFFD, so encoding the text again gives the same bytes
    // only if the body was valid UTF-8.
    expect(request!.body).toEqual(Buffer.from(request!.body.toString('utf8'), 'utf8'));
  });

  test.each<[string, Record<string, string>, boolean, string | undefined]>([
    ['a token, auth required', { jwt_token: 'tok.en' }, true, 'Bearer tok.en'],
    ['no token stored', {}, true, undefined],
    ['a token, auth not required', { jwt_token: 'tok.en' }, false, undefined],
  ])('headers with %s', async (_, seed, requireAuth, authorization) => {
    // The token is put straight into the backend, so the key `jwt_token` must be the one
    // SecureStorage reads.
    for (const [key, value] of Object.entries(seed)) await backend.write(key, value);
    await api.post('/x', {}, requireAuth);
    await api.get('/y');
    const [post, get] = server.requests;
    expect(post!.headers.authorization).toBe(authorization);
    expect(post!.headers.accept).toBe('application/json');
    // GET always asks for the token and carries the same JSON headers, without a body.
    expect(get!.headers.authorization).toBe(
      seed.jwt_token ? `Bearer ${seed.jwt_token}` : undefined,
    );
    expect(get!.headers['content-type']).toBe('application/json');
    expect(get!.body).toHaveLength(0);
  });

  // The changes bypass the client, so a token remembered from an earlier request would show up as
  // a stale header on /b or /c.
  test('the token is read afresh at every request', async () => {
    await backend.write('jwt_token', 'first');
    await api.get('/a');
    await backend.write('jwt_token', 'second');
    await api.get('/b');
    await backend.delete('jwt_token');
    await api.get('/c');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  test('headers come in order, and an empty token still gives the header', async () => {
    // Only null means "no token", so an empty string still yields "Bearer ". The plain record is
    // inspected here because a Headers object would sort the names and trim the trailing space.
    await backend.write('jwt_token', '');
    expect(Object.entries(await api._getHeaders(true))).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer '],
    ]);
    expect(Object.keys(await api._getHeaders(false))).toEqual(['Content-Type', 'Accept']);
  });
});

describe('failures on the way', () => {
  test('a refused connection is the offline NetworkException', async () => {
    // Starting a server and closing it again gives a well-formed origin on which nothing listens
    // any more.
    const closed = await startTestHttpServer();
    await closed.close();
    const offline = new ApiClient(`${closed.origin}/api/v1`, new SecureStorage(backend));
    const error = await failureOf(offline.post('/auth/login', { pin: '123456' }, false));
    expect(error).toEqual(new NetworkException(OFFLINE_MESSAGE));
    expect(String(error)).toBe(OFFLINE_MESSAGE);
  });

  test('a connection cut while the body is read is offline too', async () => {
    server.reply = (_, response) => {
      // The header promises 100 bytes but only 11 are written. The short delay lets the status and
      // headers arrive first, so fetch() resolves and the failure comes from reading the body, the
      // second step the client treats as transport.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"balance":');
      setTimeout(() => response.socket?.destroy(), 20);
      return 'handled';
    };
    await expect(api.get('/wallet/dashboard')).rejects.toEqual(
      new NetworkException(OFFLINE_MESSAGE),
    );
  });

  test('a base URL that does not parse is a connection failure, not offline', async () => {
    // new URL throws a TypeError too, the same class fetch uses for network failures. It is thrown
    // while the request is being built, outside the transport wrapper, so it must not be reported
    // as being offline.
    const broken = new ApiClient('not a url', new SecureStorage(backend));
    const error = await failureOf(broken.get('/profile'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toMatch(/^Connection failed: TypeError/);
  });

  test('a token that cannot be a header value is a connection failure, not offline', async () => {
    // A line break inside a header value makes building the Request throw, so nothing reaches the
    // server.
    await backend.write('jwt_token', 'line\nbreak');
    const error = await failureOf(api.get('/profile'));
    expect((error as NetworkException).message).toMatch(/^Connection failed: TypeError/);
    expect(server.requests).toHaveLength(0);
  });

  test('a failing store while the headers are built is a connection failure', async () => {
    const failing: SecureKeyValue = {
      // The rejection is a TypeError on purpose: a client that judged by class alone would call
      // this offline.
      read: () => Promise.reject(new TypeError('IndexedDB is closed')),
      write: async () => {},
      delete: async () => {},
      deleteAll: async () => {},
    };
    const client = new ApiClient(`${server.origin}/api/v1`, new SecureStorage(failing));
    await expect(client.get('/profile')).rejects.toEqual(
      new NetworkException('Connection failed: TypeError: IndexedDB is closed'),
    );
  });
});

describe('getImage', () => {
  test('asks with the given token, not the stored one, and gives the bytes with their type', async () => {
    // A different token is stored so that the header check below can tell which of the two was
    // sent.
    backend.values.set('jwt_token', 'stored');
    // 0x89 cannot begin a UTF-8 character, so these bytes survive only if the body is never turned
    // into text.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    server.reply = () => ({ status: 200, headers: { 'Content-Type': 'image/png' }, body: png });
    const image = await api.getImage('/profile/omang-image/7', 'given');
    expect(image.type).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png);
    expect(server.requests[0]).toMatchObject({
      method: 'GET',
      url: '/api/v1/profile/omang-image/7',
    });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer given');
  });

  // The refusal is thrown inside getImage's own try block, and its catch must pass an ApiException
  // on without wrapping it.
  test('a refusal is the ApiException with the detail', async () => {
    server.reply = () => jsonReply({ detail: 'Not your request' }, 403);
    await expect(api.getImage('/profile/omang-image/7', 't')).rejects.toEqual(
      new ApiException(403, 'Not your request'),
    );
  });
});

describe('the same GET while one is on its way', () => {
  const JOIN = { joinInFlight: true };

  /** Keeps every answer back until `answer` is called, so requests overlap. */
  function holdAnswers(): { answer: (value: unknown) => void } {
    const held: ServerResponse[] = [];
    server.reply = (_request, response) => {
      held.push(response);
      return 'handled';
    };
    return {
      answer: (value) => {
        // splice(0) empties the list as it hands the responses over, so a later call cannot write
        // to one that has already ended.
        for (const response of held.splice(0)) {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify(value));
        }
      },
    };
  }

  test('shares the answer of the one on its way: one request, each caller its own copy', async () => {
    await backend.write('jwt_token', 'token');
    const { answer } = holdAnswers();
    const first = api.get('/wallet/dashboard', JOIN);
    // Once the server has seen the first request, the client has already entered it in its map, so
    // the second call finds something to join.
    await expect.poll(() => server.requests.length).toBe(1);
    const second = api.get('/wallet/dashboard', JOIN);
    answer({ balance: 12.5 });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ balance: 12.5 });
    expect(b).toEqual(a);
    // The callers share the raw bytes and each decodes them for itself, so one that changes its
    // object does not affect the other.
    expect(b).not.toBe(a);
    expect(server.requests).toHaveLength(1);
  });

  // A GET is matched by URL and Authorization together, so after the token changes the same path
  // has a different key. Other methods skip the map entirely.
  test.each<[string, () => Promise<unknown>]>([
    ['another path', () => api.get('/wallet/quote/pending')],
    [
      'another token',
      async () => {
        await backend.write('jwt_token', 'other');
        return api.get('/wallet/dashboard', JOIN);
      },
    ],
    ['a POST', () => api.post('/wallet/dashboard', {})],
    // A poll's answer must not come from a request sent before the poll.
    ['the same GET that does not join', () => api.get('/wallet/dashboard')],
  ])('%s is a request of its own', async (_what, other) => {
    await backend.write('jwt_token', 'token');
    const { answer } = holdAnswers();
    const first = api.get('/wallet/dashboard', JOIN);
    await expect.poll(() => server.requests.length).toBe(1);
    const second = other();
    // Both requests must arrive while all answers are still held back. A call that had wrongly
    // joined would leave the count at 1, and the poll would time out.
    await expect.poll(() => server.requests.length).toBe(2);
    answer({});
    await Promise.all([first, second]);
  });

  test('once the answer is in, the same GET is sent again', async () => {
    // The body reports how many requests have arrived, so the second answer is { n: 2 } only if a
    // new request was sent. Had the finished exchange stayed in the map, it would be { n: 1 }
    // again.
    server.reply = () => jsonReply({ n: server.requests.length });
    expect(await api.get('/wallet/dashboard', JOIN)).toEqual({ n: 1 });
    expect(await api.get('/wallet/dashboard', JOIN)).toEqual({ n: 2 });
  });

  test('a failure reaches every caller that shared it, and the next GET goes out', async () => {
    server.reply = (_request, response) => {
      response.socket?.destroy();
      return 'handled';
    };
    const both = [api.get('/wallet/dashboard', JOIN), api.get('/wallet/dashboard', JOIN)];
    for (const request of both) {
      await expect(request).rejects.toEqual(new NetworkException(OFFLINE_MESSAGE));
    }
    // A failed exchange is removed from the map like a successful one; if it stayed, this GET
    // would receive the old rejection.
    server.reply = () => jsonReply({ ok: true });
    await expect(api.get('/wallet/dashboard', JOIN)).resolves.toEqual({ ok: true });
  });
});
