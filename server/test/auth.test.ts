/*
 * Exercises registration, sign-in, PIN lockout, phone binding and session tokens through the
 * service's request paths. Each test builds its own harness, so wallets, counters and clock start
 * afresh and no test depends on another. Customers act through the post, get and login helpers,
 * while the back office's part is played through h.service.admin. Time passes only where a test
 * moves h.clock.now, which lets lockouts and expiry be checked without waiting. The checks look at
 * the status code and often at the wording of detail, so a reworded message can fail a test.
 */
import { createSigner } from 'fast-jwt';
import { describe, expect, it } from 'vitest';
import { CHOSEN_PIN as PIN, CUSTOMER, harness, OTHER } from './helpers.js';

/**
 * Fills in the phone and the PIN, so that a test names only what it varies.
 */
const register = (
  h: Awaited<ReturnType<typeof harness>>,
  mobile: string,
  serial = 'phone-a',
  pin = PIN,
) => h.register(mobile, serial, pin);

describe('registration and sign-in', () => {
  it('registers a number, binds it to the phone and answers a session', async () => {
    const h = await harness();
    // Has to run before the registration: it shows that an unknown number gets a normal answer
    // with registered false, not an error.
    expect((await h.post('/auth/check', { mobile_number: CUSTOMER })).body).toEqual({
      registered: false,
      mobile_number: CUSTOMER,
    });
    const answer = await register(h, CUSTOMER);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      token_type: 'bearer',
      is_verified: false,
      verification_status: 'UNVERIFIED',
      mobile_number: CUSTOMER,
    });
    expect(typeof answer.body.access_token).toBe('string');
    expect((await h.post('/auth/check', { mobile_number: CUSTOMER })).body.registered).toBe(true);
    // The same number, phone and PIN again: a repeat is a conflict, not a second way to sign in.
    expect((await register(h, CUSTOMER)).status).toBe(409);

    const profile = await h.get('/profile', answer.body.access_token);
    expect(profile.body.mobile_number).toBe(CUSTOMER);
    expect((await h.login(CUSTOMER, PIN, 'phone-a')).status).toBe(200);
  });

  // Five spellings of one number: local, with the country code, with a plus, with spaces and with
  // the 00 prefix.
  it.each([
    ['71000001', CUSTOMER],
    ['26771000001', CUSTOMER],
    ['+26771000001', CUSTOMER],
    ['+267 71 000 001', CUSTOMER],
    ['0026771000001', CUSTOMER],
  ])('accepts the number typed as %s', async (typed, stored) => {
    const h = await harness();
    await register(h, typed);
    // Comparing the whole list proves two things: exactly one wallet was made, and it is stored in
    // the normalised form.
    expect((await h.service.admin.listUsers()).map((u) => u.mobile)).toEqual([stored]);
    // slice(4) cuts off "+267", so the check is made with the local digits and has to normalise
    // them as registration does.
    expect((await h.post('/auth/check', { mobile_number: stored.slice(4) })).body.registered).toBe(
      true,
    );
  });

  // In turn: a digit short, a digit too many, another country code, a word, and nothing at all.
  it.each(['7100000', '710000011', '+2687100000', 'seven', ''])(
    'refuses the number %j',
    async (typed) => {
      const h = await harness();
      const answer = await register(h, typed);
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toMatch(/mobile number/);
    },
  );

  // One digit repeated, runs going up and runs going down; the runs need not start at 1 or 9.
  it.each(['000000', '999999', '123456', '345678', '987654', '543210'])(
    'refuses to register with the guessable PIN %s',
    async (pin) => {
      const h = await harness();
      const answer = await register(h, CUSTOMER, 'phone-a', pin);
      expect([answer.status, answer.body.detail]).toEqual([
        422,
        'Choose a PIN that is harder to guess',
      ]);
      // The refusal leaves nothing behind, so the number can still be registered with a better
      // PIN.
      expect((await h.post('/auth/check', { mobile_number: CUSTOMER })).body.registered).toBe(
        false,
      );
    },
  );

  // The rule on guessable PINs applies when a customer registers, not at sign-in or in the back
  // office's createUser. Other tests here rely on that, since they create wallets with 123456.
  it('lets a wallet whose PIN is guessable keep signing in with it', async () => {
    const h = await harness();
    await h.service.admin.createUser({ mobile: CUSTOMER, pin: '123456', deviceSerial: 'phone-a' });
    expect((await h.login(CUSTOMER, '123456', 'phone-a')).status).toBe(200);
  });

  it('refuses a sign-in from another phone with 403 before looking at the PIN', async () => {
    const h = await harness();
    await register(h, CUSTOMER, 'phone-a');
    // The right PIN and a wrong one get the same 403, so the answer does not tell another phone
    // whether its PIN was correct.
    for (const pin of [PIN, '000000']) {
      const answer = await h.login(CUSTOMER, pin, 'phone-b');
      expect(answer.status).toBe(403);
      expect(answer.body.detail).toMatch(/bound to another phone/);
    }
    // Wrong PINs from another phone are not counted against the owner.
    expect((await h.login(CUSTOMER, PIN, 'phone-a')).status).toBe(200);
  });

  it('answers 401 for a wrong PIN, then 429 for a while after five, then lets the owner in again', async () => {
    const h = await harness();
    await register(h, CUSTOMER, 'phone-a');
    const details: string[] = [];
    // Stops at four on purpose: the messages count down from 4 attempts left to 1, and the fifth
    // wrong PIN, sent after the loop, is itself answered 429 and starts the lock.
    for (let i = 0; i < 4; i++) {
      const answer = await h.login(CUSTOMER, '999999', 'phone-a');
      expect(answer.status).toBe(401);
      details.push(answer.body.detail);
    }
    expect(details[0]).toBe('Incorrect PIN. 4 attempts left.');
    expect(details[3]).toBe('Incorrect PIN. 1 attempt left.');
    expect((await h.login(CUSTOMER, '999999', 'phone-a')).status).toBe(429);
    // Locked: even the right PIN waits.
    const locked = await h.login(CUSTOMER, PIN, 'phone-a');
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/Try again in 15 minutes/);
    // Moves the clock by exactly the 15 minutes of the lock, 900,000 ms, so the lock has to be
    // over at that very moment and not just after it.
    h.clock.now += 15 * 60_000;
    expect((await h.login(CUSTOMER, PIN, 'phone-a')).status).toBe(200);
  });

  // Sign-in and payment confirmation share one counter. Three wrong PINs at sign-in and one at
  // confirmation make four, still 401; the next confirmation is the fifth and gets 429.
  it('counts wrong PINs at confirmation together with sign-in', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    await h.service.admin.createUser({ mobile: OTHER, pin: '123456' });
    const { body } = await h.post(
      '/wallet/send',
      { recipient_mobile: '71000002', amount: 5 },
      token,
    );
    // The answers are not checked here. If these three were not counted, the fifth try below would
    // get 401 and the test would fail there.
    for (let i = 0; i < 3; i++) await h.login(CUSTOMER, '000000');
    expect(
      (
        await h.post(
          '/wallet/send/confirm',
          { transaction_id: body.transaction_id, pin: '000000' },
          token,
        )
      ).status,
    ).toBe(401);
    const fifth = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '000000' },
      token,
    );
    expect(fifth.status).toBe(429);
    // The lock holds for confirmation too: the right PIN is refused while it lasts.
    const right = await h.post(
      '/wallet/send/confirm',
      { transaction_id: body.transaction_id, pin: '123456' },
      token,
    );
    expect(right.status).toBe(429);
    // The full 100 is still there, so none of the attempts moved money.
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(100);
  });

  it('lets a suspended wallet sign in and see SUSPENDED, and refuses its money requests', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    // The token was issued before this, and suspension does not end the session: the dashboard
    // still opens, with a daily limit of 0. Sending is refused with 403, not the 401 of a dead
    // session.
    await h.service.admin.suspend(CUSTOMER);
    const login = await h.login(CUSTOMER);
    expect(login.status).toBe(200);
    expect(login.body.verification_status).toBe('SUSPENDED');
    expect((await h.get('/wallet/dashboard', token)).body).toMatchObject({
      verification_status: 'SUSPENDED',
      daily_limit: 0,
    });
    const send = await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 5 }, token);
    expect(send.status).toBe(403);
    expect(send.body.detail).toMatch(/suspended/);
  });

  // Created without a deviceSerial, the wallet is bound to no phone until someone signs in. From
  // then on the right PIN from a second phone gets 403.
  it('binds a back-office wallet to the phone of its first sign-in', async () => {
    const h = await harness();
    await h.service.admin.createUser({ mobile: CUSTOMER, pin: '123456' });
    expect((await h.login(CUSTOMER, '123456', 'first-phone')).status).toBe(200);
    expect((await h.login(CUSTOMER, '123456', 'second-phone')).status).toBe(403);
  });

  it('rebinding a number to a new phone ends the old sessions', async () => {
    const h = await harness();
    const old = await h.wallet({ mobile: CUSTOMER });
    await h.service.admin.rebindDevice(CUSTOMER, 'new-phone');
    // Including the paths that read the session in their own statement.
    for (const path of ['/profile', '/wallet/dashboard', '/wallet/quote/pending']) {
      // The path is passed as the message, so a failure names the request that let the old session
      // through.
      expect((await h.get(path, old)).status, path).toBe(401);
    }
    const send = { recipient_mobile: '71000002', amount: 1 };
    expect((await h.post('/wallet/send', send, old)).status).toBe(401);
    // No transaction has the id 'x', so a 401 here shows that the session is refused before the
    // transaction matters.
    const confirm = { transaction_id: 'x', pin: '123456' };
    expect((await h.post('/wallet/send/confirm', confirm, old)).status).toBe(401);
    // The PIN is unchanged, so this 403 comes from the phone alone; the new phone signs in with
    // the same PIN and gets a working session.
    expect((await h.login(CUSTOMER, '123456', `phone-${CUSTOMER}`)).status).toBe(403);
    const fresh = await h.login(CUSTOMER, '123456', 'new-phone');
    expect((await h.get('/profile', fresh.body.access_token)).status).toBe(200);
  });

  // Follows P 30.00 from both sides: pending for the sender while the number has no wallet, then
  // credited to the newcomer by registration alone, with no further step by the sender.
  it('keeps money sent to a number without a wallet until it registers', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    const send = await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 30 }, sender);
    expect(send.body.message).toMatch(/no Pelonta wallet yet/);
    await h.post(
      '/wallet/send/confirm',
      { transaction_id: send.body.transaction_id, pin: '123456' },
      sender,
    );
    // Sending to a number must not create a wallet for it, or its owner could no longer register.
    expect((await h.post('/auth/check', { mobile_number: OTHER })).body.registered).toBe(false);

    const sent = (await h.get('/wallet/dashboard', sender)).body.recent_transactions[0];
    // With no wallet there is no name to show, so display_name falls back to the number itself.
    expect(sent).toMatchObject({ status: 'PENDING', display_name: OTHER, recipient_mobile: OTHER });

    const newcomer = (await register(h, OTHER, 'phone-b')).body.access_token;
    const dash = (await h.get('/wallet/dashboard', newcomer)).body;
    expect(dash.balance).toBe(30);
    expect(dash.recent_transactions[0]).toMatchObject({
      direction: 'received',
      status: 'COMPLETED',
      amount: 30,
    });
    const notes = (await h.get('/profile/notifications', newcomer)).body;
    expect(notes[0].message).toMatch(/P 30.00 sent to your number before you registered/);
    // The sender's own entry changes from PENDING to COMPLETED as well, so both histories agree.
    expect((await h.get('/wallet/dashboard', sender)).body.recent_transactions[0].status).toBe(
      'COMPLETED',
    );
  });
});

describe('tokens', () => {
  it('expire after the documented lifetime of 90 days', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    // 86,400,000 ms is one day. The token is tried on day 89 and, after two more days, on day 91,
    // either side of the 90-day limit. By the second try Tokens has already remembered it, so this
    // also covers expiry of a remembered token.
    h.clock.now += 89 * 86_400_000;
    expect((await h.get('/profile', token)).status).toBe(200);
    h.clock.now += 2 * 86_400_000;
    const expired = await h.get('/profile', token);
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toMatch(/expired/);
  });

  // The two signed-looking tokens carry the right issuer and an expiry of 4e9 seconds, in the year
  // 2096, so they cannot be refused for those. What is wrong is the signature: a foreign key in
  // one, none in the other.
  it.each([
    [
      'signed with another key',
      () =>
        createSigner({ key: 'x'.repeat(40) })({ sub: '1', tv: 0, exp: 4e9, iss: 'pelonta-wallet' }),
    ],
    [
      'unsigned (alg none)',
      () =>
        createSigner({ algorithm: 'none' })({ sub: '1', tv: 0, exp: 4e9, iss: 'pelonta-wallet' }),
    ],
    ['garbage', () => 'not.a.token'],
    ['empty', () => ''],
  ])('refuses a token %s with 401', async (_name, forge) => {
    const h = await harness();
    await h.wallet({ mobile: CUSTOMER });
    const answer = await h.get('/profile', forge());
    expect(answer.status).toBe(401);
    // Only the presence of a text is checked, because the wording may differ between the four
    // cases.
    expect(typeof answer.body.detail).toBe('string');
  });

  it('refuses a token whose payload was altered to another wallet', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    await h.wallet({ mobile: OTHER });
    // A token is three base64url parts joined by dots. The payload is encoded but not encrypted,
    // so it can be read and rewritten without the key.
    const [head, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    // Only sub changes; version, expiry and issuer are kept. The old signature was made over the
    // old payload and no longer fits, and that alone has to bring the 401.
    const altered = Buffer.from(JSON.stringify({ ...claims, sub: '2' })).toString('base64url');
    expect((await h.get('/profile', `${head}.${altered}.${signature}`)).status).toBe(401);
  });
});
