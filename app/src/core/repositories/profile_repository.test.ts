/*
 * Exercises ProfileRepositoryImpl over HTTP against a local test server, with an in-memory
 * key-value store beneath SecureStorage. Two repositories share that storage: one talks to the
 * running server, the other to the origin of a server that has been closed, so its requests fail
 * as unreachable. A test usually sets the reply with answerWith, makes the call, and then inspects
 * the recorded requests, the stored texts and the captured debug log. The server lives for the
 * whole run, while the store, the repositories and the log are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ApiClient, ApiException, NetworkException, OFFLINE_MESSAGE } from '../network/api_client';
import {
  jsonReply,
  startTestHttpServer,
  type TestHttpServer,
  onlyRequest,
} from '../network/test_http_server';
import { MemorySecureKeyValue } from '../platform/secure_key_value';
import { SecureStorage } from '../storage/secure_storage';
import { captureDebugLog } from '../utils/debug_log';
import { jsonDouble, type JsonWritableObject } from '../utils/values';
import { ProfileRepositoryImpl } from './profile_repository';

let server: TestHttpServer;
/**
 * The origin of a server that was started and closed again; requests to it fail without any
 * answer.
 */
let closedOrigin: string;
let backend: MemorySecureKeyValue;
let storage: SecureStorage;
let repository: ProfileRepositoryImpl;
let offline: ProfileRepositoryImpl;
/**
 * Captured anew for each test, so an expectation on log.lines covers only what that test caused.
 */
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  server = await startTestHttpServer();
  // Starting and closing a real server yields an origin that was valid a moment ago and no longer
  // answers, which needs no guessed port.
  const closed = await startTestHttpServer();
  await closed.close();
  closedOrigin = closed.origin;
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared, so the requests recorded by the previous test must go first; several
  // tests count them or take the first one.
  server.requests.length = 0;
  // A reply set by one test would otherwise still answer the next.
  server.reply = () => jsonReply({ message: 'OK' });
  // The token is what the expected "Bearer tok" header is made from, and the number is what
  // getMobile reads back.
  backend = new MemorySecureKeyValue({ jwt_token: 'tok', user_mobile: '+26771234567' });
  storage = new SecureStorage(backend);
  repository = new ProfileRepositoryImpl(
    new ApiClient(`${server.origin}/api/v1`, storage),
    storage,
  );
  // Shares the storage with the other repository, so a record placed in the backend is visible to
  // both and a test can switch between them.
  offline = new ProfileRepositoryImpl(new ApiClient(`${closedOrigin}/api/v1`, storage), storage);
  log = captureDebugLog();
});

// Runs after a failed test as well, so the capture does not leak into the next one.
afterEach(() => log.restore());

/**
 * Takes the body as raw text, not as a value, so a test controls it to the letter: 2000.0 keeps
 * its fraction, and a bare null or an empty body can be sent. The reply stays in force until it is
 * set again.
 */
function answerWith(body: string, status = 200): void {
  server.reply = () => ({ status, headers: { 'Content-Type': 'application/json' }, body });
}

/**
 * The repository is a parameter because the tables of test.each are built while the tests are
 * collected, before beforeEach has assigned one. It also lets the same call run against the
 * offline repository.
 */
type Call = (repository: ProfileRepositoryImpl) => Promise<unknown>;

describe('requests', () => {
  // A row holds the title, the call, the expected request line and the exact body text.
  // Coordinates go through jsonDouble, so the whole degrees -24 and 0 must leave as -24.0 and 0.0,
  // while -24.6282 is unchanged.
  test.each<[string, Call, string, string]>([
    ['fetchProfile', (r) => r.fetchProfile(), 'GET /api/v1/profile', ''],
    ['fetchNotifications', (r) => r.fetchNotifications(), 'GET /api/v1/profile/notifications', ''],
    [
      'markNotificationsAsRead',
      (r) => r.markNotificationsAsRead(),
      'POST /api/v1/profile/notifications/read',
      '{}',
    ],
    ['fetchMapPins', (r) => r.fetchMapPins(), 'GET /api/v1/profile/map-pins', ''],
    [
      'fetchVerificationRequests',
      (r) => r.fetchVerificationRequests(),
      'GET /api/v1/profile/verification-requests',
      '',
    ],
    [
      'requestVerification',
      (r) => r.requestVerification('72000111'),
      'POST /api/v1/profile/request-verification',
      '{"agent_mobile":"72000111"}',
    ],
    [
      'completeVerification',
      (r) => r.completeVerification('72000111', '048213'),
      'POST /api/v1/profile/complete-verification',
      '{"agent_mobile":"72000111","otp":"048213"}',
    ],
    [
      'updateCoordinates',
      (r) => r.updateCoordinates(-24.6282, 25.9231),
      'POST /api/v1/profile/agent/coordinates',
      '{"latitude":-24.6282,"longitude":25.9231}',
    ],
    [
      'updateCoordinates of whole degrees',
      (r) => r.updateCoordinates(-24, 0),
      'POST /api/v1/profile/agent/coordinates',
      '{"latitude":-24.0,"longitude":0.0}',
    ],
    [
      'requestUpgrade',
      (r) => r.requestUpgrade(),
      'POST /api/v1/profile/request-confirmation',
      '{}',
    ],
    [
      'getAgentApplication',
      (r) => r.getAgentApplication(),
      'GET /api/v1/profile/agent-application',
      '',
    ],
  ])('%s', async (_, call, request, body) => {
    await call(repository);
    // The body is compared as text, because parsing it would make -24.0 and -24 equal and hide a
    // lost fraction.
    expect(onlyRequest(server)).toEqual({ line: request, body, authorization: 'Bearer tok' });
  });
});

describe('answers that must be objects', () => {
  // These methods pass their answer through requireJsonObject and catch nothing, so both a wrong
  // shape and a failed request reach the caller.
  const operations: [string, Call][] = [
    ['fetchProfile', (r) => r.fetchProfile()],
    ['requestVerification', (r) => r.requestVerification('72000111')],
    ['completeVerification', (r) => r.completeVerification('72000111', '123456')],
    ['updateCoordinates', (r) => r.updateCoordinates(-24.6, 25.9)],
    ['requestUpgrade', (r) => r.requestUpgrade()],
  ];
  // Pairs the five operations with four bodies, giving 20 cases. The name and the body come first
  // in the row because the test title prints them in that order.
  const wrongShapes = operations.flatMap(([name, call]) =>
    ['[]', 'null', '"done"', '3'].map((body) => [name, body, call] as const),
  );

  // Nothing is converted on the way: an amount sent as text stays text, and a null member stays
  // present as null.
  test.each(operations)('%s gives the answer object as it came', async (_, call) => {
    answerWith('{"message":"Done","agent_float":"2000.00","latitude":null}');
    await expect(call(repository)).resolves.toEqual({
      message: 'Done',
      agent_float: '2000.00',
      latitude: null,
    });
  });

  // The four bodies are valid JSON, so the failure comes from the shape check and not from
  // parsing.
  test.each(wrongShapes)('%s answered %s fails with a type error', async (_, body, call) => {
    answerWith(body);
    await expect(call(repository)).rejects.toThrow(TypeError);
  });

  test.each(operations)('%s passes refusals and the offline failure on', async (_, call) => {
    answerWith('{"detail":"Invalid OTP"}', 400);
    // The exception carries the status and the "detail" text of the answer, which is what a screen
    // can show.
    await expect(call(repository)).rejects.toEqual(new ApiException(400, 'Invalid OTP'));
    // The reply set above plays no part here, since this repository talks to the closed origin.
    await expect(call(offline)).rejects.toEqual(new NetworkException(OFFLINE_MESSAGE));
    // An error that reaches the caller is not logged as well; logging is kept for the methods that
    // swallow it.
    expect(log.lines).toEqual([]);
  });
});

describe('the three lists', () => {
  // The third column is the wording fetchList puts into its log line and into the message about a
  // bad item.
  const lists: [string, Call, string][] = [
    ['fetchNotifications', (r) => r.fetchNotifications(), 'notifications'],
    ['fetchMapPins', (r) => r.fetchMapPins(), 'map pins'],
    ['fetchVerificationRequests', (r) => r.fetchVerificationRequests(), 'verification requests'],
  ];

  test.each(lists)('%s gives copies of the items in the service order', async (_, call) => {
    // The items differ in their members, and one is empty: fetchList asks only that an item be an
    // object and does not look inside it.
    answerWith('[{"message":"B","read":false},{"id":2,"type":"AGENT","float":"10.5"},{}]');
    await expect(call(repository)).resolves.toEqual([
      { message: 'B', read: false },
      { id: 2, type: 'AGENT', float: '10.5' },
      {},
    ]);
    expect(log.lines).toEqual([]);
  });

  // Twelve cases, three lists with four bodies. An answer that is valid JSON but not a list takes
  // the early return in fetchList; nothing is thrown, so nothing is logged.
  test.each(
    lists.flatMap(([name, call]) =>
      ['{"items":[]}', 'null', '"none"', '0'].map((body) => [name, body, call] as const),
    ),
  )('%s answered %s is an empty list, silently', async (_, body, call) => {
    answerWith(body);
    await expect(call(repository)).resolves.toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // One bad item costs the whole list. The mapping throws at the 3, the catch returns an empty
  // list, and the valid first item is lost with it.
  test.each(lists)('%s with an item that is not an object is empty and logged', async (...row) => {
    // The title needs only the name, so the row is taken whole and the name skipped here.
    const [, call, what] = row;
    answerWith('[{"message":"A"},3]');
    await expect(call(repository)).resolves.toEqual([]);
    expect(log.lines).toEqual([
      `Network error fetching ${what}: TypeError: An item of the ${what} is not a JSON object`,
    ]);
  });

  // A refusal and a missing connection look the same to the caller, an empty list; only the log
  // tells them apart, with the status and detail in one line and the offline message in the other.
  test.each(lists)('%s refused or offline is empty, with one line each', async (...row) => {
    const [, call, what] = row;
    answerWith('{"detail":"Not an agent"}', 403);
    await expect(call(repository)).resolves.toEqual([]);
    await expect(call(offline)).resolves.toEqual([]);
    expect(log.lines).toEqual([
      `Network error fetching ${what}: API Error (403): Not an agent`,
      `Network error fetching ${what}: ${OFFLINE_MESSAGE}`,
    ]);
  });

  test('markNotificationsAsRead ignores the answer and only logs a failure', async () => {
    // A list would fail an object check, so resolving here shows that the answer's shape is not
    // looked at.
    answerWith('[1,2]');
    await expect(repository.markNotificationsAsRead()).resolves.toBeUndefined();
    // An empty body has no "detail" to quote, hence the general text "Something went wrong" in the
    // expected log line.
    answerWith('', 500);
    await expect(repository.markNotificationsAsRead()).resolves.toBeUndefined();
    await expect(offline.markNotificationsAsRead()).resolves.toBeUndefined();
    // Three calls but two lines, because the first one succeeded.
    expect(log.lines).toEqual([
      'Network error marking notifications as read: API Error (500): Something went wrong',
      `Network error marking notifications as read: ${OFFLINE_MESSAGE}`,
    ]);
  });
});

describe('the offline copies', () => {
  test('cacheProfileData stores the map compactly in its order, and getCachedProfile reads it', async () => {
    const profile = {
      mobile_number: '+26771234567',
      is_verified: false,
      verification_status: 'AGENT',
      agent_float: jsonDouble(2000),
      latitude: null,
    };
    await repository.cacheProfileData(profile);
    // The stored text is compared letter for letter: jsonDouble keeps the fraction as 2000.0 on
    // the phone, while reading it back below gives the plain number 2000.
    expect(backend.values.get('cached_profile')).toBe(
      '{"mobile_number":"+26771234567","is_verified":false,"verification_status":"AGENT",' +
        '"agent_float":2000.0,"latitude":null}',
    );
    await expect(repository.getCachedProfile()).resolves.toEqual({
      mobile_number: '+26771234567',
      is_verified: false,
      verification_status: 'AGENT',
      agent_float: 2000,
      latitude: null,
    });
  });

  // A damaged copy counts as no copy. Text that breaks off, and valid JSON of the wrong kind, must
  // both give null instead of an error, so the caller has one case to handle.
  test.each([
    ['absent', undefined],
    ['not JSON', '{"surname":'],
    ['a list', '[{"surname":"Molefe"}]'],
    ['a text', '"Molefe"'],
  ])('a cached profile that is %s reads as none', async (_, stored) => {
    // For the absent row the key is left unset, which is different from storing some text under
    // it.
    if (stored !== undefined) backend.values.set('cached_profile', stored);
    await expect(repository.getCachedProfile()).resolves.toBeNull();
  });

  test('cacheStatus writes the shared status entry; getMobile reads the stored number', async () => {
    await repository.cacheStatus('ACTIVATED');
    // The wallet's cacheDashboardData writes its status under this same key, so whichever of the
    // two ran last decides what is read.
    expect(backend.values.get('cached_status')).toBe('ACTIVATED');
    await expect(repository.getMobile()).resolves.toBe('+26771234567');
    backend.values.delete('user_mobile');
    await expect(repository.getMobile()).resolves.toBeNull();
    // Caching the status and reading the number work on the phone's store alone.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the agent application', () => {
  // The text that the `application` object further down turns into when stored. The save test
  // compares the two exactly, so members, order and the fraction in 2000.0 must be kept in step.
  const stored =
    '{"reference":"KGA-26771234567","address":"Plot 1234, Main Mall","status":"PENDING",' +
    '"submittedAt":"2025-03-01T10:00:00.000","durationDays":3,"float_amount":2000.0}';

  test("the service's record is renamed, stored and returned with exactly five keys", async () => {
    // An older record with another address and a float_amount is in place first, to show that the
    // served record replaces it and is not merged into it.
    backend.values.set('agent_application', stored);
    // The names change on the way in: physical_address becomes address and created_at becomes
    // submittedAt. The id and float_amount are dropped, and durationDays is not in the answer at
    // all but is the repository's fixed 3.
    answerWith(
      '{"id":7,"reference":"KGA-26771234567","physical_address":"Plot 9, Francistown",' +
        '"status":"REJECTED","created_at":"2025-03-02T08:30:00Z","float_amount":2000.0}',
    );
    const record = await repository.getAgentApplication();
    expect(record).toEqual({
      reference: 'KGA-26771234567',
      address: 'Plot 9, Francistown',
      status: 'REJECTED',
      submittedAt: '2025-03-02T08:30:00Z',
      durationDays: 3,
    });
    // The store must hold the same record that was returned, since this text is what the next
    // offline read will give.
    expect(backend.values.get('agent_application')).toBe(
      '{"reference":"KGA-26771234567","address":"Plot 9, Francistown","status":"REJECTED",' +
        '"submittedAt":"2025-03-02T08:30:00Z","durationDays":3}',
    );
  });

  // Null rather than absent keeps the record's keys the same whatever the service sent, so a
  // reader can rely on them being there.
  test('members the service leaves out are kept as null', async () => {
    answerWith('{"status":"PENDING"}');
    await expect(repository.getAgentApplication()).resolves.toEqual({
      reference: null,
      address: null,
      status: 'PENDING',
      submittedAt: null,
      durationDays: 3,
    });
  });

  // The columns are the title, the text stored beforehand, the answer's body and the number of log
  // lines. A null or a list is a normal answer that is not a record, so it logs nothing; the
  // refusal throws inside the repository and logs one line. Both ways end at the stored record.
  test.each<[string, string | null, string, number]>([
    ['answered null, with a stored record', stored, 'null', 0],
    ['answered a list, with a stored record', stored, '[{"status":"APPROVED"}]', 0],
    ['refused, with a stored record', stored, '{"detail":"Not found"}', 1],
    ['answered null, with nothing stored', null, 'null', 0],
    ['answered null, with a stored text that is not JSON', 'KGA-', 'null', 0],
  ])('%s gives the stored record unchanged', async (_, saved, body, lines) => {
    if (saved !== null) backend.values.set('agent_application', saved);
    // Only the refusal row has "detail" in its body, so that word selects the 404.
    answerWith(body, body.includes('detail') ? 404 : 200);
    // Text that is not JSON reads as null, just like nothing stored, so only the valid record is
    // expected back.
    const expected = saved === stored ? JSON.parse(stored) : null;
    await expect(repository.getAgentApplication()).resolves.toEqual(expected);
    // Falling back only reads: even an unreadable text is left where it is. A missing key reads as
    // undefined, hence the change from null.
    expect(backend.values.get('agent_application')).toBe(saved ?? undefined);
    expect(log.lines).toHaveLength(lines);
  });

  test('a demo service marks its record; deciding now posts and keeps the answer', async () => {
    answerWith(
      '{"id":7,"reference":"KGA-1","physical_address":"Plot 9","status":"APPROVED",' +
        '"created_at":"2025-03-02T08:30:00Z","demo_mode":true}',
    );
    const record = await repository.decideAgentApplicationNow();
    // The latest request is the one the call has just made.
    const sent = server.requests.at(-1)!;
    expect(`${sent.method} ${sent.url}`).toBe('POST /api/v1/profile/agent-application/decide-now');
    // Only a demo_mode of exactly true adds demoMode to the record; the five-key test above shows
    // it left out entirely otherwise.
    expect(record).toMatchObject({ status: 'APPROVED', address: 'Plot 9', demoMode: true });
    // What the caller gets and what the phone keeps are the same record, so a later offline read
    // agrees with the screen.
    expect(JSON.parse(backend.values.get('agent_application')!)).toEqual(record);

    // Unlike fetching the application, deciding it does not fall back on the stored record. The
    // post throws before anything is written, so the approved record from the first half must
    // still be there at the end.
    answerWith('{"detail":"Reviews are decided at once only on a demo service."}', 403);
    await expect(repository.decideAgentApplicationNow()).rejects.toMatchObject({
      statusCode: 403,
      detail: 'Reviews are decided at once only on a demo service.',
    });
    expect(JSON.parse(backend.values.get('agent_application')!)).toEqual(record);
  });

  test('offline it gives the stored record, or none, and logs the failure', async () => {
    // Nothing is stored yet, so the fallback has only null to give; with a record put in place the
    // same call returns it. Each attempt leaves its own log line.
    await expect(offline.getAgentApplication()).resolves.toBeNull();
    backend.values.set('agent_application', stored);
    await expect(offline.getAgentApplication()).resolves.toEqual(JSON.parse(stored));
    expect(log.lines).toEqual([
      `Network error fetching agent application: ${OFFLINE_MESSAGE}`,
      `Network error fetching agent application: ${OFFLINE_MESSAGE}`,
    ]);
  });

  // Each row gives a record and the exact body it must produce. The address is taken first, then
  // physical_address, then null; the float falls back to 2000 when missing or null. A plain number
  // still leaves with its fraction, so 2000 is sent as 2000.0. Status and durationDays stay on the
  // phone and are not sent.
  test.each<[string, JsonWritableObject, string]>([
    [
      'an address and no float',
      { reference: 'KGA-1', address: 'Plot 1', status: 'APPROVED', durationDays: 3 },
      '{"reference":"KGA-1","physical_address":"Plot 1","float_amount":2000.0}',
    ],
    [
      'a float of its own',
      { reference: 'KGA-1', address: 'Plot 1', float_amount: jsonDouble(2500) },
      '{"reference":"KGA-1","physical_address":"Plot 1","float_amount":2500.0}',
    ],
    [
      'a float read back from the store',
      { reference: 'KGA-1', address: 'Plot 1', float_amount: 2000 },
      '{"reference":"KGA-1","physical_address":"Plot 1","float_amount":2000.0}',
    ],
    [
      'a null address and the service name',
      { reference: 'KGA-1', address: null, physical_address: 'Plot 2', float_amount: null },
      '{"reference":"KGA-1","physical_address":"Plot 2","float_amount":2000.0}',
    ],
    ['nothing', {}, '{"reference":null,"physical_address":null,"float_amount":2000.0}'],
  ])('a record with %s is sent as %s', async (_, application, body) => {
    await repository.saveAgentApplication(application);
    const [sent] = server.requests;
    expect(`${sent!.method} ${sent!.url}`).toBe('POST /api/v1/profile/agent-application');
    // Compared as text, so the order of the members and the fraction of the amount count too.
    expect(sent!.body.toString()).toBe(body);
  });

  // Saving this object must give exactly the text in `stored`; jsonDouble is what makes the amount
  // 2000.0 there instead of 2000.
  const application = {
    reference: 'KGA-26771234567',
    address: 'Plot 1234, Main Mall',
    status: 'PENDING',
    submittedAt: '2025-03-01T10:00:00.000',
    durationDays: 3,
    float_amount: jsonDouble(2000),
  };

  test('the record is stored unchanged before it is sent, and stays when the service is unreachable', async () => {
    let onPhoneWhenSent: string | undefined;
    // The store is read at the moment the request arrives. Looking only after the call could not
    // tell whether the record was written before or after sending.
    server.reply = () => {
      onPhoneWhenSent = backend.values.get('agent_application');
      return jsonReply({ message: 'Agent application submitted.' });
    };
    await expect(repository.saveAgentApplication(application)).resolves.toBeUndefined();
    expect(onPhoneWhenSent).toBe(stored);
    // Emptying the entry first means the text found below can only have come from the offline
    // save.
    backend.values.delete('agent_application');
    // Resolves although nothing was sent: a missing connection is not a refusal, so the record
    // stays and the failure shows only in the log.
    await expect(offline.saveAgentApplication(application)).resolves.toBeUndefined();
    expect(backend.values.get('agent_application')).toBe(stored);
    expect(log.lines).toEqual([`Network error submitting agent application: ${OFFLINE_MESSAGE}`]);
  });

  // The columns are the title, the record stored before, the status and the detail. Any answer
  // with an error status counts as a refusal, a 503 included; only a service that gives no answer
  // leaves the new record in place.
  test.each<[string, string | undefined, number, string]>([
    [
      'with nothing stored before, nothing stays',
      undefined,
      409,
      'You are already a Pelonta agent.',
    ],
    [
      'the record stored before is put back',
      stored,
      400,
      'Enter the physical address of your shop.',
    ],
    ['a failing service is no success either', undefined, 503, 'Server busy'],
  ])('a refusal reaches the caller and %s', async (_, before, status, detail) => {
    if (before !== undefined) backend.values.set('agent_application', before);
    answerWith(JSON.stringify({ detail }), status);
    // The changed status makes the new record differ from the old one, so a record left behind
    // after the refusal would be noticed. The promise is kept in a variable so that two
    // expectations can examine one save.
    const refused = repository.saveAgentApplication({ ...application, status: 'APPROVED' });
    await expect(refused).rejects.toThrow(new ApiException(status, detail));
    await expect(refused).rejects.toBeInstanceOf(ApiException);
    const after = backend.values.get('agent_application');
    // The old record was parsed and written again, so its text may differ, for example in the
    // fraction of 2000.0; the parsed values are what must agree. With nothing stored before, both
    // sides are undefined.
    expect(after && JSON.parse(after)).toEqual(before && JSON.parse(before));
    expect(log.lines).toEqual([]);
  });

  test('a store that cannot be written fails the save, and nothing is sent', async () => {
    // Replaced on this test's own backend, which beforeEach discards, so it needs no restoring.
    backend.write = () => Promise.reject(new Error('keystore unavailable'));
    await expect(repository.saveAgentApplication({ reference: 'KGA-1' })).rejects.toThrow(
      'keystore unavailable',
    );
    // The record is stored before the post and outside its try block, so a failed write stops the
    // save before the service hears of it.
    expect(server.requests).toHaveLength(0);
  });

  // The stored number must survive, which shows that one entry is removed and not the whole store,
  // and the service is not told.
  test('deleteAgentApplication removes the stored record only', async () => {
    backend.values.set('agent_application', stored);
    await repository.deleteAgentApplication();
    expect(backend.values.has('agent_application')).toBe(false);
    expect(backend.values.get('user_mobile')).toBe('+26771234567');
    expect(server.requests).toHaveLength(0);
  });
});
