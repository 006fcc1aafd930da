/*
 * Checks how requests are limited per mobile number and per address, and how the limits are read
 * from settings. Each test starts a harness with small limits for the named routes and sends
 * requests until one is refused. Without Redis each process keeps its own counts; with it the
 * processes share them, so those tests give their keys a random prefix and remove them afterwards.
 * A reason in REDIS_SKIPPED leaves out the shared tests only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, parseRateLimits } from '../src/config.js';
import type { RateLimit } from '../src/index.js';
import { AGENT, CUSTOMER, harness, type Harness } from './helpers.js';
import { dropPrefix, randomPrefix, testRedisUrl } from './redis.js';

const redisSkipped = process.env.REDIS_SKIPPED ?? '';
/**
 * The address limit defaults to 1000, far above what a test sends, so that only the number limit
 * can refuse.
 */
const tight = (perNumber: number, perAddress = 1000): RateLimit => ({
  perNumber,
  perAddress,
  seconds: 60,
});

/**
 * A refusal has to say how long to wait, in the header and in the text with the same number. The
 * wait lies between 1 and 60 seconds, as the window of the tight limits is 60.
 */
function expectRefused(answer: Awaited<ReturnType<Harness['get']>>) {
  expect(answer.status, answer.text).toBe(429);
  const wait = Number(answer.headers.get('retry-after'));
  expect(wait).toBeGreaterThan(0);
  expect(wait).toBeLessThanOrEqual(60);
  expect(answer.body.detail).toBe(`Too many requests. Try again in ${wait} seconds.`);
}

const signIn = (mobile: string) => ({
  mobile_number: mobile,
  pin: '123456',
  device_serial: `phone-${mobile}`,
});

describe('rate limits', () => {
  it.each<[string, (h: Harness, token: string) => Promise<unknown>]>([
    ['check', (h) => h.post('/auth/check', { mobile_number: '71000001' })],
    ['login', (h) => h.post('/auth/login', signIn(CUSTOMER))],
    ['register', (h) => h.post('/auth/register', signIn('+26771999999'))],
    [
      'send',
      (h, token) => h.post('/wallet/send', { recipient_mobile: '71000002', amount: 1 }, token),
    ],
    ['lookup', (h, token) => h.get('/wallet/agent/resolve-user?mobile_number=71000001', token)],
  ])('refuses the third %s of one number in a minute', async (name, request) => {
    const h = await harness({ rateLimits: { [name]: tight(2) } });
    const token = await h.wallet({ mobile: AGENT, status: 'AGENT', balance: 50 });
    await h.service.admin.createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED' });
    const answers = [];
    for (let n = 0; n < 3; n++) answers.push((await request(h, token)) as { status: number });
    // Only 429 is excluded, since the first two requests may fail for other reasons, such as a
    // recipient without a wallet.
    expect(answers.slice(0, 2).map((a) => a.status)).not.toContain(429);
    expectRefused(answers[2] as Awaited<ReturnType<Harness['get']>>);
  });

  it('counts the numbers of one address together, and each number alone', async () => {
    // Two requests per number, three per address. The third request exceeds the number's limit but
    // still counts for the address, so the fourth, from a fresh number, is the address's fourth
    // and is refused too.
    const h = await harness({ rateLimits: { check: tight(2, 3) } });
    const check = (local: string) => h.post('/auth/check', { mobile_number: local });
    expect((await check('71000001')).status).toBe(200);
    expect((await check('71000001')).status).toBe(200);
    expectRefused(await check('71000001'));
    expect((await check('71000002')).status).toBe(429);
  });

  it('leaves routes without a limit alone, and limits nothing when off', async () => {
    const h = await harness({ rateLimits: { login: tight(1) } });
    for (let n = 0; n < 5; n++) {
      expect((await h.post('/auth/check', { mobile_number: '71000001' })).status).toBe(200);
    }
    const off = await harness();
    for (let n = 0; n < 15; n++) {
      expect((await off.post('/auth/check', { mobile_number: '71000001' })).status).toBe(200);
    }
  });

  it('counts in each process alone without Redis', async () => {
    const h = await harness({ processes: 2, rateLimits: { check: tight(2) } });
    const statuses = [];
    for (let n = 0; n < 5; n++) {
      statuses.push((await h.post('/auth/check', { mobile_number: '71000001' })).status);
    }
    // The requests take turns, so the first process gets the first, third and fifth. The fifth is
    // its third and exceeds 2, while the other process has seen only two.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('keeps serving when its Redis is gone', async () => {
    // Nothing is expected to listen on this port. The limit is 1, so three successes show that
    // requests pass uncounted rather than being refused.
    const h = await harness({ rateLimits: { check: tight(1) }, redisUrl: 'redis://127.0.0.1:1' });
    for (let n = 0; n < 3; n++) {
      expect((await h.post('/auth/check', { mobile_number: '71000001' })).status).toBe(200);
    }
  });
});

describe.skipIf(redisSkipped !== '')('rate limits across processes', () => {
  const url = testRedisUrl();
  const prefixes: string[] = [];
  afterEach(async () => {
    for (const prefix of prefixes.splice(0)) await dropPrefix(url, prefix);
  });

  it('shares the counts of two processes through Redis', async () => {
    const prefix = randomPrefix();
    // Noted before the harness starts, so the keys are removed even if the test fails later.
    prefixes.push(prefix);
    // Counted apart, the processes would see three and two requests and refuse none. Only a shared
    // count reaches five and exceeds 4.
    const h = await harness({
      processes: 2,
      rateLimits: { check: tight(4) },
      redisUrl: url,
      rateLimitPrefix: prefix,
    });
    const statuses = [];
    // The requests alternate between the two processes.
    for (let n = 0; n < 5; n++) {
      const answer = await h.post('/auth/check', { mobile_number: '71000001' });
      statuses.push(answer.status);
      if (n === 4) expectRefused(answer);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});

// Puts the reason into the name of a skipped test, so the report shows why Redis was not tested.
if (redisSkipped !== '') {
  it.skip(`Redis rate-limit tests skipped: ${redisSkipped}`, () => {});
}

describe('the limits as settings', () => {
  it('turns off, takes changes by name and keeps the rest', () => {
    expect(parseRateLimits({ RATE_LIMITS: 'off' })).toBeNull();
    // The JSON uses per_address for perAddress. Changing that one value must leave the other
    // values of login, and the send limit, at their defaults.
    const changed = parseRateLimits({ RATE_LIMITS_JSON: '{"login": {"per_address": 500}}' })!;
    expect(changed.login).toEqual({ ...DEFAULT_RATE_LIMITS.login, perAddress: 500 });
    expect(changed.send).toEqual(DEFAULT_RATE_LIMITS.send);
  });

  it.each([
    ['{"login": ', /not valid JSON/],
    ['{"logon": {}}', /unknown limit logon/],
    ['{"login": {"seconds": 0}}', /login\.seconds must be a whole number/],
    ['[1]', /object of limits/],
  ])('refuses RATE_LIMITS_JSON %s', (raw, message) => {
    expect(() => parseRateLimits({ RATE_LIMITS_JSON: raw })).toThrow(message);
  });
});
