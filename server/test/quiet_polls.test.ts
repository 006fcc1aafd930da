/*
 * Checks that a wallet with nothing pending may be answered from memory without missing a change.
 * The tests poll each process until it knows the wallet is quiet, then end the session or raise a
 * quote and poll again. They pick the process by its URL, because a change made through one
 * process must also reach what another holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../src/config.js';
import { AGENT, CUSTOMER, harness, type Harness } from './helpers.js';

/** The phone's poll, sent to one process. */
async function poll(url: string, token: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/api/v1/wallet/quote/pending`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** Polls every process twice: each then knows the wallet has nothing pending. */
async function quietEverywhere(h: Harness, token: string) {
  for (const url of h.urls) {
    for (let i = 0; i < 2; i++) expect((await poll(url, token)).body).toBeNull();
  }
}

/** The app polls every 4 s: what a poll must show, it shows well within that. */
async function within(ms: number, seen: () => Promise<boolean>): Promise<void> {
  const until = performance.now() + ms;
  // The condition is tried before the clock is read, so it runs at least once, and a try begun
  // just before the limit may still succeed after it. The 25 ms pause keeps this to at most 40
  // tries a second.
  while (!(await seen())) {
    if (performance.now() > until) throw new Error(`not seen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const POLL_PERIOD_MS = 4000;

describe('polls of wallets with nothing pending', () => {
  it('are answered from memory with the answer and headers the app gives', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // Both polls send the same origin and protocol, so headers that depend on them take part in
    // the comparison.
    const origin = { origin: DEFAULT_CORS_ORIGINS[0]!, 'x-forwarded-proto': 'https' };
    const fromApp = await poll(h.urls[0]!, token, origin);
    const fromMemory = await poll(h.urls[0]!, token, origin);
    // Drops the headers that vary with the moment or the connection; the others must be equal,
    // names and values alike.
    const shown = (headers: Headers) =>
      Object.fromEntries(
        [...headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)),
      );
    expect(fromMemory.status).toBe(200);
    expect(fromMemory.body).toBeNull();
    expect(shown(fromMemory.headers)).toEqual(shown(fromApp.headers));
    expect(fromMemory.headers.get('access-control-allow-origin')).toBe(DEFAULT_CORS_ORIGINS[0]);
  });

  const revocations: Array<[string, (h: Harness, token: string) => Promise<unknown>]> = [
    ['a sign-out', (h, token) => h.post('/auth/logout', {}, token)],
    ['sessions ended by the back office', (h) => h.service.admin.endSessions(CUSTOMER)],
    ['the wallet moved to another phone', (h) => h.service.admin.rebindDevice(CUSTOMER, 'new')],
  ];

  it.each(revocations)('refuse the token at once after %s', async (_, revoke) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await quietEverywhere(h, token);
    await revoke(h, token);
    expect((await poll(h.urls[0]!, token)).status).toBe(401);
  });

  it('refuse a token ended in another process within a moment', async () => {
    const h = await harness({ processes: 2 });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await quietEverywhere(h, token);
    await h.service.admin.endSessions(CUSTOMER);
    // The second process gets up to a second to learn of the ended session. The first is then
    // asked once, with no waiting.
    await within(1000, async () => (await poll(h.urls[1]!, token)).status === 401);
    expect((await poll(h.urls[0]!, token)).status).toBe(401);
  });

  it('show a quote raised in another process by the next poll', async () => {
    const h = await harness({ processes: 2 });
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
    const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 400 });
    await quietEverywhere(h, customer);
    // The quote concerns both wallets, so the agent's null answer must be in memory too, or its
    // half of the check would prove nothing.
    await quietEverywhere(h, agent);
    const raised = await fetch(`${h.urls[1]}/api/v1/wallet/agent/quote`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_mobile: CUSTOMER.slice(4), amount: 100, tx_type: 'CASH_OUT' }),
    });
    expect(raised.status).toBe(200);
    const { id } = (await raised.json()) as { id: string };
    for (const url of h.urls) {
      for (const token of [customer, agent]) {
        // The wait only tells that something is pending; the poll after it checks that it is this
        // quote.
        await within(POLL_PERIOD_MS, async () => (await poll(url, token)).body !== null);
        expect((await poll(url, token)).body).toMatchObject({ id });
      }
    }
  });
});
