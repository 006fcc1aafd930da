/*
 * Drives the HTTP API through a harness to pin down how codes sent by SMS register a number and
 * move a wallet to another phone, and how sessions end. A typical test asks for a code, reads it
 * back from the outbox that stands in for real SMS, then posts it with the number, PIN and device
 * serial it was asked for with. Time limits are tested by moving the harness clock forward, not by
 * waiting. The last group swaps the outbox for a small local HTTP server, whose recorded messages
 * and reply status are shared by its tests and reset after each one.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHOSEN_PIN as PIN,
  CUSTOMER,
  harness,
  OTHER,
  type Answer,
  type Harness,
} from './helpers.js';

/**
 * The same three fields serve registration and rebinding, and the verify calls add `code` to them.
 * Tests that depend on the phone must pass a serial, since the default is 'phone-a'.
 */
const request = (mobile: string, serial = 'phone-a', pin = PIN) => ({
  mobile_number: mobile,
  pin,
  device_serial: serial,
});

/** Asks for a registration code from a phone, and answers the code the number received. */
async function sendRegistrationCode(h: Harness, mobile = CUSTOMER, serial = 'phone-a') {
  // The answer's text is given as the assertion message, so a failed setup step shows what the
  // server said and not just a status.
  const sent = await h.post('/auth/register', request(mobile, serial));
  expect(sent.status, sent.text).toBe(200);
  return h.codeFor(mobile);
}

/**
 * The number, PIN and serial travel again with the code. A test can therefore change one of them
 * and keep the code right, as the 'phone-b' case does.
 */
const verify = (h: Harness, code: string, mobile = CUSTOMER, serial = 'phone-a') =>
  h.post('/auth/register/verify', { ...request(mobile, serial), code });

/** A code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registering a number with a code sent by SMS', () => {
  it('answers that a code was sent, and the code makes the wallet', async () => {
    const h = await harness();
    const sent = await h.post('/auth/register', request(CUSTOMER));
    expect(sent.body).toEqual({
      code_sent: true,
      mobile_number: CUSTOMER,
      message: `We sent a 6-digit code by SMS to ${CUSTOMER}.`,
      expires_in: 600,
    });
    // Nothing is made before the code comes back.
    expect((await h.post('/auth/check', { mobile_number: CUSTOMER })).body.registered).toBe(false);
    // The text is read from the outbox, so this also shows that the message went to the number
    // asked for and names the same ten minutes as `expires_in: 600`.
    const [sms] = await h.service.admin.smsOutbox(CUSTOMER);
    expect(sms?.text).toMatch(/^Your Pelonta code is \d{6}\. It expires in 10 minutes\./);

    const session = await verify(h, await h.codeFor(CUSTOMER));
    expect(session.status).toBe(200);
    expect(session.body).toMatchObject({ mobile_number: CUSTOMER, is_verified: false });
    expect((await h.get('/profile', session.body.access_token)).status).toBe(200);
    expect((await h.login(CUSTOMER, PIN, 'phone-a')).status).toBe(200);
  });

  // Three of the cases below share this answer: a code that is real but belongs elsewhere is
  // treated like a mistyped one and costs one of the five tries, leaving 4.
  const WRONG = [401, 'Incorrect code. 4 tries left.'] as const;
  // Each row holds the end of the test name, an attempt that gets a harness and a freshly sent
  // code and returns the refusal, and the expected status and detail.
  it.each<[string, (h: Harness, code: string) => Promise<Answer>, readonly [number, string]]>([
    [
      'expired after 10 minutes',
      async (h, code) => {
        // This adds 600,000 ms, exactly the 600 seconds announced in `expires_in`, so the code
        // must already be refused when its time is up and not just some time later.
        h.clock.now += 10 * 60_000;
        return verify(h, code);
      },
      [400, 'This code has expired. Ask for a new one.'],
    ],
    [
      'replaced by a code sent after it',
      async (h, code) => {
        // The second send leaves a new code open for the same number and phone, so the old code
        // counts as the first wrong try against the new one.
        await h.post('/auth/register', request(CUSTOMER));
        return verify(h, code);
      },
      WRONG,
    ],
    [
      'sent to another number',
      async (h, code) => {
        // The other number gets a code of its own first. The refusal then comes from comparing
        // codes, not from that number having none open.
        await h.post('/auth/register', request(OTHER));
        return verify(h, code, OTHER);
      },
      WRONG,
    ],
    ['asked for on another phone', (h, code) => verify(h, code, CUSTOMER, 'phone-b'), WRONG],
    [
      'used already',
      async (h, code) => {
        // The first use makes the wallet, so the repeat is answered with 409 about the number and
        // not with an error about the code.
        await verify(h, code);
        return verify(h, code);
      },
      [409, 'This number is already registered. Sign in with your PIN instead.'],
    ],
  ])('refuses a code %s', async (_name, attempt, [status, detail]) => {
    const h = await harness();
    const refusal = await attempt(h, await sendRegistrationCode(h));
    expect(answered(refusal)).toEqual({ status, detail });
  });

  it('takes five tries, then the code is gone even when right', async () => {
    const h = await harness();
    const code = await sendRegistrationCode(h);
    // `otherThan` adds one and wraps at a million, keeping six digits: 000041 gives 000042 and
    // 999999 gives 000000. The result is well formed but wrong, so it reaches the comparison and
    // is not stopped by the format check.
    const wrong = otherThan(code);
    const details: string[] = [];
    // The tries are awaited one after the other, so the details line up with the countdown
    // expected below.
    for (let i = 0; i < 5; i++) details.push((await verify(h, wrong)).body.detail);
    expect(details).toEqual([
      'Incorrect code. 4 tries left.',
      'Incorrect code. 3 tries left.',
      'Incorrect code. 2 tries left.',
      'Incorrect code. 1 try left.',
      'Too many wrong codes. Ask for a new one.',
    ]);
    // The right code now gets 400, not the 401 of a wrong guess: after the fifth failure it is no
    // longer compared as a live code.
    expect(answered(await verify(h, code))).toEqual({
      status: 400,
      detail: 'This code is no longer valid. Ask for a new one.',
    });
    // A new code starts again.
    expect((await verify(h, await sendRegistrationCode(h))).status).toBe(200);
  });

  it('sends a number at most three codes an hour', async () => {
    const h = await harness();
    for (let i = 0; i < 3; i++) await sendRegistrationCode(h);
    // The three codes went out 20 minutes ago by the harness clock, so 60 − 20 = 40 minutes are
    // left, the figure the refusal must name.
    h.clock.now += 20 * 60_000;
    const fourth = await h.post('/auth/register', request(CUSTOMER));
    expect(answered(fourth)).toEqual({
      status: 429,
      detail: 'Too many codes sent to this number. Try again in 40 minutes.',
    });
    // The refused request must not have sent a message either, so the outbox still holds three.
    expect(await h.service.admin.smsOutbox(CUSTOMER)).toHaveLength(3);
    // Another number is not held up by it.
    expect((await h.post('/auth/register', request(OTHER))).status).toBe(200);
    // 20 + 40 minutes make a full hour since the first three sends, which is when the number may
    // be sent codes again.
    h.clock.now += 40 * 60_000;
    expect((await verify(h, await sendRegistrationCode(h))).status).toBe(200);
  });

  it('refuses a guessable PIN, a taken number and a bad code before any SMS', async () => {
    const h = await harness();
    // This wallet makes the number taken for the 409 case. It must leave no SMS behind, because
    // the last check wants the whole outbox empty.
    await h.wallet({ mobile: OTHER });
    const cases = [
      [await h.post('/auth/register', request(CUSTOMER, 'phone-a', '111111')), 422],
      [await h.post('/auth/register', request(OTHER)), 409],
      [await h.post('/auth/register/verify', { ...request(CUSTOMER), code: '12345' }), 400],
    ] as const;
    // Comparing the statuses as two lists shows all three results at once when one of them is off.
    expect(cases.map(([answer]) => answer.status)).toEqual(cases.map(([, status]) => status));
    expect(cases[2][0].body.detail).toBe('The code must be 6 digits.');
    expect(await h.service.admin.smsOutbox()).toEqual([]);
  });

  it('counts tries sent together to several processes, and sends at most three codes', async () => {
    // Three server processes answer the requests, so the limits have to hold across them and
    // cannot rest on a count kept in one process.
    const h = await harness({ processes: 3 });
    // Six requests are started together without waiting for one another. A limit that reads the
    // count and raises it in separate steps could let a fourth code through here.
    const sends = await Promise.all(
      Array.from({ length: 6 }, () => h.post('/auth/register', request(CUSTOMER))),
    );
    expect(sends.filter((a) => a.status === 200)).toHaveLength(3);
    expect(sends.filter((a) => a.status === 429)).toHaveLength(3);
    const code = await h.codeFor(CUSTOMER);
    const tries = await Promise.all(Array.from({ length: 12 }, () => verify(h, otherThan(code))));
    // Four say how many are left; the fifth closes the code and the rest are refused outright.
    expect(tries.filter((a) => a.status === 401)).toHaveLength(4);
    const refused = tries.filter((a) => a.status !== 401);
    // Of the 12 tries, 4 got 401, so 8 remain. Finding 8 with 429 or 400 proves that none of them
    // ended in another status, such as a server error or a success.
    expect(refused.filter((a) => a.status === 429 || a.status === 400)).toHaveLength(8);
    expect((await verify(h, code)).status).toBe(400);
  });
});

/**
 * Cuts an answer down to status and detail, so that `toEqual` can compare refusals without regard
 * to other fields in the body.
 */
function answered(answer: { status: number; body: { detail?: string } }) {
  return { status: answer.status, detail: answer.body.detail ?? '' };
}

describe('moving a wallet to a new phone', () => {
  async function boundWallet(h: Harness) {
    const old = (await h.register(CUSTOMER, 'old-phone')).body.access_token as string;
    // The right PIN is refused on the new phone before the move. Without this check, the later
    // sign-in there would not prove that the move did anything.
    expect((await h.login(CUSTOMER, PIN, 'new-phone')).status).toBe(403);
    return old;
  }

  // `move` asks for the code and `moveWith` hands it in. Both send the PIN and the new phone's
  // serial, and a test can give a wrong PIN to either step.
  const move = (h: Harness, pin = PIN) =>
    h.post('/auth/rebind', request(CUSTOMER, 'new-phone', pin));
  const moveWith = (h: Harness, code: string, pin = PIN) =>
    h.post('/auth/rebind/verify', { ...request(CUSTOMER, 'new-phone', pin), code });

  it('takes the PIN and a code, binds the new phone and ends the old session', async () => {
    const h = await harness();
    const old = await boundWallet(h);
    expect((await move(h)).body.code_sent).toBe(true);
    const [sms] = await h.service.admin.smsOutbox(CUSTOMER);
    expect(sms?.text).toMatch(/^Your Pelonta code to move your wallet to a new phone is \d{6}\./);

    const moved = await moveWith(h, await h.codeFor(CUSTOMER));
    expect(moved.status).toBe(200);
    expect((await h.get('/profile', moved.body.access_token)).status).toBe(200);
    expect((await h.get('/profile', old)).status).toBe(401);
    expect((await h.get('/wallet/dashboard', old)).status).toBe(401);
    // The binding has changed sides: the PIN is still right, but the old phone now gets the 403
    // that the new one got in `boundWallet`.
    expect((await h.login(CUSTOMER, PIN, 'old-phone')).status).toBe(403);
    expect((await h.login(CUSTOMER, PIN, 'new-phone')).status).toBe(200);
    const notes = (await h.get('/profile/notifications', moved.body.access_token)).body;
    expect(notes[0].message).toMatch(/moved to this phone/);
  });

  it('sends no code for a wrong PIN, and counts it like a sign-in', async () => {
    const h = await harness();
    await boundWallet(h);
    expect(answered(await move(h, '000000'))).toEqual({
      status: 401,
      detail: 'Incorrect PIN. 4 attempts left.',
    });
    // Other messages to this number may be in the outbox, so the check looks for the wording of a
    // move and does not expect an empty list.
    expect((await h.service.admin.smsOutbox(CUSTOMER)).map((m) => m.text)).not.toContainEqual(
      expect.stringMatching(/move your wallet/),
    );
    // With the wrong PIN above, these four make five. The next call uses the right PIN and still
    // gets 429, so the lock comes before the PIN is accepted.
    for (let i = 0; i < 4; i++) await move(h, '000000');
    expect((await move(h)).status).toBe(429);
  });

  it('needs the PIN again with the code; a wrong one leaves the code for the right one', async () => {
    const h = await harness();
    await boundWallet(h);
    await move(h);
    const code = await h.codeFor(CUSTOMER);
    // Right code with wrong PIN, then right PIN with wrong code: both fail, and neither uses up
    // the code, which the last call proves.
    expect((await moveWith(h, code, '000000')).status).toBe(401);
    expect((await moveWith(h, otherThan(code))).status).toBe(401);
    expect((await moveWith(h, code)).status).toBe(200);
  });

  it('has nothing to move onto the phone the wallet is on, nor for an unknown number', async () => {
    const h = await harness();
    // The wallet is registered on the very serial that `move` sends, so there is nothing to change
    // and the answer is 409.
    await h.register(CUSTOMER, 'new-phone');
    expect((await move(h)).status).toBe(409);
    expect((await h.post('/auth/rebind', request(OTHER, 'new-phone'))).status).toBe(404);
  });
});

describe('ending sessions', () => {
  it('a logout revokes the token, and the PIN signs the phone in again', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    const out = await h.post('/auth/logout', {}, token);
    expect([out.status, out.body]).toEqual([200, { message: 'Signed out.' }]);
    for (const path of ['/profile', '/wallet/dashboard', '/wallet/quote/pending']) {
      expect((await h.get(path, token)).status, path).toBe(401);
    }
    // Logging out needs a live session too, so repeating it with the revoked token is refused like
    // the reads above.
    expect((await h.post('/auth/logout', {}, token)).status).toBe(401);
    const again = await h.login(CUSTOMER);
    expect((await h.get('/profile', again.body.access_token)).status).toBe(200);
  });

  it('the back office ends every session of a wallet', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    // A second wallet serves as the control: its session must outlive the ending of the first
    // one's.
    const other = await h.wallet({ mobile: OTHER });
    await h.service.admin.endSessions(CUSTOMER);
    expect((await h.get('/profile', token)).status).toBe(401);
    expect((await h.get('/profile', other)).status).toBe(200);
  });
});

describe('an SMS provider behind SMS_WEBHOOK_URL', () => {
  const received: Array<{ authorization?: string; body: unknown }> = [];
  // Read when a request arrives, so a test can change the provider's reply between two calls
  // without restarting it.
  let status = 200;
  const provider = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A body can arrive in several chunks, so it is joined and parsed at the end. The message is
    // recorded before the reply goes out, refused or not.
    req.on('end', () => {
      received.push({
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString()),
      });
      res.writeHead(status).end();
    });
  });
  afterEach(() => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    received.length = 0;
    status = 200;
  });

  async function withProvider() {
    // The server is started once and reused. Port 0 lets the system pick a free port, which
    // `address()` can tell only after listening has begun, so the URL is built afterwards.
    if (!provider.listening) await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/messages`;
    return harness({ smsWebhook: { url, secret: 'provider-secret-0123' } });
  }

  it('gets {"to", "text"} with the bearer secret, and nothing goes to the outbox', async () => {
    const h = await withProvider();
    expect((await h.post('/auth/register', request(CUSTOMER))).status).toBe(200);
    expect(received).toHaveLength(1);
    const [{ authorization, body }] = received as [{ authorization: string; body: never }];
    expect(authorization).toBe('Bearer provider-secret-0123');
    // The keys are compared as a full list, so an additional field in the message would fail the
    // test.
    expect(Object.keys(body)).toEqual(['to', 'text']);
    expect(body).toMatchObject({ to: CUSTOMER, text: expect.stringMatching(/code is \d{6}/) });
    expect(await h.service.admin.smsOutbox()).toEqual([]);
    // The outbox is empty here, so the code is taken from the text the provider received, as a
    // person would read it.
    const code = (body as { text: string }).text.match(/\d{6}/)![0];
    expect((await verify(h, code)).status).toBe(200);
  });

  it('a provider refusing the message is a 502 that does not count as a send', async () => {
    const h = await withProvider();
    status = 503;
    // Three failures equal the hourly limit of three codes. If they counted as sends, the request
    // after the loop would get 429 and not 200.
    for (let i = 0; i < 3; i++) {
      expect(answered(await h.post('/auth/register', request(CUSTOMER)))).toEqual({
        status: 502,
        detail: 'The code could not be sent by SMS. Please try again.',
      });
    }
    status = 200;
    expect((await h.post('/auth/register', request(CUSTOMER))).status).toBe(200);
    provider.close();
  });
});
