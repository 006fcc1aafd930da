/*
 * Exercises limits that outlast a single quote or request: wrong codes per agent or person, quotes
 * per customer and look-ups per agent. `desk` prepares an agent and three customers, and its
 * `guess` spends wrong codes on a fresh quote. Tests with two processes send requests to them in
 * turn, so a count kept in one process's memory would fall short. Tests that move time use one
 * process, because `h.clock` does not reach the others.
 */
import { describe, expect, it } from 'vitest';
import { AGENT, CUSTOMER, harness, type Harness } from './helpers.js';

const HOUR = 3_600_000;
const STOPPED = 'Too many wrong codes. Contact support.';

const customers = ['+26771000011', '+26771000012', '+26771000013'];
/**
 * Drops the four characters of `+267`: '+26771000011' becomes '71000011', the form the desk's
 * requests carry.
 */
const local = (mobile: string) => mobile.slice(4);

/** A code that is not `otp`. */
const wrong = (otp: string) => (otp === '000000' ? '000001' : '000000');

/**
 * Returns the agent's token, the customers' tokens by full number, and `guess`. The float and
 * balances are large enough for the small quotes raised here, so a refusal comes from a limit and
 * not from lack of money.
 */
async function desk(h: Harness, agentMobile = AGENT) {
  const agent = await h.wallet({
    mobile: agentMobile,
    status: 'AGENT',
    float: 1000,
    forenames: 'Kagiso',
    surname: 'Dube',
  });
  const phones = new Map<string, string>();
  for (const mobile of customers) {
    phones.set(mobile, await h.wallet({ mobile, status: 'VERIFIED', balance: 400 }));
  }
  /** Raises a cash-out for the customer and sends `tries` wrong codes; the last answer back. */
  const guess = async (mobile: string, tries: number) => {
    // Every call raises a new quote, which also uses up one of the five this customer may have in
    // an hour.
    const quote = await h.post(
      '/wallet/agent/quote',
      { user_mobile: local(mobile), amount: 50, tx_type: 'CASH_OUT' },
      agent,
    );
    expect(quote.status, quote.text).toBe(200);
    // The customer's own token reads the real code, so `wrong` can avoid it and no guess succeeds
    // by chance.
    const { otp } = (await h.get('/wallet/quote/pending', phones.get(mobile))).body;
    let last;
    // Tries go one after another, so the answer in `last` belongs to the final count. `tries` must
    // be at least 1, or `last` stays undefined.
    for (let i = 0; i < tries; i++) {
      last = await h.post(
        '/wallet/agent/quote/complete',
        { quote_id: quote.body.id, otp: wrong(otp) },
        agent,
      );
    }
    // A quote still open is cancelled, so that the agent can raise the next one.
    if (last?.status === 401) {
      await h.post('/wallet/agent/quote/cancel', { quote_id: quote.body.id }, agent);
    }
    return { last: last!, quote: quote.body.id as string, otp: otp as string };
  };
  return { agent, phones, guess };
}

describe('wrong codes, counted per agent across quotes', () => {
  it(
    'stops the desk at the tenth wrong code in a day, across processes, until reinstated',
    {
      timeout: 60_000,
    },
    async () => {
      // The second process shares the database, so the stop, the refusals and the reinstatement
      // have to hold whichever process answers.
      const h = await harness({ processes: 2 });
      const { agent, guess, phones } = await desk(h);
      // Four tries per quote stay under a quote's own five; new quotes bring no new tries.
      expect((await guess(customers[0]!, 4)).last.status).toBe(401);
      expect((await guess(customers[1]!, 4)).last.status).toBe(401);
      // 4 + 4 + 2 makes ten: the first of these two is the ninth wrong code, the second the tenth,
      // which answers 403 instead of 401.
      const tenth = await guess(customers[2]!, 2);
      expect(tenth.last).toMatchObject({ status: 403, body: { detail: STOPPED } });

      // The open quote closed with the stop; the desk refuses everything but its code-free pages.
      expect((await h.get('/wallet/quote/pending', phones.get(customers[2]!))).text).toBe('null');
      // All three requests start while the array is built and are awaited in turn. The last
      // carries the right code for the closed quote, so its refusal cannot be blamed on a wrong
      // one.
      for (const refused of [
        h.post(
          '/wallet/agent/quote',
          { user_mobile: '71000011', amount: 5, tx_type: 'CASH_IN' },
          agent,
        ),
        h.get('/wallet/agent/resolve-user?mobile_number=71000011', agent),
        h.post('/wallet/agent/quote/complete', { quote_id: tenth.quote, otp: tenth.otp }, agent),
      ]) {
        expect(await refused).toMatchObject({ status: 403, body: { detail: STOPPED } });
      }
      // The stop covers desk work only: the agent's token still opens the dashboard.
      expect((await h.get('/wallet/dashboard', agent)).status).toBe(200);
      expect((await h.service.admin.getUser(AGENT)).codesLocked).toBe(true);

      await h.service.admin.reinstateDesk(AGENT);
      // Shows that reinstating also clears the count. Were the ten still counted, this eleventh
      // wrong code would answer 403 again.
      const again = await guess(customers[0]!, 1);
      expect(again.last.status).toBe(401);
      const kinds = (await h.service.admin.auditLines(AGENT)).map((l) => l.kind);
      // Lines come newest first: the wrong code just sent, the reinstatement, then the stop.
      expect(kinds.slice(0, 3)).toEqual(['WRONG_CODE', 'CODES_REINSTATED', 'CODES_LOCKED']);
      // Ten before the stop and one after it. The tenth has its own line beside `CODES_LOCKED`,
      // and reinstating removes none.
      expect(kinds.filter((k) => k === 'WRONG_CODE')).toHaveLength(11);
    },
  );

  it('forgets wrong codes older than a day', async () => {
    const h = await harness();
    const { guess } = await desk(h);
    await guess(customers[0]!, 4);
    await guess(customers[1]!, 4);
    // One millisecond past a day, so the first eight codes no longer count. The five that follow
    // stay below ten; with the old ones included, the second of them would have stopped the desk.
    h.clock.now += 24 * HOUR + 1;
    expect((await guess(customers[2]!, 4)).last.status).toBe(401);
    expect((await guess(customers[0]!, 1)).last.status).toBe(401);
  });

  it('counts one agent and leaves another alone', async () => {
    const h = await harness();
    const { guess } = await desk(h);
    await guess(customers[0]!, 4);
    await guess(customers[1]!, 4);
    expect((await guess(customers[2]!, 2)).last.status).toBe(403);
    // The second agent serves the very customer whose quote closed with the first agent's stop, so
    // neither the customer nor the service as a whole is blocked.
    const other = await h.wallet({ mobile: '+26772000002', status: 'AGENT', float: 500 });
    const quote = await h.post(
      '/wallet/agent/quote',
      { user_mobile: '71000013', amount: 20, tx_type: 'CASH_IN' },
      other,
    );
    expect(quote.status).toBe(200);
  });
});

describe('quotes raised for a customer', () => {
  it(
    'leaves the customer a notification for each, and refuses a sixth in an hour',
    { timeout: 60_000 },
    async () => {
      const h = await harness({ processes: 2 });
      const { agent, phones } = await desk(h);
      const raise = () =>
        h.post(
          '/wallet/agent/quote',
          { user_mobile: '71000011', amount: 100, tx_type: 'CASH_OUT' },
          agent,
        );
      for (let i = 0; i < 5; i++) {
        const quote = await raise();
        expect(quote.status, quote.text).toBe(200);
        // Cancelling clears the way for the next quote and gives nothing back: cancelled quotes
        // still count towards the five.
        await h.post('/wallet/agent/quote/cancel', { quote_id: quote.body.id }, agent);
      }
      const sixth = await raise();
      expect(sixth.status).toBe(429);
      expect(sixth.body.detail).toBe(
        'This customer has had 5 quotes raised in the last hour. Try again in 60 minutes.',
      );
      // The clock stands still in this test, so the oldest quote has aged by nothing and the full
      // hour remains.
      expect(sixth.headers.get('retry-after')).toBe('3600');
      // Keeps only messages that begin with 'Agent ', so other notices in the wallet do not
      // disturb the count. Five of them means the refused sixth quote left none.
      const told = (await h.get('/profile/notifications', phones.get(customers[0]!))).body
        .map((n: { message: string }) => n.message)
        .filter((m: string) => m.startsWith('Agent '));
      expect(told).toHaveLength(5);
      expect(told[0]).toBe('Agent Kagiso Dube started a cash-out of P 100.00 for you');
    },
  );

  it('takes quotes again once the oldest is an hour old', async () => {
    const h = await harness();
    const { agent } = await desk(h);
    for (let i = 0; i < 5; i++) {
      const quote = await h.post(
        '/wallet/agent/quote',
        { user_mobile: '71000011', amount: 10, tx_type: 'CASH_IN' },
        agent,
      );
      await h.post('/wallet/agent/quote/cancel', { quote_id: quote.body.id }, agent);
      h.clock.now += 60_000;
    }
    // Takes back the loop's five minutes, then lands an hour and a millisecond after the first
    // quote. The other four are 56 to 59 minutes old and still count, so this quote is the fifth.
    h.clock.now = h.clock.now - 5 * 60_000 + HOUR + 1;
    const next = await h.post(
      '/wallet/agent/quote',
      { user_mobile: '71000011', amount: 10, tx_type: 'CASH_IN' },
      agent,
    );
    expect(next.status).toBe(200);
  });
});

describe('verification codes, counted per person across requests', () => {
  it('stops the person at the tenth wrong code until reinstated', { timeout: 60_000 }, async () => {
    const h = await harness({ processes: 2 });
    const agents = ['+26772000001', '+26772000002', '+26772000003'];
    for (const mobile of agents) await h.wallet({ mobile, status: 'AGENT', float: 100 });
    const user = await h.wallet({ mobile: CUSTOMER, status: 'CONFIRMED' });
    // Each call makes a new request to the given agent, then sends 100000, 100001 and so on.
    // Spreading the tries over three agents shows that the count follows the person and not the
    // request.
    const tryCodes = async (agentMobile: string, tries: number) => {
      expect(
        (await h.post('/profile/request-verification', { agent_mobile: agentMobile }, user)).status,
      ).toBe(200);
      let last;
      for (let i = 0; i < tries; i++) {
        last = await h.post(
          '/profile/complete-verification',
          { agent_mobile: agentMobile, otp: String(100000 + i) },
          user,
        );
      }
      return last!;
    };
    // A guess may hit by chance: one in a million per try.
    expect((await tryCodes(agents[0]!, 4)).status).toBe(401);
    expect((await tryCodes(agents[1]!, 4)).status).toBe(401);
    expect(await tryCodes(agents[2]!, 2)).toMatchObject({ status: 403, body: { detail: STOPPED } });
    // The stop also blocks asking for a new code, even from an agent who took a request before.
    expect(
      await h.post('/profile/request-verification', { agent_mobile: agents[0] }, user),
    ).toMatchObject({ status: 403, body: { detail: STOPPED } });
    // Despite its name, the call lifts the stop from a customer as well, and the next wrong code
    // is an ordinary 401.
    await h.service.admin.reinstateDesk(CUSTOMER);
    expect((await tryCodes(agents[0]!, 1)).status).toBe(401);
  });
});

describe('cash-desk look-ups', () => {
  it(
    'allows an agent 30 an hour, found or not, and records each for the back office',
    { timeout: 60_000 },
    async () => {
      const h = await harness({ processes: 2 });
      const { agent } = await desk(h);
      const other = await h.wallet({ mobile: '+26772000002', status: 'AGENT' });
      // Pads to two digits, so 5 asks for 71000005 and 29 for 71000029.
      const lookUp = (n: number, who = agent) =>
        h.get(`/wallet/agent/resolve-user?mobile_number=710000${String(n).padStart(2, '0')}`, who);
      const statuses = [];
      for (let n = 0; n < 30; n++) statuses.push((await lookUp(n)).status);
      // Of the numbers ending 00 to 29 only 11, 12 and 13 have wallets, which leaves 27 not found.
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
      expect(statuses.filter((s) => s === 404)).toHaveLength(27);

      // Asks for a number that exists, so the thirty-first look-up is refused for the limit and
      // not for a missing customer.
      const refused = await lookUp(11);
      expect(refused.status).toBe(429);
      expect(refused.body.detail).toBe(
        'You have looked up 30 customers in the last hour. Try again in 60 minutes.',
      );
      expect(refused.headers.get('retry-after')).toBe('3600');
      expect((await lookUp(11, other)).status).toBe(200);

      const lines = await h.service.admin.auditLines(AGENT);
      // Found and unfound look-ups each leave a line; the refused one does not.
      expect(lines).toHaveLength(30);
      expect(lines[0]).toMatchObject({ mobile: AGENT, kind: 'LOOKUP', detail: '+26771000029' });
      // Without a number the list covers everyone: the agent's 30 and the other agent's one.
      expect((await h.service.admin.auditLines()).length).toBe(31);
    },
  );

  it('answers again an hour after the oldest look-up', async () => {
    const h = await harness();
    const { agent } = await desk(h);
    for (let n = 0; n < 30; n++) {
      await h.get('/wallet/agent/resolve-user?mobile_number=71000011', agent);
      h.clock.now += 1000;
    }
    // Undoes the loop's last step, so the time is that of the thirtieth look-up, 29 seconds after
    // the first.
    h.clock.now -= 1000;
    const refused = await h.get('/wallet/agent/resolve-user?mobile_number=71000011', agent);
    expect(refused.headers.get('retry-after')).toBe(String(3600 - 29));
    // Waits exactly the 3571 seconds the header named. That makes the first look-up 3600 seconds
    // old, and it must have stopped counting at that very moment.
    h.clock.now += (3600 - 29) * 1000;
    expect((await h.get('/wallet/agent/resolve-user?mobile_number=71000011', agent)).status).toBe(
      200,
    );
  });
});
