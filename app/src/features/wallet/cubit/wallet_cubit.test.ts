/*
 * Drives a WalletCubit through the real repository, API client and secure storage against a local
 * HTTP server, and checks the states it emits and the requests it sends. A test puts figures into
 * the cache and answers into a table by route, calls operations, then compares the recorded
 * states. The server looks up the answer when a request arrives, so changing the table between
 * calls scripts a sequence. Cubit, table and logs are renewed before each test, so helpers must
 * read these variables when they run, not when the tests are declared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  jsonReply,
  startTestHttpServer,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient, OFFLINE_MESSAGE } from '../../../core/network/api_client';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import type { JsonObject } from '../../../core/utils/values';
import { WalletCubit } from './wallet_cubit';
import {
  WalletError,
  WalletInitial,
  WalletInitiated,
  WalletLoading,
  WalletQuotePending,
  WalletSuccess,
  WalletTransferCancelled,
  type WalletState,
} from './wallet_state';

/** An answer, the connection dropped, or an answer the test releases when it wants. */
type Answer = Reply | 'offline' | Held;

/**
 * Holds a reply open so that a test can fix the order of events: await arrived, do something else,
 * then call answer. The reply is a promise, so a second call to answer changes nothing.
 */
class Held {
  private release: ((reply: Reply) => void) | undefined;
  /**
   * Must stay below release: the executor runs at once and fills that field, and where fields are
   * defined in order, a later declaration would set it back to undefined.
   */
  readonly reply = new Promise<Reply>((resolve) => (this.release = resolve));
  /** Resolves when the request has reached the server. */
  readonly arrived: Promise<void>;
  markArrived!: () => void;
  constructor() {
    // Done in the constructor body, after the field declarations have run, so that none of them
    // can clear markArrived again. The executor is synchronous, so the method is there as soon as
    // the object is.
    this.arrived = new Promise((resolve) => (this.markArrived = resolve));
  }
  answer(reply: Reply): void {
    this.release?.(reply);
  }
}

let server: TestHttpServer;
/** Answers by "METHOD /path" (without the query). */
let answers: Record<string, Answer>;
/**
 * Kept apart from the SecureStorage around it so that cache() can write raw text into it,
 * including text that does not parse.
 */
let backend: MemorySecureKeyValue;
let cubit: WalletCubit;
let seen: WalletState[];

beforeAll(async () => {
  server = await startTestHttpServer((request, response) => {
    // /api/v1/wallet/quote/status?quote_id=q-1 becomes /wallet/quote/status, so one table entry
    // answers the route whatever its query.
    const path = request.url.replace('/api/v1', '').split('?')[0];
    const answer = answers[`${request.method} ${path}`];
    // A route the test did not plan for gets a 500 that names it. The pending-quote check swallows
    // such failures, so there a forgotten entry shows up as a missing state, not as an error.
    if (answer === undefined) return jsonReply({ detail: `nothing for ${path}` }, 500);
    if (answer === 'offline') {
      // The socket closes without a reply, which the client sees as a lost connection. 'handled'
      // is returned where this callback deals with the response itself instead of handing back a
      // Reply.
      response.socket?.destroy();
      return 'handled';
    }
    if (answer instanceof Held) {
      answer.markArrived();
      // Not awaited: the response is written whenever the test calls answer, with status 200 and
      // an empty body where the reply names none.
      void answer.reply.then((reply) => {
        response.writeHead(reply.status ?? 200, reply.headers ?? {});
        response.end(reply.body ?? '');
      });
      return 'handled';
    }
    return answer;
  });
});
afterAll(() => server.close());

beforeEach(() => {
  backend = new MemorySecureKeyValue();
  const storage = new SecureStorage(backend);
  cubit = new WalletCubit(
    new WalletRepositoryImpl(new ApiClient(`${server.origin}/api/v1`, storage), storage),
  );
  seen = [];
  // Subscribing does not record the current state: the sequences expected below start with
  // WalletLoading, not with WalletInitial.
  cubit.subscribe((s) => seen.push(s));
  answers = {};
  server.requests.length = 0;
});

/**
 * Writes the figures a send is checked against. Giving one of spent and limit stores 0 for the
 * other, so a limit of 500 alone becomes spent 0, limit 500; giving neither writes no limits entry
 * at all.
 */
function cache({ balance, spent, limit }: { balance?: string; spent?: number; limit?: number }) {
  if (balance !== undefined) backend.values.set('cached_balance', balance);
  if (spent !== undefined || limit !== undefined) {
    backend.values.set('cached_limits', JSON.stringify({ spent: spent ?? 0, limit: limit ?? 0 }));
  }
}

/**
 * The agent's side of a quote: unlike the customer's quote further down, it carries no otp. The
 * total is amount plus fee, 100 + 2.5 = 102.5.
 */
const QUOTE: JsonObject = {
  id: 'q-1',
  tx_type: 'CASH_IN',
  amount: 100,
  fee: 2.5,
  total: 102.5,
  customer_mobile: '+26771234567',
};

const SEND_ACCEPTED = jsonReply({ transaction_id: 'tx-1', message: 'Confirm to send P 10.00.' });
/**
 * Shared by the expected sequences; toEqual compares content, so it need not be the object the
 * cubit emitted.
 */
const loading = new WalletLoading();

describe('WalletCubit operations', () => {
  // A row holds a name, the server's answers, the operation and the state it must end in. The
  // operation takes the cubit as an argument, because the rows are built before beforeEach has
  // made one.
  test.each<[string, Record<string, Answer>, (c: WalletCubit) => Promise<void>, WalletState]>([
    [
      'a send accepted waits for the PIN',
      { 'POST /wallet/send': SEND_ACCEPTED },
      (c) => c.initiateSend('72345678', 10),
      new WalletInitiated('tx-1', 'Confirm to send P 10.00.'),
    ],
    [
      'a send answer with its figures says what the PIN authorises',
      {
        'POST /wallet/send': jsonReply({
          transaction_id: 'tx-1',
          message: 'Send P 10.00 to +26775000001?',
          recipient_mobile: '+26775000001',
          recipient_name: null,
          recipient_registered: false,
          waiting_days: 7,
          amount: 10,
          fee: '0.50',
          total: 10.5,
        }),
      },
      (c) => c.initiateSend('75000001', 10),
      new WalletInitiated('tx-1', 'Send P 10.00 to +26775000001?', {
        recipientMobile: '+26775000001',
        recipientName: null,
        recipientRegistered: false,
        waitingDays: 7,
        amount: 10,
        fee: 0.5,
        total: 10.5,
      }),
    ],
    [
      'a send answer without its identifier is an error',
      { 'POST /wallet/send': jsonReply({ message: 'ok' }) },
      (c) => c.initiateSend('72345678', 10),
      new WalletError('The send answer has no text "transaction_id"'),
    ],
    [
      "a refused send shows the service's detail alone",
      { 'POST /wallet/send': jsonReply({ detail: 'Recipient is suspended.' }, 409) },
      (c) => c.initiateSend('72345678', 10),
      new WalletError('Recipient is suspended.', null, true),
    ],
    [
      'an unreachable service shows the offline text',
      { 'POST /wallet/send': 'offline' },
      (c) => c.initiateSend('72345678', 10),
      new WalletError(OFFLINE_MESSAGE),
    ],
    [
      'a confirmed send carries the new balance',
      { 'POST /wallet/send/confirm': jsonReply({ message: 'Sent.', new_balance: '120.50' }) },
      (c) => c.confirmSend('123456', 'tx-1'),
      new WalletSuccess('Sent.', 120.5),
    ],
    [
      // The money moved: the balance comes from the cache instead of an error.
      'a confirmed send without a new balance is still a success',
      { 'POST /wallet/send/confirm': jsonReply({ message: 'Sent.' }) },
      (c) => c.confirmSend('123456', 'tx-1'),
      new WalletSuccess('Sent.', 999),
    ],
    [
      'a confirmed send with an unreadable new balance is still a success',
      { 'POST /wallet/send/confirm': jsonReply({ message: 'Sent.', new_balance: 'n/a' }) },
      (c) => c.confirmSend('123456', 'tx-1'),
      new WalletSuccess('Sent.', 999),
    ],
    [
      'a wrong PIN',
      { 'POST /wallet/send/confirm': jsonReply({ detail: 'Incorrect PIN.' }, 401) },
      (c) => c.confirmSend('000000', 'tx-1'),
      new WalletError('Incorrect PIN.', null, true),
    ],
    [
      'a quote created is pending with the whole answer',
      { 'POST /wallet/agent/quote': jsonReply(QUOTE) },
      (c) => c.createAgentQuote('CASH_IN', '71234567', 100),
      new WalletQuotePending(QUOTE),
    ],
    ...(
      [
        ['4800.50', 4800.5],
        [4800, 4800],
        [undefined, 0],
        ['lots', 0],
      ] as const
    ).map(
      ([newFloat, expected]): [
        string,
        Record<string, Answer>,
        (c: WalletCubit) => Promise<void>,
        WalletState,
      ] => [
        `a completed quote with new_float ${String(newFloat)} gives ${expected}`,
        {
          'POST /wallet/agent/quote/complete': jsonReply({ message: 'Done.', new_float: newFloat }),
        },
        (c) => c.completeAgentQuote('123456', 'q-1'),
        new WalletSuccess('Done.', expected, true),
      ],
    ),
    [
      'a wrong code keeps nothing to retry',
      { 'POST /wallet/agent/quote/complete': jsonReply({ detail: 'Wrong code.' }, 400) },
      (c) => c.completeAgentQuote('000000', 'q-1'),
      new WalletError('Wrong code.', null, true),
    ],
    [
      'a cancelled quote returns to the start',
      { 'POST /wallet/agent/quote/cancel': jsonReply({ message: 'Quote cancelled.' }) },
      (c) => c.cancelPendingQuote('q-1'),
      new WalletInitial(),
    ],
    [
      'waiting money taken back carries the balance',
      {
        'POST /wallet/send/cancel': jsonReply({ message: 'Transfer cancelled.', new_balance: 60 }),
      },
      (c) => c.cancelWaitingTransfer('tx-9'),
      new WalletTransferCancelled('tx-9', 'Transfer cancelled.', 60),
    ],
    [
      'waiting money that already reached its number',
      { 'POST /wallet/send/cancel': jsonReply({ detail: 'No longer waiting.' }, 409) },
      (c) => c.cancelWaitingTransfer('tx-9'),
      new WalletError('No longer waiting.', null, true),
    ],
    [
      'a refused cancellation',
      { 'POST /wallet/agent/quote/cancel': jsonReply({ detail: 'No such quote.' }, 404) },
      (c) => c.cancelPendingQuote('q-1'),
      new WalletError('No such quote.', null, true),
    ],
  ])('%s', async (_case, given, operation, expected) => {
    // A balance of 999 and a limit of 1000 let the sends of 10 past the checks on the phone. 999
    // is also the balance that a confirmed send falls back on when its answer has no readable one.
    cache({ balance: '999.0', limit: 1000 });
    answers = given;
    await operation(cubit);
    // The whole sequence is compared, so an extra state on the way fails the row. The third
    // argument of WalletError is true in the rows where the service refused with a detail, and
    // left out for a dropped connection or an answer without its identifier.
    expect(seen).toEqual([loading, expected]);
  });

  // Both answers carry tx-1, so the two initiated states are equal in content; the loading state
  // between them is what lets a listener see the second as a change.
  test('the same send twice opens the PIN step twice', async () => {
    cache({ balance: '999.0', limit: 1000 });
    answers = { 'POST /wallet/send': SEND_ACCEPTED };
    await cubit.initiateSend('72345678', 10);
    await cubit.initiateSend('72345678', 10);
    const initiated = new WalletInitiated('tx-1', 'Confirm to send P 10.00.');
    expect(seen).toEqual([loading, initiated, loading, initiated]);
  });
});

describe('the refusals decided on the phone', () => {
  // A row holds a name, the cached figures, the amount and the refusal, or null when the send must
  // go out. The limit left is limit minus spent: 500 - 450 = 50, so 60 is refused and 50 passes.
  // Amounts are compared to the thebe: a cached 467.90999999999997 must let 467.91 pass.
  test.each<[string, Parameters<typeof cache>[0], number, string | null]>([
    ['the whole balance passes', { balance: '100.0', limit: 1000 }, 100, null],
    [
      'a thebe over the balance',
      { balance: '100.0', limit: 1000 },
      100.01,
      'Insufficient balance.',
    ],
    ['nothing cached refuses any amount', {}, 0.01, 'Insufficient balance.'],
    [
      'over the limit left',
      { balance: '1000.0', spent: 450, limit: 500 },
      60,
      'Daily transaction limit exceeded. Remaining limit: P 50.00',
    ],
    ['exactly the limit left passes', { balance: '1000.0', spent: 450, limit: 500 }, 50, null],
    // 500 - 32.09 is 467.90999999999997 in floating point; the card shows 467.91.
    [
      'the limit left that the card shows',
      { balance: '900.0', spent: 32.09, limit: 500 },
      467.91,
      null,
    ],
    [
      'a thebe over that limit left',
      { balance: '900.0', spent: 32.09, limit: 500 },
      467.92,
      'Daily transaction limit exceeded. Remaining limit: P 467.91',
    ],
    ['a balance with binary noise', { balance: '467.90999999999997', limit: 500 }, 467.91, null],
  ])('%s', async (_case, cached, amount, refusal) => {
    cache(cached);
    answers = { 'POST /wallet/send': SEND_ACCEPTED };
    await cubit.initiateSend('72345678', amount);
    if (refusal === null) {
      expect(cubit.state).toBeInstanceOf(WalletInitiated);
      expect(server.requests).toHaveLength(1);
    } else {
      // A refusal on the phone still passes through WalletLoading, so the screen has to leave that
      // state again; the empty request log shows that the service was not asked.
      expect(seen).toEqual([loading, new WalletError(refusal)]);
      expect(server.requests).toHaveLength(0);
    }
  });

  test('an unreadable cached balance is an error, not loading for ever', async () => {
    cache({ balance: 'abc', limit: 500 });
    await cubit.initiateSend('72345678', 10);
    expect(cubit.state).toBeInstanceOf(WalletError);
    // The class is checked on the line before because this cast checks nothing at run time.
    expect((cubit.state as WalletError).message).toMatch(/Invalid number/);
    expect(server.requests).toHaveLength(0);
  });
});

/** Brings the cubit into a state by the operations a screen would call. */
const reach: Record<string, () => Promise<void>> = {
  initial: async () => {},
  // Leaves QUOTE on the pending route, so later checks in the same test find the quote again until
  // the test replaces the answer.
  pending: async () => {
    answers['GET /wallet/quote/pending'] = jsonReply(QUOTE);
    await cubit.checkPendingQuote();
  },
  // Relies on an empty cache: the send is refused for its balance without a request. After a call
  // to cache() with enough money it would end in another state.
  error: () => cubit.initiateSend('72345678', 10),
  initiated: async () => {
    cache({ balance: '999.0', limit: 1000 });
    answers['POST /wallet/send'] = SEND_ACCEPTED;
    await cubit.initiateSend('72345678', 10);
  },
  // Confirms without a send before it; the cubit takes the transaction id from its caller and
  // needs no earlier state.
  success: async () => {
    answers['POST /wallet/send/confirm'] = jsonReply({ message: 'Sent.', new_balance: 5 });
    await cubit.confirmSend('123456', 'tx-1');
  },
};

describe('the pending-quote check', () => {
  // Differs from QUOTE in its id alone, which is enough to count as another quote.
  const other = { ...QUOTE, id: 'q-2' };
  // A row names the state to start from, the answer to one check and the single state it must
  // emit, or 'same' for none. A found quote may replace the start, another quote or an error, but
  // not a success; an empty answer clears a shown quote and leaves an error or the PIN step.
  test.each<[string, keyof typeof reach, Answer, 'same' | WalletState]>([
    ['a quote is shown', 'initial', jsonReply(QUOTE), new WalletQuotePending(QUOTE)],
    [
      'another quote replaces the shown one',
      'pending',
      jsonReply(other),
      new WalletQuotePending(other),
    ],
    ['the same quote emits nothing', 'pending', jsonReply(QUOTE), 'same'],
    ['no quote leaves the quote', 'pending', jsonReply(null), new WalletInitial()],
    ['no quote leaves an error shown', 'error', jsonReply(null), 'same'],
    ['no quote leaves the PIN step alone', 'initiated', jsonReply(null), 'same'],
    ['a quote replaces an error', 'error', jsonReply(QUOTE), new WalletQuotePending(QUOTE)],
    ['a success is never replaced by a quote', 'success', jsonReply(QUOTE), 'same'],
    ['a failed check is silent', 'pending', jsonReply({ detail: 'x' }, 500), 'same'],
    ['an unreachable service is silent', 'pending', 'offline', 'same'],
    ['a list is no quote, silently', 'initial', jsonReply([QUOTE]), 'same'],
  ])('%s', async (_case, from, answer, expected) => {
    await reach[from]!();
    // Cuts off the states emitted while getting to the start, so that what the check emits is
    // compared alone. For 'same' the rest must be empty, so emitting an equal state again would
    // fail too.
    const before = seen.length;
    // Set after reach has run, because reaching 'pending' puts QUOTE on this same route.
    answers['GET /wallet/quote/pending'] = answer;
    await cubit.checkPendingQuote();
    expect(seen.slice(before)).toEqual(expected === 'same' ? [] : [expected]);
  });
});

describe('late answers to the check', () => {
  test.each<[string, string, Answer, () => Promise<void>, WalletState]>([
    [
      'sent before a completion, answered after it',
      'POST /wallet/agent/quote/complete',
      jsonReply({ message: 'Done.', new_float: 10 }),
      () => cubit.completeAgentQuote('123456', 'q-1'),
      new WalletSuccess('Done.', 10, true),
    ],
    [
      'sent before a cancellation, answered after it',
      'POST /wallet/agent/quote/cancel',
      jsonReply({ message: 'Quote cancelled.' }),
      () => cubit.cancelPendingQuote('q-1'),
      new WalletInitial(),
    ],
  ])('a check %s does not bring the quote back', async (_case, route, reply, operation, end) => {
    await reach.pending!();
    const check = new Held();
    answers['GET /wallet/quote/pending'] = check;
    const checking = cubit.checkPendingQuote();
    // Fixes the order: the check is at the server before the operation starts, and is answered
    // after the operation has ended. Without this wait the operation could overtake the check,
    // which is the case of the next test.
    await check.arrived;
    answers[route] = reply;
    await operation();
    // The late answer still lists the quote, as it stood when the check was sent. Believing it
    // would put a finished quote back on the screen.
    check.answer(jsonReply(QUOTE));
    await checking;
    expect(cubit.state).toEqual(end);
  });

  test('a check sent while an operation waits is dropped, whenever it is answered', async () => {
    await reach.pending!();
    const cancel = new Held();
    answers['POST /wallet/agent/quote/cancel'] = cancel;
    const cancelling = cubit.cancelPendingQuote('q-1');
    await cancel.arrived;
    answers['GET /wallet/quote/pending'] = jsonReply(QUOTE);
    const checking = cubit.checkPendingQuote();
    // Released while the check is also under way, so either may finish first; the quote in the
    // check's answer must be dropped in both orders.
    cancel.answer(jsonReply({ message: 'Quote cancelled.' }));
    await Promise.all([cancelling, checking]);
    expect(cubit.state).toEqual(new WalletInitial());
    // The next check, with nothing in flight, is believed again.
    await cubit.checkPendingQuote();
    expect(cubit.state).toEqual(new WalletQuotePending(QUOTE));
  });
});

describe('a completion whose answer is lost', () => {
  test('keeps the quote for another try, which then succeeds', async () => {
    await reach.pending!();
    answers['POST /wallet/agent/quote/complete'] = 'offline';
    await cubit.completeAgentQuote('123456', 'q-1');
    // A dropped connection does not tell whether the service completed the quote, so the error
    // carries it as its second argument, for the retry.
    expect(cubit.state).toEqual(new WalletError(OFFLINE_MESSAGE, QUOTE));
    // The service no longer lists the quote: the waiting view stays for the retry.
    answers['GET /wallet/quote/pending'] = jsonReply(null);
    await cubit.checkPendingQuote();
    expect(cubit.state).toEqual(new WalletError(OFFLINE_MESSAGE, QUOTE));

    // A second lost answer must not use the quote up: the state afterwards equals the one after
    // the first.
    answers['POST /wallet/agent/quote/complete'] = 'offline';
    await cubit.completeAgentQuote('123456', 'q-1');
    expect(cubit.state).toEqual(new WalletError(OFFLINE_MESSAGE, QUOTE));
    answers['POST /wallet/agent/quote/complete'] = jsonReply({ message: 'Done.', new_float: 7 });
    await cubit.completeAgentQuote('123456', 'q-1');
    expect(cubit.state).toEqual(new WalletSuccess('Done.', 7, true));
  });

  test('a refusal after it ends the waiting view', async () => {
    await reach.pending!();
    answers['POST /wallet/agent/quote/complete'] = 'offline';
    await cubit.completeAgentQuote('123456', 'q-1');
    answers['POST /wallet/agent/quote/complete'] = jsonReply(
      { detail: 'This quote was cancelled.' },
      409,
    );
    await cubit.completeAgentQuote('123456', 'q-1');
    // An answer from the service settles what the lost one left open, so the error now holds null
    // in place of the quote.
    expect(cubit.state).toEqual(new WalletError('This quote was cancelled.', null, true));
  });
});

describe('idempotency keys', () => {
  // The keys sent to one route, in order. Matching the end of the url keeps /wallet/send apart
  // from /wallet/send/confirm, and works because these requests carry no query.
  const keysOf = (path: string) =>
    server.requests
      .filter((r) => r.url.endsWith(path))
      .map((r) => r.headers['idempotency-key'] as string);

  // The operations close over the cubit variable and read it when they run, so each row acts on
  // the cubit that beforeEach made for it.
  test.each<[string, string, () => Promise<void>]>([
    ['a send', '/wallet/send', () => cubit.initiateSend('72345678', 10)],
    ['a confirmation', '/wallet/send/confirm', () => cubit.confirmSend('123456', 'tx-1')],
    ['a quote', '/wallet/agent/quote', () => cubit.createAgentQuote('CASH_IN', '71234567', 100)],
    [
      'a completion',
      '/wallet/agent/quote/complete',
      () => cubit.completeAgentQuote('111111', 'q-1'),
    ],
    ['a cancellation', '/wallet/agent/quote/cancel', () => cubit.cancelPendingQuote('q-1')],
    ['taking back waiting money', '/wallet/send/cancel', () => cubit.cancelWaitingTransfer('tx-1')],
  ])(
    '%s sent again after no answer keeps its key; the next action gets a fresh one',
    async (_what, path, act) => {
      // Needed for the send row: with nothing cached it would be refused on the phone, and no key
      // would reach the server.
      cache({ balance: '999.0', limit: 1000 });
      answers[`POST ${path}`] = 'offline';
      await act();
      await act();
      // One answer for all six routes, holding the fields that each of them needs to succeed. The
      // completion finds no new_float in it, which still counts as a success, with 0.
      answers[`POST ${path}`] = jsonReply({
        ...QUOTE,
        transaction_id: 'tx-1',
        message: 'Done.',
        new_balance: 5,
      });
      await act();
      await act();
      // Four calls: two without an answer, one answered, one after it. The first three are one
      // action, so a service can recognise the repeats; the fourth has the same arguments but is a
      // new action.
      const [first, retry, answered, next] = keysOf(path);
      // Also proves that the header was sent: without it, the comparison on the next line would
      // hold between undefined values.
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect([retry, answered]).toEqual([first, first]);
      expect(next).toMatch(/^[0-9a-f]{32}$/);
      expect(next).not.toBe(first);
    },
  );

  test('a refusal ends the action, and another PIN is another request', async () => {
    answers['POST /wallet/send/confirm'] = jsonReply({ detail: 'Incorrect PIN.' }, 401);
    await cubit.confirmSend('000000', 'tx-1');
    await cubit.confirmSend('000000', 'tx-1');
    answers['POST /wallet/send/confirm'] = 'offline';
    await cubit.confirmSend('123456', 'tx-1');
    await cubit.confirmSend('654321', 'tx-1');
    // Four calls, four keys. The second repeats the PIN of the first, but the refusal had ended
    // that action; the fourth follows a lost answer, but with another PIN, so it is no retry of
    // the third.
    expect(new Set(keysOf('/wallet/send/confirm')).size).toBe(4);
  });
});

describe('a refused code at the desk', () => {
  const wrongCode = jsonReply({ detail: 'Incorrect code. 4 tries left.' }, 401);

  test('keeps the waiting view with the error, through polls, until the code is edited', async () => {
    await reach.pending!();
    answers['POST /wallet/agent/quote/complete'] = wrongCode;
    await cubit.completeAgentQuote('000000', 'q-1');
    // Carries both the quote and the mark of a refusal: the waiting view stays, and the service is
    // known to have answered. A lost completion carries the quote without the mark.
    const refused = new WalletError('Incorrect code. 4 tries left.', QUOTE, true);
    expect(cubit.state).toEqual(refused);
    // The pending route still gives QUOTE, so this poll finds the quote already shown and must not
    // wipe the error with a new pending state.
    await cubit.checkPendingQuote();
    expect(cubit.state).toEqual(refused);
    // What a screen calls when the code is edited. The state is read straight after it, so the
    // change back to pending has to be synchronous.
    cubit.dismissQuoteError();
    expect(cubit.state).toEqual(new WalletQuotePending(QUOTE));
  });

  test.each([
    ['the customer cancelled', 'CANCELLED', 'The customer cancelled this quote.'],
    ['it was locked', 'LOCKED', 'This quote was cancelled after too many wrong codes.'],
  ])('ends with the reason when %s', async (_case, status, message) => {
    await reach.pending!();
    answers['POST /wallet/agent/quote/complete'] = wrongCode;
    await cubit.completeAgentQuote('000000', 'q-1');
    // It takes both answers: the empty one says that the quote is no longer open, and the status
    // then supplies the reason that becomes the error's message.
    answers['GET /wallet/quote/pending'] = jsonReply(null);
    answers['GET /wallet/quote/status'] = jsonReply({ quote_id: 'q-1', status, message });
    await cubit.checkPendingQuote();
    // Built from the message alone: unlike the refused code before it, this error no longer holds
    // the quote, so the waiting view ends.
    expect(cubit.state).toEqual(new WalletError(message));
  });
});

describe("the end of a quote's waiting view", () => {
  test("the agent's view ends with what the service says happened", async () => {
    await reach.pending!();
    answers['GET /wallet/quote/pending'] = jsonReply(null);
    // The earlier row 'no quote leaves the quote' has no entry for this route, so its status
    // request fails and the view goes back to WalletInitial. With an answer here, the agent is
    // told the reason instead.
    answers['GET /wallet/quote/status'] = jsonReply({
      quote_id: 'q-1',
      status: 'CANCELLED',
      cancelled_by: 'CUSTOMER',
      message: 'The customer cancelled this quote.',
    });
    await cubit.checkPendingQuote();
    expect(cubit.state).toEqual(new WalletError('The customer cancelled this quote.'));
    // The answer table ignores the query, so the url itself is checked to see that the status was
    // asked for this very quote.
    expect(server.requests.at(-1)?.url).toBe('/api/v1/wallet/quote/status?quote_id=q-1');
  });

  test("the customer's view goes back to the form, asking nothing more", async () => {
    const forCustomer = { id: 'q-2', tx_type: 'CASH_IN', amount: 50, otp: '123456' };
    answers['GET /wallet/quote/pending'] = jsonReply(forCustomer);
    await cubit.checkPendingQuote();
    answers['GET /wallet/quote/pending'] = jsonReply(null);
    const before = server.requests.length;
    await cubit.checkPendingQuote();
    expect(cubit.state).toEqual(new WalletInitial());
    // One request more, the check itself: for the customer's quote no status request follows,
    // unlike in the agent's view.
    expect(server.requests).toHaveLength(before + 1);
  });

  test('a completion that may have gone through stays for its retry', async () => {
    await reach.pending!();
    answers['POST /wallet/agent/quote/complete'] = 'offline';
    await cubit.completeAgentQuote('123456', 'q-1');
    answers['GET /wallet/quote/pending'] = jsonReply(null);
    answers['GET /wallet/quote/status'] = jsonReply({
      quote_id: 'q-1',
      status: 'COMPLETED',
      message: 'This quote was already completed.',
    });
    await cubit.checkPendingQuote();
    // The status COMPLETED must not end this view: the service may mean the very completion whose
    // answer was lost, so the error and its quote stay for the retry.
    expect(cubit.state).toEqual(new WalletError(OFFLINE_MESSAGE, QUOTE));
  });
});
