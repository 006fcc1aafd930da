/*
 * Checks over HTTP that repeated polls for a pending quote agree with a first read, and that
 * expiry, ended sessions and quotes raised in another process still show in time. `desk` signs in
 * an agent and a customer and hands back `raise`, which opens a quote in a chosen process.
 * `quietEverywhere` first makes the processes answer that nothing is pending, so a later change
 * has to displace that answer; `within` then polls until the change shows or the time is up.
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
  while (!(await seen())) {
    // Checked after a look that failed, so `seen` runs at least once. The deadline uses real time,
    // since moving the harness clock would not make news travel between processes.
    if (performance.now() > until) throw new Error(`not seen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const POLL_PERIOD_MS = 4000;

/** An agent and a customer, both signed in, and a quote of the agent for the customer. */
async function desk(h: Harness) {
  const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
  const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 400 });
  // Uses the first process unless another is named. `slice(4)` drops the country prefix, so the
  // mobile is sent in its local form.
  const raise = async (url = h.urls[0]!) => {
    const raised = await fetch(`${url}/api/v1/wallet/agent/quote`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' },
      body: JSON.stringify({ user_mobile: CUSTOMER.slice(4), amount: 100, tx_type: 'CASH_OUT' }),
    });
    expect(raised.status).toBe(200);
    return ((await raised.json()) as { id: string }).id;
  };
  return { agent, customer, raise };
}

describe('polls answered from memory', () => {
  // Leaves out the date and the connection headers, which may differ between two otherwise equal
  // responses.
  const shown = (headers: Headers) =>
    Object.fromEntries(
      [...headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)),
    );
  const cases: Array<[string, boolean, 'agent' | 'customer']> = [
    ['nothing pending', false, 'customer'],
    ["a customer's open quote, with its code", true, 'customer'],
    ["an agent's open quote", true, 'agent'],
  ];

  it.each(cases)('give the answer and headers the app gives: %s', async (_, open, side) => {
    const h = await harness();
    const tokens = await desk(h);
    if (open) await tokens.raise();
    const origin = { origin: DEFAULT_CORS_ORIGINS[0]!, 'x-forwarded-proto': 'https' };
    // This must be the token's first poll in the process; an earlier one would let both answers
    // come from memory and the comparison would prove nothing.
    const fromApp = await poll(h.urls[0]!, tokens[side], origin);
    const fromMemory = await poll(h.urls[0]!, tokens[side], origin);
    expect(fromMemory.status).toBe(200);
    expect(fromMemory.body).toEqual(fromApp.body);
    expect(fromMemory.body === null).toBe(!open);
    expect(shown(fromMemory.headers)).toEqual(shown(fromApp.headers));
    expect(fromMemory.headers.get('access-control-allow-origin')).toBe(DEFAULT_CORS_ORIGINS[0]);
  });

  it('stop showing a quote once it expires', async () => {
    const h = await harness();
    const { customer, raise } = await desk(h);
    await raise();
    expect((await poll(h.urls[0]!, customer)).body).not.toBeNull();
    expect((await poll(h.urls[0]!, customer)).body).not.toBeNull();
    // Five minutes on the harness clock end the quote. The two polls before make sure that an
    // answer showing it was there to go stale.
    h.clock.now += 5 * 60_000;
    expect((await poll(h.urls[0]!, customer)).body).toBeNull();
  });

  const revocations: Array<[string, (h: Harness, token: string) => Promise<unknown>]> = [
    ['a sign-out', (h, token) => h.post('/auth/logout', {}, token)],
    ['sessions ended by the back office', (h) => h.service.admin.endSessions(CUSTOMER)],
    ['the wallet moved to another phone', (h) => h.service.admin.rebindDevice(CUSTOMER, 'new')],
  ];

  it.each(revocations)('refuse the token at once after %s', async (_, revoke) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // Without these polls no answer would be kept, and the refusal below would not show that a
    // kept one is dropped.
    await quietEverywhere(h, token);
    await revoke(h, token);
    expect((await poll(h.urls[0]!, token)).status).toBe(401);
  });

  it('refuse a token ended in another process within a moment', async () => {
    const h = await harness({ processes: 2 });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await quietEverywhere(h, token);
    await h.service.admin.endSessions(CUSTOMER);
    // The second process gets up to a second to hear of it; the first is then asked once, without
    // waiting.
    await within(1000, async () => (await poll(h.urls[1]!, token)).status === 401);
    expect((await poll(h.urls[0]!, token)).status).toBe(401);
  });

  it('show a quote raised in another process by the next poll, and its end', async () => {
    const h = await harness({ processes: 2 });
    const { agent, customer, raise } = await desk(h);
    await quietEverywhere(h, customer);
    await quietEverywhere(h, agent);
    // Raised in the second process after both had answered null to both parties, then looked for
    // in each of them.
    const id = await raise(h.urls[1]);
    for (const url of h.urls) {
      for (const token of [customer, agent]) {
        await within(POLL_PERIOD_MS, async () => (await poll(url, token)).body !== null);
        expect((await poll(url, token)).body).toMatchObject({ id });
      }
    }
    const cancelled = await fetch(`${h.urls[1]}/api/v1/wallet/agent/quote/cancel`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent}`, 'content-type': 'application/json' },
      body: JSON.stringify({ quote_id: id }),
    });
    expect(cancelled.status).toBe(200);
    for (const url of h.urls) {
      for (const token of [customer, agent]) {
        // The cancelled quote must disappear for both sides in both processes, within the same
        // polling period.
        await within(POLL_PERIOD_MS, async () => (await poll(url, token)).body === null);
      }
    }
  });
});
