/*
 * Runs the profile endpoints of the wallet service end to end: map pins, the steps from an Omang
 * card photo to a verified wallet, and the application to become an agent. Tests start a service
 * with `harness`, sign wallets in through `h.wallet`, and switch between requests as a phone and
 * calls to `h.service.admin` as the back office. They move time by adding to `h.clock.now`; a
 * review that has come due is then decided by the next read, by a recorded deposit or by
 * `runJobs`. Where money is involved, the float is compared with the deposit through the audit.
 */
import { describe, expect, it } from 'vitest';
import { AGENT, CUSTOMER, harness, OTHER, type Harness } from './helpers.js';
import { photo } from './photos.js';

/**
 * Made once while the module loads, because the `it.each` table below needs the bytes before any
 * test runs. The tests share these buffers and do not write to them.
 */
const JPEG = await photo('jpeg');
const PNG = await photo('png');
const THUMBNAIL = await photo('jpeg', 160, 100);
/**
 * One pixel narrower than the 640 × 400 that is accepted.
 */
const SHORT = await photo('png', 639, 400);

/**
 * `type` and `name` are what the phone claims about the file, and `field` is the form field it
 * travels in. They can be set apart from the bytes, so a test can make the claim and the content
 * disagree. The defaults describe an upload in the accepted form.
 */
function upload(
  h: Harness,
  token: string,
  data: Buffer,
  type = 'image/jpeg',
  name = 'compressed_omang_1.jpg',
  field = 'file',
) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), name);
  return h.raw('POST', '/profile/upload-omang', form, { authorization: `Bearer ${token}` });
}

/**
 * Call this before `upload` when the card should be accepted. The test photos are a single plain
 * colour with nothing to read on them, so the fields that the service reports for a card are the
 * ones entered here.
 */
async function registryEntry(h: Harness, mobile = CUSTOMER) {
  await h.service.admin.addRegistryEntry({
    mobile,
    omangNumber: '123456789',
    surname: 'Molefe',
    forenames: 'Mpho',
    dateOfBirth: '1990-04-12',
    placeOfBirth: 'Gaborone',
  });
}

describe('the profile', () => {
  it('answers every member the phone reads', async () => {
    const h = await harness();
    const token = await h.wallet({
      mobile: AGENT,
      status: 'AGENT',
      float: 2000,
      agentAddress: 'Plot 1, Main Mall',
    });
    const { body } = await h.get('/profile', token);
    // The comparison covers the whole object, so a new member in the answer fails the test until
    // it is listed here. The id is 1 because this wallet is the first of a fresh service.
    expect(body).toEqual({
      user_id: 1,
      mobile_number: AGENT,
      surname: null,
      forenames: null,
      date_of_birth: null,
      place_of_birth: null,
      omang_number: null,
      omang_image_path: null,
      is_verified: true,
      verification_status: 'AGENT',
      request_pending: false,
      agent_float: 2000,
      agent_address: 'Plot 1, Main Mall',
      latitude: null,
      longitude: null,
      verification_request: null,
    });
  });

  it('marks notifications read', async () => {
    const h = await harness();
    // The opening balance is booked as a deposit and leaves one unread notification, which is why
    // exactly one is updated below.
    const token = await h.wallet({ mobile: CUSTOMER, balance: 10 });
    const before = (await h.get('/profile/notifications', token)).body;
    expect(before).toMatchObject([{ read: false, message: expect.stringMatching(/deposited/) }]);
    expect((await h.post('/profile/notifications/read', {}, token)).body.updated).toBe(1);
    expect((await h.get('/profile/notifications', token)).body[0].read).toBe(true);
  });

  it('pins agents with coordinates and verified people with a known location', async () => {
    const h = await harness();
    const token = await h.wallet({
      mobile: AGENT,
      status: 'AGENT',
      float: 300,
      forenames: 'Kagiso',
      surname: 'Dube',
    });
    // This verified customer has a location and still must not appear on the agent's map.
    await h.service.admin.createUser({
      mobile: CUSTOMER,
      pin: '123456',
      status: 'VERIFIED',
      latitude: -24.65,
      longitude: 25.91,
    });
    await h.service.admin.createUser({
      mobile: OTHER,
      pin: '123456',
      status: 'CONFIRMED',
      latitude: -24.6,
      longitude: 25.9,
    });
    // Other people's homes are nobody's business: an agent without a shop location sees nothing.
    expect((await h.get('/profile/map-pins', token)).body).toEqual([]);

    // An agent sets its shop's place itself; from then on it is listed, to itself as well.
    const set = await h.post(
      '/profile/agent/coordinates',
      { latitude: -24.6541, longitude: 25.9087 },
      token,
    );
    expect(set.body).toEqual({
      message: 'Coordinates updated successfully.',
      latitude: -24.6541,
      longitude: 25.9087,
    });
    const pins = (await h.get('/profile/map-pins', token)).body;
    // The pin's id is a string, unlike the numeric `user_id` of the profile.
    expect(pins[0]).toEqual({
      id: '1',
      type: 'AGENT',
      name: 'Kagiso Dube',
      mobile_number: AGENT,
      float: 300,
      latitude: -24.6541,
      longitude: 25.9087,
    });
    expect((await h.get('/profile', token)).body).toMatchObject({
      latitude: -24.6541,
      longitude: 25.9087,
    });
  });

  it('gives each caller the agents and its own pin, never other people', async () => {
    const h = await harness();
    // Gives each wallet a place of its own: 1 lies near −24.61, 25.91 and 4 near −24.64, 25.94.
    const place = (n: number) => ({ latitude: -24.6 - n / 100, longitude: 25.9 + n / 100 });
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 300, ...place(1) });
    await h.wallet({ mobile: '+26772000002', status: 'AGENT', ...place(2) });
    // This agent has a location too, so its absence from the lists below is due to the suspension.
    await h.service.admin.suspend('+26772000002');
    const mpho = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', ...place(3) });
    const naledi = await h.wallet({ mobile: OTHER, status: 'VERIFIED', ...place(4) });
    // Has no location, so its list holds the agent and no pin of its own.
    const thabo = await h.wallet({ mobile: '+26774000001', status: 'ACTIVATED' });
    const pins = async (token: string) =>
      (
        (await h.get('/profile/map-pins', token)).body as { type: string; mobile_number: string }[]
      ).map((p) => `${p.type} ${p.mobile_number}`);
    expect(await pins(agent)).toEqual([`AGENT ${AGENT}`]);
    expect(await pins(mpho)).toEqual([`AGENT ${AGENT}`, `USER ${CUSTOMER}`]);
    expect(await pins(naledi)).toEqual([`AGENT ${AGENT}`, `USER ${OTHER}`]);
    expect(await pins(thabo)).toEqual([`AGENT ${AGENT}`]);
  });

  // The first two lie just outside ±90 and ±180. The third has sound values but sends the latitude
  // as text, which is not converted.
  it.each([
    [{ latitude: 90.0001, longitude: 0 }],
    [{ latitude: 0, longitude: -180.5 }],
    [{ latitude: '-24.6', longitude: 25.9 }],
  ])('refuses coordinates %j', async (coordinates) => {
    const h = await harness();
    const token = await h.wallet({ mobile: AGENT, status: 'AGENT' });
    expect((await h.post('/profile/agent/coordinates', coordinates, token)).status).toBe(400);
  });

  it('accepts coordinates on the bounds', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: AGENT, status: 'AGENT' });
    // The limits belong to the allowed range: exactly 90 and exactly −180 are taken.
    expect(
      (await h.post('/profile/agent/coordinates', { latitude: 90, longitude: -180 }, token)).status,
    ).toBe(200);
  });
});

describe('the verification ladder', () => {
  it('activates a wallet whose Omang holder the registry knows', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    await registryEntry(h);
    const answer = await upload(h, token, JPEG);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      message: 'Omang card accepted. Your wallet is now activated.',
      extracted_fields: {
        surname: 'Molefe',
        forenames: 'Mpho',
        date_of_birth: '1990-04-12',
        place_of_birth: 'Gaborone',
        omang_number: '123456789',
      },
      verification_status: 'ACTIVATED',
    });
    const profile = (await h.get('/profile', token)).body;
    expect(profile).toMatchObject({
      verification_status: 'ACTIVATED',
      is_verified: true,
      omang_number: '123456789',
    });
    // The stored path already starts with `/api/v1`, which `h.get` puts in front itself, so it is
    // cut off here.
    const image = await h.get(profile.omang_image_path.replace('/api/v1', ''), token);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses a card the registry does not know with 422 and leaves the wallet as it was', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    const answer = await upload(h, token, JPEG);
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(/could not match this Omang card/);
    // The refused photo leaves no image path behind, and the wallet can try again from the same
    // status.
    expect((await h.get('/profile', token)).body).toMatchObject({
      verification_status: 'UNVERIFIED',
      omang_image_path: null,
    });
  });

  // The status tells the phone what went wrong: 415 for content that is neither JPEG nor PNG, 422
  // for an image that is damaged or too small, 400 for the wrong form field and 413 for size. `>>
  // 1` halves the length, and `11 << 20` adds 11,534,336 zero bytes behind a valid photo.
  it.each([
    [
      'a text file dressed as a JPEG',
      Buffer.from('hello, not an image'),
      'file',
      415,
      /JPEG or PNG/,
    ],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(64)), 'file', 415, /JPEG or PNG/],
    ['a JPEG header with nothing behind it', JPEG.subarray(0, 40), 'file', 422, /damaged/],
    ['a JPEG cut off half-way', JPEG.subarray(0, JPEG.length >> 1), 'file', 422, /damaged/],
    ['a PNG cut off half-way', PNG.subarray(0, PNG.length >> 1), 'file', 422, /damaged/],
    ['a thumbnail', THUMBNAIL, 'file', 422, /too small \(160 × 100/],
    ['a photo one pixel short', SHORT, 'file', 422, /640 × 400/],
    ['the photo in another field', JPEG, 'photo', 400, /field "file"/],
    ['a file above the size cap', Buffer.concat([JPEG, Buffer.alloc(11 << 20)]), 'file', 413, /MB/],
  ])('refuses %s and keeps nothing', async (_name, data, field, status, detail) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    // The registry knows the holder in every case, so a refusal can come from nothing but the
    // upload itself.
    await registryEntry(h);
    const answer = await upload(h, token, data, 'image/jpeg', 'card.jpg', field);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toMatch(detail);
    expect((await h.get('/profile', token)).body).toMatchObject({
      verification_status: 'UNVERIFIED',
      omang_image_path: null,
    });
  });

  it('takes a portrait photo as well as a landscape one', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    await registryEntry(h);
    // 400 × 640 passes where 639 × 400 does not: the minimum applies to the longer and the shorter
    // side, whichever way the card was held.
    expect((await upload(h, token, await photo('jpeg', 400, 640))).status).toBe(200);
  });

  it('takes a PNG by its content, whatever it is called', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    await registryEntry(h);
    // Both the declared type and the file name are wrong for a PNG. The type served later comes
    // from the bytes.
    expect((await upload(h, token, PNG, 'application/octet-stream', 'x.jpg')).status).toBe(200);
    expect((await h.get('/profile/omang-image/1', token)).headers.get('content-type')).toBe(
      'image/png',
    );
  });

  it('raises a confirmation request that an admin approves', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'ACTIVATED' });
    const asked = await h.post('/profile/request-confirmation', {}, token);
    expect(asked.status).toBe(200);
    expect(asked.body.request_pending).toBe(true);
    expect((await h.get('/profile', token)).body.request_pending).toBe(true);
    // The request changes nothing but `request_pending`; the status moves to CONFIRMED when the
    // back office approves.
    await h.service.admin.approveConfirmation(CUSTOMER);
    expect((await h.get('/profile', token)).body).toMatchObject({
      verification_status: 'CONFIRMED',
      request_pending: false,
    });
    expect((await h.get('/profile/notifications', token)).body[0].message).toMatch(/confirmed/);
    // Once confirmed, asking again is a conflict and not a second request.
    expect((await h.post('/profile/request-confirmation', {}, token)).status).toBe(409);
  });

  it('refuses a confirmation request before the Omang card', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER });
    expect((await h.post('/profile/request-confirmation', {}, token)).status).toBe(403);
  });

  it('verifies a confirmed user in front of the agent named in the request', async () => {
    const h = await harness();
    // Created before the user, so the agent has id 1 and the user id 2, as the request below
    // expects.
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT' });
    const user = await h.wallet({
      mobile: CUSTOMER,
      status: 'CONFIRMED',
      forenames: 'Mpho',
      surname: 'Molefe',
      omangNumber: '123456789',
    });
    await registryEntry(h);
    await upload(h, user, JPEG);

    // The agent's number is written with blanks here, in full on the wrong attempt and in local
    // form on the right one. All three must lead to the same agent.
    const asked = await h.post(
      '/profile/request-verification',
      { agent_mobile: '+267 72 000 001' },
      user,
    );
    expect(asked.status).toBe(200);
    const [request] = (await h.get('/profile/verification-requests', agent)).body;
    expect(request).toMatchObject({
      user_id: 2,
      user_name: 'Mpho Molefe',
      user_mobile: CUSTOMER,
      omang_number: '123456789',
      status: 'PENDING',
    });
    expect(request.otp).toMatch(/^\d{6}$/);
    // The agent may see the card while the request waits.
    expect((await h.get(`/profile/omang-image/${request.user_id}`, agent)).status).toBe(200);

    // Picks a code that is sure to be wrong: 000000, or 111111 should the real code happen to be
    // 000000.
    const wrong = await h.post(
      '/profile/complete-verification',
      { agent_mobile: AGENT, otp: request.otp === '000000' ? '111111' : '000000' },
      user,
    );
    expect(wrong.status).toBe(401);
    const done = await h.post(
      '/profile/complete-verification',
      { agent_mobile: '72000001', otp: request.otp },
      user,
    );
    expect(done.status).toBe(200);
    expect(done.body.verification_status).toBe('VERIFIED');
    expect((await h.get('/wallet/dashboard', user)).body).toMatchObject({
      verification_status: 'VERIFIED',
      daily_limit: 2000,
    });
    expect((await h.get('/profile/verification-requests', agent)).body).toEqual([]);
    // The agent's right to see the card ends with the request, although the same call was answered
    // with 200 while it was waiting.
    expect((await h.get(`/profile/omang-image/${request.user_id}`, agent)).status).toBe(403);
    // The code is good for one use. With the request completed there is none left to match, so
    // even the right code gives 404.
    expect(
      (
        await h.post(
          '/profile/complete-verification',
          { agent_mobile: AGENT, otp: request.otp },
          user,
        )
      ).status,
    ).toBe(404);
  });

  it('keeps the open request when the same agent is asked again; another agent replaces it', async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', forenames: 'Kabo' });
    const other = await h.wallet({ mobile: '+26772000002', status: 'AGENT' });
    const user = await h.wallet({ mobile: CUSTOMER, status: 'CONFIRMED' });
    const ask = (agentMobile: string) =>
      h.post('/profile/request-verification', { agent_mobile: agentMobile }, user);

    const first = await ask(AGENT);
    const [shown] = (await h.get('/profile/verification-requests', agent)).body;
    // The local form of the same agent's number, so this counts as asking the same agent again and
    // returns the request that is already open.
    const again = await ask('72000001');
    expect(again.body.request_id).toBe(first.body.request_id);
    // The code on the agent's screen is still the one that works.
    expect((await h.get('/profile/verification-requests', agent)).body).toEqual([shown]);
    expect((await h.get('/profile', user)).body.verification_request).toEqual({
      request_id: first.body.request_id,
      agent_mobile: AGENT,
      agent_name: 'Kabo',
    });
    const status = (token: string) =>
      h.get(`/profile/verification-requests/${first.body.request_id}`, token);
    // Three callers get three answers: the agent named in the request sees its status, another
    // agent is told that it does not exist, and the customer is refused.
    expect((await status(agent)).body).toEqual({ id: first.body.request_id, status: 'PENDING' });
    expect((await status(other)).status).toBe(404);
    expect((await status(user)).status).toBe(403);

    // A customer has one open request at a time, so naming another agent cancels the first and
    // takes it off that agent's list.
    await ask('+26772000002');
    expect((await status(agent)).body.status).toBe('CANCELLED');
    expect((await h.get('/profile/verification-requests', agent)).body).toEqual([]);
    // This agent has no name on record, so its number stands in for one.
    expect((await h.get('/profile', user)).body.verification_request).toMatchObject({
      agent_mobile: '+26772000002',
      agent_name: '+26772000002',
    });
    // The replacing request has its own id and code, read from the second agent's list.
    const [{ id, otp }] = (await h.get('/profile/verification-requests', other)).body;
    await h.post('/profile/complete-verification', { agent_mobile: '+26772000002', otp }, user);
    expect((await h.get(`/profile/verification-requests/${id}`, other)).body.status).toBe(
      'COMPLETED',
    );
    expect((await h.get('/profile', user)).body.verification_request).toBeNull();
  });

  it('keeps the card image from everybody else', async () => {
    const h = await harness();
    const user = await h.wallet({ mobile: CUSTOMER, status: 'CONFIRMED' });
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT' });
    const otherAgent = await h.wallet({ mobile: '+26772000002', status: 'AGENT' });
    const stranger = await h.wallet({ mobile: OTHER });
    await registryEntry(h);
    await upload(h, user, JPEG);
    await h.post('/profile/request-verification', { agent_mobile: AGENT }, user);
    for (const token of [otherAgent, stranger]) {
      expect((await h.get('/profile/omang-image/1', token)).status).toBe(403);
    }
    // The agent asked to verify this customer may look. The two refused above are an agent who was
    // not asked and an ordinary wallet.
    expect((await h.get('/profile/omang-image/1', agent)).status).toBe(200);
    // No user 99 was created, yet the answer is 403 as for a card that exists, so it does not tell
    // which users there are.
    expect((await h.get('/profile/omang-image/99', agent)).status).toBe(403);
  });

  it('cancels a verification request after five wrong codes', async () => {
    const h = await harness();
    const agent = await h.wallet({ mobile: AGENT, status: 'AGENT' });
    const user = await h.wallet({ mobile: CUSTOMER, status: 'CONFIRMED' });
    await h.post('/profile/request-verification', { agent_mobile: AGENT }, user);
    const [{ otp }] = (await h.get('/profile/verification-requests', agent)).body;
    const wrong = otp === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await h.post('/profile/complete-verification', { agent_mobile: AGENT, otp: wrong }, user))
          .status,
      );
    }
    // The fifth wrong code is itself answered with 429 and ends the request; there is no sixth
    // attempt to compare.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    // The right code comes too late: the request is cancelled, so the answer is 404 and the wallet
    // stays CONFIRMED. The customer would have to ask again.
    expect(
      (await h.post('/profile/complete-verification', { agent_mobile: AGENT, otp }, user)).status,
    ).toBe(404);
    expect((await h.get('/profile', user)).body.verification_status).toBe('CONFIRMED');
  });

  it.each([
    ['a number that is not an agent', 'CONFIRMED', '71000002', 404],
    ['a user who is not confirmed yet', 'ACTIVATED', '72000001', 403],
    ['a user who is verified already', 'VERIFIED', '72000001', 409],
  ] as const)(
    'refuses a verification request from %s',
    async (_name, status, agentMobile, code) => {
      const h = await harness();
      // The agent exists in every case, so the outcome depends on the number asked for or on the
      // customer's own status.
      await h.wallet({ mobile: AGENT, status: 'AGENT' });
      await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
      const user = await h.wallet({ mobile: CUSTOMER, status });
      expect(
        (await h.post('/profile/request-verification', { agent_mobile: agentMobile }, user)).status,
      ).toBe(code);
    },
  );
});

describe('the agent application', () => {
  // The reference belongs to `CUSTOMER`'s wallet, so other wallets cannot use this body unchanged.
  // Pass an empty or null address to imitate the phone's repeated post.
  const application = (address: string | null) => ({
    reference: 'KGA-26771000001',
    physical_address: address,
    float_amount: 2000.0,
  });
  const DAY = 86_400_000;

  /** The ledger balances and every Pula in it came in from outside. */
  async function expectBooksBalanced(h: Harness) {
    const audit = await h.service.admin.audit();
    expect(audit).toMatchObject({ ledgerBalanced: true, accountsMatchLedger: true });
    // Compared to six decimals because the sums are floating-point numbers. With one deposit of
    // 2750.5 issued as float, for example, wallets and fees are 0 and both sides are 2750.5.
    expect(audit.wallets + audit.floats + audit.fees).toBeCloseTo(audit.deposited, 6);
    return audit;
  }

  it('waits for its float deposit however long the review has been over, whatever the phone declared', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // The phone declares a float of 1,000,000. That figure must not turn into money: the dashboard
    // and the audit below show no float.
    const submitted = await h.post(
      '/profile/agent-application',
      { ...application('Plot 5, Broadhurst'), float_amount: 1_000_000 },
      token,
    );
    expect(submitted.body).toMatchObject({
      status: 'PENDING',
      deposit_received: null,
      waiting_for: ['DEPOSIT', 'REVIEW'],
    });

    // Thirty days is far beyond the three-day review. REVIEW drops out of `waiting_for`, but the
    // missing deposit still holds the application back.
    h.clock.now += 30 * DAY;
    expect((await h.service.runJobs()).approved).toBe(0);
    expect((await h.get('/profile/agent-application', token)).body).toMatchObject({
      status: 'PENDING',
      deposit_received: null,
      waiting_for: ['DEPOSIT'],
    });
    expect((await h.get('/wallet/dashboard', token)).body).toMatchObject({
      verification_status: 'VERIFIED',
      agent_float: null,
    });
    // The countdown's repeated post says what the application waits for.
    const repost = await h.post('/profile/agent-application', application(''), token);
    expect(repost.body.message).toMatch(
      /waits for your float deposit with reference KGA-26771000001/,
    );
    // Nor can the back office approve it before the deposit is recorded.
    await expect(h.service.admin.approveAgentApplication(CUSTOMER)).rejects.toMatchObject({
      statusCode: 409,
      message: expect.stringMatching(/No float deposit is recorded/),
    });
    expect((await h.service.admin.getUser(CUSTOMER)).agentApplication).toBe('PENDING');
    expect((await expectBooksBalanced(h)).floats).toBe(0);
  });

  it("does not publish the new agent's own location as its shop", async () => {
    const h = await harness();
    // The customer's home. It must not become a public pin merely because its owner is now an
    // agent.
    const home = { latitude: -24.6583, longitude: 25.9122 };
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', ...home });
    const neighbour = await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5, Broadhurst'), token);
    await h.service.admin.recordAgentDeposit(CUSTOMER, 2000);
    h.clock.now += 3 * DAY;
    // Reading the application decides it: three days have passed and the deposit is there, so no
    // run of the jobs is needed first.
    expect((await h.get('/profile/agent-application', token)).body.status).toBe('APPROVED');

    // Listed once the agent records where the shop is, not before.
    expect((await h.get('/profile/map-pins', neighbour)).body).toEqual([]);
    await h.post('/profile/agent/coordinates', { latitude: -24.66, longitude: 25.93 }, token);
    expect((await h.get('/profile/map-pins', neighbour)).body).toMatchObject([
      { type: 'AGENT', mobile_number: CUSTOMER, latitude: -24.66, longitude: 25.93 },
    ]);
  });

  it('is approved by itself after the review period with exactly the deposit recorded, once', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    // Without an application the answer is the JSON value null, checked here as the raw text.
    expect((await h.get('/profile/agent-application', token)).text).toBe('null');
    const submitted = await h.post(
      '/profile/agent-application',
      application('Plot 5, Broadhurst'),
      token,
    );
    expect(submitted.status).toBe(200);
    expect(submitted.body).toMatchObject({
      reference: 'KGA-26771000001',
      physical_address: 'Plot 5, Broadhurst',
      status: 'PENDING',
    });

    h.clock.now += DAY;
    const recorded = await h.service.admin.recordAgentDeposit(CUSTOMER, 2750.5);
    expect(recorded).toMatchObject({ agentApplication: 'PENDING', agentDeposit: 2750.5 });
    // The declared 2000 and the recorded 2750.50 are kept side by side. The float issued later
    // follows the recorded amount.
    expect((await h.get('/profile/agent-application', token)).body).toMatchObject({
      status: 'PENDING',
      float_amount: 2000,
      deposit_received: 2750.5,
      waiting_for: ['REVIEW'],
    });
    const [line] = await h.service.admin.auditLines(CUSTOMER);
    expect(line).toMatchObject({ kind: 'AGENT_DEPOSIT', mobile: CUSTOMER });
    expect(line!.detail).toMatch(/P 2750\.50 with reference KGA-26771000001/);

    // With the first day this makes three days less one second, so the application is still
    // pending. The next second completes the period exactly, and that is enough for approval.
    h.clock.now += 2 * DAY - 1000;
    expect((await h.get('/profile/agent-application', token)).body.status).toBe('PENDING');
    h.clock.now += 1000;
    const read = (await h.get('/profile/agent-application', token)).body;
    expect(read).toMatchObject({
      status: 'APPROVED',
      physical_address: 'Plot 5, Broadhurst',
      waiting_for: [],
    });
    // Still the time of submission; neither the deposit nor the approval moves it.
    expect(read.created_at).toBe(new Date(Date.parse('2026-03-02T08:00:00Z')).toISOString());
    expect((await h.get('/profile', token)).body).toMatchObject({
      verification_status: 'AGENT',
      agent_float: 2750.5,
      agent_address: 'Plot 5, Broadhurst',
    });
    // The read above has approved the application already, so the jobs find nothing left and the
    // float is not issued twice.
    expect((await h.service.runJobs()).approved).toBe(0);
    expect((await expectBooksBalanced(h)).floats).toBe(2750.5);
    const messages = (await h.get('/profile/notifications', token)).body.map(
      (n: { message: string }) => n.message,
    );
    // Looks for these two messages among the others, in no particular order.
    expect(messages).toEqual(
      expect.arrayContaining([
        'We received your float deposit of BWP 2750.50 (reference KGA-26771000001).',
        'Congratulations! Your agent application was approved. Your float is BWP 2750.50.',
      ]),
    );
  });

  it('is approved as soon as a deposit is recorded after the review period, a correction counting', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.recordAgentDeposit(CUSTOMER, 3000);
    // The back office typed the wrong amount: recorded again, the new amount stands.
    await h.service.admin.recordAgentDeposit(CUSTOMER, 2500);
    // The newest audit line comes first. A correction is a line of its own that names the amount
    // it replaces.
    expect((await h.service.admin.auditLines(CUSTOMER))[0]!.detail).toMatch(
      /P 2500\.00 with reference KGA-26771000001 \(was P 3000\.00\)/,
    );
    h.clock.now += 3 * DAY;
    expect((await h.service.runJobs()).approved).toBe(1);
    // The corrected 2500 stands alone: the two amounts are neither added up nor is the first one
    // used.
    expect((await h.service.admin.getUser(CUSTOMER)).float).toBe(2500);
    // Decided: nothing more can be recorded against it.
    await expect(h.service.admin.recordAgentDeposit(CUSTOMER, 2000)).rejects.toMatchObject({
      statusCode: 404,
    });

    // A second service for the opposite order. The review period passes first, so recording the
    // deposit is the last condition met and approves the application within that same call.
    const late = await harness();
    const applicant = await late.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await late.post('/profile/agent-application', application('Plot 9'), applicant);
    late.clock.now += 5 * DAY;
    expect(await late.service.admin.recordAgentDeposit(CUSTOMER, 2000)).toMatchObject({
      status: 'AGENT',
      float: 2000,
      agentApplication: 'APPROVED',
    });
    expect((await expectBooksBalanced(late)).floats).toBe(2000);
  });

  // The amounts sit next to the limits: 2000 is accepted elsewhere in this file and 1999.99 is
  // not, while 1,000,000.01 is one hundredth too much. 2000.001 is refused, not rounded to
  // 2000.00.
  it.each([
    ['below the minimum float', CUSTOMER, 1999.99, 400],
    ['above the largest float', CUSTOMER, 1_000_000.01, 400],
    ['more than two decimals', CUSTOMER, 2000.001, 400],
    ['a wallet without an application', OTHER, 2000, 404],
  ])('refuses to record a deposit %s', async (_name, mobile, amount, code) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.wallet({ mobile: OTHER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await expect(h.service.admin.recordAgentDeposit(mobile, amount)).rejects.toMatchObject({
      statusCode: code,
    });
    // Moves past the review period to show that a refused amount left nothing behind that could
    // lead to approval.
    h.clock.now += 3 * DAY;
    expect((await h.get('/profile/agent-application', token)).body).toMatchObject({
      status: 'PENDING',
      deposit_received: null,
    });
  });

  // A reference is optional, but one that is sent must match the wallet's own after trimming. The
  // answer carries the wallet's reference in either case, and a refusal spells out the right one.
  it.each([
    ["another wallet's reference", 'KGA-26771000002', 400],
    ['a reference the phone made up', 'anything', 400],
    ['the reference without its number', 'KGA-', 400],
    ["the wallet's own, with blanks around", ' KGA-26771000001 ', 200],
    ['none', null, 200],
  ])(
    "takes an application with %s only when it is the wallet's own",
    async (_name, reference, code) => {
      const h = await harness();
      const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
      const answer = await h.post(
        '/profile/agent-application',
        { ...application('Plot 5'), reference },
        token,
      );
      expect(answer.status).toBe(code);
      if (code === 200) {
        expect(answer.body.reference).toBe('KGA-26771000001');
      } else {
        expect(answer.body.detail).toBe(
          'The deposit reference of this wallet is KGA-26771000001. Deposit the float with that reference.',
        );
        // A refused reference leaves no application behind, so the customer can send a corrected
        // one.
        expect((await h.get('/profile/agent-application', token)).text).toBe('null');
      }
    },
  );

  it('never lets the repeated post of the countdown overwrite the address or re-open a decision', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5, Broadhurst'), token);
    // The three ways of sending no address. Each is answered with 200 and the application as it
    // stands, so the address first given survives.
    for (const address of ['', null, '   ']) {
      const again = await h.post('/profile/agent-application', application(address), token);
      expect(again.status).toBe(200);
      expect(again.body).toMatchObject({
        status: 'PENDING',
        physical_address: 'Plot 5, Broadhurst',
      });
    }
    await h.service.admin.rejectAgentApplication(CUSTOMER);
    // Without an address the post is no new application, and the rejection stays.
    expect((await h.post('/profile/agent-application', application(''), token)).status).toBe(400);
    // The refused post has changed neither the decision nor the address.
    expect((await h.get('/profile/agent-application', token)).body).toMatchObject({
      status: 'REJECTED',
      physical_address: 'Plot 5, Broadhurst',
    });
    // A rejection is final: the review period does not approve it later.
    h.clock.now += 4 * 86_400_000;
    expect((await h.get('/profile', token)).body.verification_status).toBe('VERIFIED');
  });

  it('takes a new application after a rejection and reviews it as a first one', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const first = await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.rejectAgentApplication(CUSTOMER);
    // Sets the two submissions a minute apart, so their creation times and review periods can be
    // told apart below.
    h.clock.now += 60_000;

    const again = await h.post('/profile/agent-application', application('Plot 9'), token);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      status: 'PENDING',
      physical_address: 'Plot 9',
      message: 'Agent application submitted. The review has started.',
      created_at: new Date(h.clock.now).toISOString(),
      decided_at: null,
    });
    expect(again.body.id).not.toBe(first.body.id);
    // The review period counts from the new application, and its approval issues one float.
    await h.service.admin.recordAgentDeposit(CUSTOMER, 2000);
    // One second short of three days from the second application, but already 59 seconds past
    // three days from the first. Still being VERIFIED here shows that the earlier date does not
    // count.
    h.clock.now += 3 * 86_400_000 - 1000;
    expect((await h.get('/profile', token)).body.verification_status).toBe('VERIFIED');
    h.clock.now += 1000;
    expect((await h.get('/profile', token)).body).toMatchObject({
      verification_status: 'AGENT',
      agent_address: 'Plot 9',
      agent_float: 2000,
    });
    expect((await h.service.admin.audit()).floats).toBe(2000);
  });

  // Each case spoils one thing. The rest falls back to a good address and a float of 2000, so the
  // refusal can be put down to that one change.
  it.each([
    ['a suspended wallet', { suspend: true }, 403],
    ['no address', { address: ' ' }, 400],
    ['a float below the minimum', { float: 1999.99 }, 400],
  ] as const)(
    'refuses a new application after a rejection from %s, and keeps the rejection',
    async (_name, change: { suspend?: boolean; address?: string; float?: number }, code) => {
      const h = await harness();
      const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
      await h.post('/profile/agent-application', application('Plot 5'), token);
      await h.service.admin.rejectAgentApplication(CUSTOMER);
      if (change.suspend) await h.service.admin.suspend(CUSTOMER);
      const again = await h.post(
        '/profile/agent-application',
        { ...application(change.address ?? 'Plot 9'), float_amount: change.float ?? 2000 },
        token,
      );
      expect(again.status).toBe(code);
      // The old address is still there as well: a refused attempt does not write over the rejected
      // application.
      expect((await h.get('/profile/agent-application', token)).body).toMatchObject({
        status: 'REJECTED',
        physical_address: 'Plot 5',
      });
    },
  );

  it('can be approved by an admin at once, once its deposit is recorded', async () => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.recordAgentDeposit(CUSTOMER, 4000);
    // A deposit on its own does not make an agent during the review; here the back office's
    // approval does.
    expect((await h.get('/profile', token)).body.verification_status).toBe('VERIFIED');
    await h.service.admin.approveAgentApplication(CUSTOMER);
    expect((await h.get('/wallet/dashboard', token)).body).toMatchObject({
      verification_status: 'AGENT',
      agent_float: 4000,
    });
    const repost = await h.post('/profile/agent-application', application(''), token);
    // After approval, a post without an address reports the decision. It neither fails for the
    // missing address, as after a rejection, nor issues the float again.
    expect(repost.body.status).toBe('APPROVED');
    expect((await h.service.admin.audit()).floats).toBe(4000);
  });

  it.each([
    ['a wallet that is not verified', 'CONFIRMED', 'Plot 5', 403],
    ['an empty address', 'VERIFIED', '  ', 400],
  ] as const)('refuses an application from %s', async (_name, status, address, code) => {
    const h = await harness();
    const token = await h.wallet({ mobile: CUSTOMER, status });
    expect((await h.post('/profile/agent-application', application(address), token)).status).toBe(
      code,
    );
    // A refused first application is not stored, not even as a rejected one.
    expect((await h.get('/profile/agent-application', token)).text).toBe('null');
  });

  it('is decided at once on request only by a demo service', async () => {
    // No options are given, so demo mode is off by default, and the answer to the submission tells
    // the phone so.
    const real = await harness();
    const token = await real.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const submitted = await real.post('/profile/agent-application', application('Plot 5'), token);
    expect(submitted.body.demo_mode).toBe(false);
    const refused = await real.post('/profile/agent-application/decide-now', {}, token);
    expect(refused.status).toBe(403);
    expect((await real.get('/profile/agent-application', token)).body.status).toBe('PENDING');
    expect((await real.service.admin.audit()).floats).toBe(0);

    const demo = await harness({ demoMode: true });
    const applicant = await demo.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    const decideNow = () => demo.post('/profile/agent-application/decide-now', {}, applicant);
    // Even a demo needs an application first: there is none to decide yet, so the answer is 404.
    expect((await decideNow()).status).toBe(404);
    await demo.post(
      '/profile/agent-application',
      { ...application('Plot 5'), float_amount: 2500 },
      applicant,
    );
    expect((await demo.get('/profile/agent-application', applicant)).body.demo_mode).toBe(true);
    const decided = await decideNow();
    expect(decided.status).toBe(200);
    // A demo has no bank: the declared deposit is simulated, and the audit line says so.
    expect(decided.body).toMatchObject({
      status: 'APPROVED',
      demo_mode: true,
      deposit_received: 2500,
    });
    expect((await demo.service.admin.auditLines(CUSTOMER))[0]!.detail).toMatch(
      /simulated \(demo\)/,
    );
    expect((await demo.get('/profile', applicant)).body).toMatchObject({
      verification_status: 'AGENT',
      agent_float: 2500,
    });
    // Once only: the float is issued one time.
    expect((await decideNow()).status).toBe(404);
    expect((await expectBooksBalanced(demo)).floats).toBe(2500);
  });

  // The application declares 2000 and the back office records 2200. The float of 2200 and the
  // absence of a simulated deposit in the audit show that the recorded money is used.
  it('decides a demo review with the deposit already recorded, not the declared one', async () => {
    const h = await harness({ demoMode: true });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.recordAgentDeposit(CUSTOMER, 2200);
    const decided = await h.post('/profile/agent-application/decide-now', {}, token);
    expect(decided.body).toMatchObject({ status: 'APPROVED', deposit_received: 2200 });
    expect((await h.service.admin.getUser(CUSTOMER)).float).toBe(2200);
    expect((await h.service.admin.auditLines(CUSTOMER)).map((l) => l.detail)).not.toContainEqual(
      expect.stringMatching(/simulated/),
    );
  });

  it('does not approve a suspended wallet at once', async () => {
    const h = await harness({ demoMode: true });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.suspend(CUSTOMER);
    const answer = await h.post('/profile/agent-application/decide-now', {}, token);
    expect(answer.status).toBe(403);
    // The wallet is reinstated and its application is still pending: the refused call decided
    // nothing, and the suspension did not reject it.
    await h.service.admin.reinstate(CUSTOMER);
    expect((await h.get('/profile/agent-application', token)).body.status).toBe('PENDING');
  });

  it('follows a review period given as an option', async () => {
    const h = await harness({ reviewPeriodMs: 2000 });
    const token = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED' });
    await h.post('/profile/agent-application', application('Plot 5'), token);
    await h.service.admin.recordAgentDeposit(CUSTOMER, 2000);
    // One millisecond short of the two seconds set above; the next one reaches the limit exactly
    // and brings the approval.
    h.clock.now += 1999;
    expect((await h.get('/wallet/dashboard', token)).body.verification_status).toBe('VERIFIED');
    h.clock.now += 1;
    // The home page is the first to ask once the period is over.
    expect((await h.get('/wallet/dashboard', token)).body).toMatchObject({
      verification_status: 'AGENT',
      agent_float: 2000,
      agent_transactions: [expect.objectContaining({ tx_type: 'FLOAT_DEPOSIT', amount: 2000 })],
    });
    expect((await h.get('/profile', token)).body.verification_status).toBe('AGENT');
  });
});
