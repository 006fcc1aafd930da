/*
 * Calls a running service over HTTP and pins down what its clients rely on: statuses, the `detail`
 * of a refusal, and headers. Each test starts its own service through `harness()` and signs in
 * with `h.wallet` where it needs a token; the slow-request test writes to a bare socket instead.
 * Answers read through the harness also go through its OpenAPI check, so an undocumented status
 * fails a test before its own expectations run. The tests leave rate limits at the harness
 * default, which is off.
 */
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { AGENT, CUSTOMER, harness } from './helpers.js';

/** Every path that needs a token, with a body that would pass its schema. */
const PROTECTED: Array<[method: 'GET' | 'POST', path: string, body?: unknown]> = [
  ['GET', '/wallet/dashboard'],
  ['POST', '/wallet/send', { recipient_mobile: '71000002', amount: 1 }],
  ['POST', '/wallet/send/confirm', { transaction_id: 'x', pin: '123456' }],
  ['GET', '/wallet/fee-estimate?amount=250.0&tx_type=CASH_OUT'],
  ['GET', '/wallet/agent/resolve-user?mobile_number=71000001'],
  ['POST', '/wallet/agent/quote', { user_mobile: '71000001', amount: 10, tx_type: 'CASH_IN' }],
  ['POST', '/wallet/agent/quote/complete', { quote_id: 'x', otp: '123456' }],
  ['POST', '/wallet/agent/quote/cancel', { quote_id: 'x' }],
  ['GET', '/wallet/quote/pending'],
  ['GET', '/profile'],
  ['GET', '/profile/notifications'],
  ['POST', '/profile/notifications/read', {}],
  ['GET', '/profile/map-pins'],
  ['GET', '/profile/verification-requests'],
  ['GET', '/profile/verification-requests/1'],
  ['POST', '/profile/request-verification', { agent_mobile: '72000001' }],
  ['POST', '/profile/complete-verification', { agent_mobile: '72000001', otp: '123456' }],
  ['POST', '/profile/agent/coordinates', { latitude: -24.6, longitude: 25.9 }],
  ['POST', '/profile/request-confirmation', {}],
  ['GET', '/profile/agent-application'],
  ['POST', '/profile/agent-application/decide-now', {}],
  [
    'POST',
    '/profile/agent-application',
    { reference: 'KGA-1', physical_address: 'Plot 1', float_amount: 2000.0 },
  ],
  ['POST', '/profile/upload-omang', {}],
  ['GET', '/profile/omang-image/1'],
];

/** Agent-only paths, asked by a verified customer. */
const AGENT_ONLY = PROTECTED.filter(([, path]) =>
  [
    '/wallet/fee-estimate',
    '/wallet/agent/resolve-user',
    '/wallet/agent/quote',
    '/wallet/agent/quote/complete',
    '/profile/verification-requests',
    '/profile/agent/coordinates',
  ].some((p) => path === p || path.startsWith(`${p}?`)),
);

describe('the token on every protected path', () => {
  it('refuses each protected path without a token, with a forged one and with an expired one', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 10 });
    // Only the last four characters change, so the token keeps its shape and length. The check for
    // `AAAA` makes sure the result differs from the real token.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const send = (method: string, path: string, body: unknown, t?: string) =>
      method === 'GET' ? h.get(path, t) : h.post(path, body, t);
    // Ids such as `x` belong to no quote or transaction here, so a 401 also shows that the token
    // is checked before the record is looked up.
    for (const [method, path, body] of PROTECTED) {
      for (const t of [undefined, forged]) {
        const answer = await send(method, path, body, t);
        expect(answer.status, `${method} ${path}`).toBe(401);
        expect(typeof answer.body.detail).toBe('string');
      }
    }
    // 91 days in milliseconds. The service reads this clock through `now`, so the token ages
    // without any waiting, and the genuine token must now fail on every path.
    h.clock.now += 91 * 86_400_000;
    for (const [method, path, body] of PROTECTED) {
      expect((await send(method, path, body, token)).status, `${method} ${path}`).toBe(401);
    }
  });

  it('refuses the agent paths to a customer with 403', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 10 });
    // Guards the filter itself: a path renamed in `PROTECTED` would otherwise drop out silently
    // and the loop would test less. Paths match whole or up to a `?`, so
    // `/wallet/agent/quote/cancel` and `/profile/verification-requests/1` stay out.
    expect(AGENT_ONLY).toHaveLength(6);
    for (const [method, path, body] of AGENT_ONLY) {
      const answer = method === 'GET' ? await h.get(path, token) : await h.post(path, body, token);
      expect(answer.status, `${method} ${path}`).toBe(403);
      expect(answer.body.detail).toBe('Only Pelonta agents can do this.');
    }
  });
});

describe('malformed requests', () => {
  // Each row holds a label, the exact text sent and a pattern for the detail. The patterns name
  // the field at fault, so a refusal for some other reason does not pass.
  it.each([
    ['not JSON', '{"recipient_mobile": "71000002",', /not valid JSON/],
    ['an empty body', '', /empty/],
    ['a JSON list', '[]', /body must be object/],
    ['amount as a text', '{"recipient_mobile":"71000002","amount":"10"}', /amount must be number/],
    [
      'number as a number',
      '{"recipient_mobile":71000002,"amount":10}',
      /recipient_mobile must be string/,
    ],
    ['a missing amount', '{"recipient_mobile":"71000002"}', /amount is required/],
    ['a negative amount', '{"recipient_mobile":"71000002","amount":-5}', /amount must be > 0/],
    ['three decimals', '{"recipient_mobile":"71000002","amount":1.005}', /at most two decimals/],
  ])('refuses %s with 400 and a detail', async (_name, text, detail) => {
    const h = await harness();
    // With a valid token of a verified customer, the refusal can only be about the body and not
    // about who is asking.
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 10 });
    // `h.post` would run the text through `JSON.stringify` and turn broken JSON into a valid
    // string, so the text goes out through `raw`.
    const answer = await h.raw('POST', '/wallet/send', text, {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });

  // The first two rows separate type from format: 123456 has six digits but is a number, while
  // '12345' is a string one digit short.
  it.each([
    [
      '/auth/login',
      { mobile_number: CUSTOMER, pin: 123456, device_serial: 'a' },
      /pin must be string/,
    ],
    [
      '/auth/login',
      { mobile_number: CUSTOMER, pin: '12345', device_serial: 'a' },
      /PIN must be 6 digits/,
    ],
    ['/auth/register', { mobile_number: CUSTOMER, pin: '123456' }, /device_serial is required/],
    ['/auth/check', {}, /mobile_number is required/],
  ])('refuses a bad sign-in body on %s', async (path, body, detail) => {
    // No wallet is created, so these refusals depend on the body alone and not on an account.
    const h = await harness();
    const answer = await h.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });

  it('refuses a body that is not JSON with 415 and a detail', async () => {
    const h = await harness();
    // The content type decides here: 415 is expected, not the 400 that broken JSON gets when it is
    // labelled as JSON.
    const answer = await h.raw('POST', '/auth/check', 'mobile_number=71000001', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(answer.status).toBe(415);
    expect(answer.body.detail).toMatch(/application\/json/);
  });

  it('answers unknown API paths with 404 and a detail', async () => {
    const h = await harness();
    // Sent without a token on purpose: an unknown path under `/wallet` answers 404, not the 401 of
    // a protected one.
    const answer = await h.get('/wallet/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ detail: 'No such endpoint.' });
  });
});

describe('answers', () => {
  it('answers every success with a JSON body, null included', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED' });
    const pending = await h.get('/wallet/quote/pending', token);
    expect(pending.status).toBe(200);
    // Compares the raw text, because an empty body would also mean "nothing" but would make a
    // client's JSON parsing throw.
    expect(pending.text).toBe('null');
    expect(pending.headers.get('content-type')).toMatch(/application\/json/);
    const read = await h.post('/profile/notifications/read', {}, token);
    // Only the type of `updated` is fixed, so the test does not depend on how many notifications a
    // new wallet starts with.
    expect(read.body).toEqual({
      message: 'Notifications marked as read.',
      updated: expect.any(Number),
    });
    expect((await h.get('/profile/agent-application', token)).text).toBe('null');
  });

  it('keeps API answers out of caches', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    expect((await h.get('/wallet/dashboard', token)).headers.get('cache-control')).toBe('no-store');
  });
});

describe('CORS', () => {
  const ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173', 'https://localhost'];

  it.each(ORIGINS)('allows %s on successes and refusals alike', async (origin) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    // One success, then a request without a token, a sign-in with another PIN and device, broken
    // JSON and an unknown path. These can be answered at different stages of the service, and each
    // stage has to add the headers.
    for (const answer of [
      await h.get('/profile', token, { origin }),
      await h.get('/profile', undefined, { origin }),
      await h.post(
        '/auth/login',
        { mobile_number: CUSTOMER, pin: '000000', device_serial: 'other' },
        undefined,
        { origin },
      ),
      await h.raw('POST', '/auth/check', '{', { 'content-type': 'application/json', origin }),
      await h.get('/nothing', undefined, { origin }),
    ]) {
      expect(answer.status).toBeGreaterThanOrEqual(200);
      // A browser hides a cross-origin answer that lacks this header, so without it on refusals
      // the app could not read the `detail`.
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      // The allowed origin changes with the request, so a cache has to keep the answers for
      // different origins apart.
      expect(answer.headers.get('vary')).toMatch(/Origin/);
    }
  });

  it('answers a preflight with the methods, headers and a long max-age', async () => {
    const h = await harness();
    // `raw` is used because `get` and `post` fix the method. The harness skips its document check
    // for OPTIONS, so these expectations are the only ones on this answer.
    const answer = await h.raw('OPTIONS', '/wallet/send', undefined, {
      origin: 'https://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // The phone's WebView is another origin: without this, no money request could carry its key.
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/);
    expect(answer.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // 86,400 seconds is one day. A missing header reads as null, which `Number` turns into 0, so
    // that fails too.
    expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(86_400);
  });

  it('gives no CORS headers to other origins', async () => {
    const h = await harness();
    // Two of these are near misses: port 5174 instead of 5173, and `capacitor:` instead of
    // `https:` on the same host. Matching on the host name alone would let both through.
    for (const origin of [
      'https://evil.example',
      'http://localhost:5174',
      'capacitor://localhost',
    ]) {
      const answer = await h.raw('OPTIONS', '/profile', undefined, {
        origin,
        'access-control-request-method': 'GET',
      });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // The real request is checked as well as the preflight, since a browser sends a simple GET
      // without asking first.
      expect(
        (await h.get('/profile', undefined, { origin })).headers.get('access-control-allow-origin'),
      ).toBeNull();
    }
  });
});

describe('agents are told apart from customers', () => {
  it('lets an agent use the agent paths', async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 100 });
    // The look-up below needs an existing customer: `71000001` is the local form of this number.
    await h.service.admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED' });
    // The whole body is compared, so the sum has to hold: 250 plus a fee of 5 gives 255.
    expect((await h.get('/wallet/fee-estimate?amount=250.0&tx_type=CASH_OUT', agent)).body).toEqual(
      {
        tx_type: 'CASH_OUT',
        amount: 250,
        total_fee: 5,
        total: 255,
      },
    );
    expect((await h.get('/wallet/agent/resolve-user?mobile_number=71000001', agent)).status).toBe(
      200,
    );
    // With no requests waiting, the answer is an empty list, not null and not a 404.
    expect((await h.get('/profile/verification-requests', agent)).body).toEqual([]);
  });
});

describe('slow requests', () => {
  it('cuts off a body sent a byte at a time once the request timeout has passed', async () => {
    // Has to be set before `harness()` starts the service in this same process. It is undone right
    // after, so the service must have taken the value by then.
    vi.stubEnv('REQUEST_TIMEOUT_SECONDS', '1');
    const h = await harness();
    vi.unstubAllEnvs();
    const { port } = new URL(h.urls[0]!);
    const started = Date.now();
    // A bare socket is used because the test has to control when each byte of the body leaves.
    const socket = connect(Number(port), '127.0.0.1');
    // Promises 1000 bytes but sends one. At one more every 300 ms the rest would take about five
    // minutes, so an early answer cannot come from a finished body.
    socket.write(
      'POST /api/v1/auth/check HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    // Keeps the connection busy, so a limit on idle time alone would never end it; the limit has
    // to cover the whole request.
    const trickle = setInterval(() => socket.write(' '), 300);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Waiting for the close, not the first data, proves that the server drops the connection and
    // lets `answer` collect every chunk.
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(trickle);
    // One second of timeout plus room for a slow machine. `started` is taken after the harness is
    // up, so start-up time does not count.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
