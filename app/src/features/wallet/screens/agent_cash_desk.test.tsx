/*
 * Drives the agent's cash desk through the mounted page, with a fake HTTP server standing behind
 * it. One server serves every test; its request log and its table of answers are set afresh before
 * each one, and a test then overwrites single answers to steer what happens next. Openers bring
 * the page to the desk tab, or further to an open quote, and the assertions read both the screen
 * and the requests the server received. Order matters throughout: an answer has to be in place
 * before the keystroke, click or poll that asks for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonReply } from '../../../core/network/test_http_server';
import { WalletInitial } from '../cubit/wallet_state';
import {
  dashboardAnswer,
  field,
  Held,
  mountSendPage,
  profileAnswer,
  settle,
  startFake,
  type Fake,
} from './send_money_harness';
import { POLL_MS, RESET_MS } from './send_money_screen';

/**
 * Assigned once before the first test and shared by all of them, so nothing may be left in it that
 * a later test would rely on.
 */
let fake: Fake;

beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.server.close());

/**
 * It has `customer_mobile` and no `otp`, which is how `isAgentsQuote` recognises the agent's own
 * side. Without that shape, the cubit would not ask for the reason when the quote disappears. The
 * total is 100 + 3 = 103.
 */
const QUOTE = {
  id: 'q-5',
  tx_type: 'CASH_IN',
  amount: 100,
  fee: 3,
  total: 103,
  customer_mobile: '+26771234567',
};

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, so replies over the
  // real socket and waits such as `vi.waitFor` still get through, while a test can jump over a
  // poll or a reset at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Emptied in place, so the server goes on with the same array. The tests compare exact lists and
  // counts, which must not include requests of an earlier test.
  fake.server.requests.length = 0;
  // The starting point of each test: an agent with a float of 300, no open quote, a known customer
  // holding 1542.5, and a fee of 3 whatever the amount. Assigning a whole new object also drops
  // the answers the previous test put in.
  fake.answers = {
    'GET /wallet/dashboard': dashboardAnswer({ verification_status: 'AGENT', agent_float: 300 }),
    'GET /profile': profileAnswer({ verification_status: 'AGENT', agent_float: 300 }),
    'GET /wallet/quote/pending': jsonReply(null),
    'GET /wallet/agent/resolve-user': jsonReply({ name: 'Mpho Molefe', balance: 1542.5 }),
    'GET /wallet/fee-estimate': jsonReply({ total_fee: 3 }),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * user-event pauses between its actions on a timer; handing it the fake clock lets those pauses
 * pass. Each call sets up a new instance, so no pressed key or pointer position carries over
 * between steps.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
/**
 * Reads the log at the time of the call, so a length taken from it is a snapshot to compare with
 * later. The entries are paths including their query.
 */
const lookUps = () => fake.sent('GET /wallet/agent/resolve-user');
const estimates = () => fake.sent('GET /wallet/fee-estimate');
const number = () => field('User Mobile Number');
const amount = () => field('Amount (Pula)');

/**
 * The options go to the mount unchanged. The page comes back so that a test can reach what the
 * screen doesn't offer, such as the wallet cubit's state or the balance switch. Tab changes are
 * followed by the longer settle here and in the tests below.
 */
async function openDesk(options: Parameters<typeof mountSendPage>[1] = {}) {
  const page = await mountSendPage(fake, options);
  await settle();
  await user().click(screen.getByRole('tab', { name: 'Agent cash-in/out' }));
  await settle(400);
  return page;
}

/**
 * The settle afterwards is usually enough for the reply, but it is not a guarantee: a test that
 * depends on a slow round trip waits for the result itself.
 */
async function tap(name: string) {
  await user().click(screen.getByRole('button', { name }));
  await settle();
}

test('hidden balances hide the float on the desk; the amount being paid out stays', async () => {
  const page = await openDesk();
  await act(() => page.balances.toggle());
  expect(screen.getByTestId('float-card')).toHaveTextContent('BWP ••••');
  // The mask alone would not prove the figure is gone, so the digits are checked as well.
  expect(screen.getByTestId('float-card')).not.toHaveTextContent('300');
  await user().type(amount(), '100');
  expect(amount()).toHaveValue('100');
  await act(() => page.balances.toggle());
  expect(screen.getByTestId('float-card')).toHaveTextContent('BWP 300.00');
});

describe('the customer look-up', () => {
  test('starts on the eighth digit, is forgotten on a deleted digit, and runs again', async () => {
    await openDesk();
    await user().type(number(), '71234567');
    await settle();
    // One entry for eight keystrokes: the seven shorter numbers on the way asked nothing.
    expect(lookUps()).toEqual(['/wallet/agent/resolve-user?mobile_number=71234567']);
    expect(screen.getByTestId('customer-card')).toHaveTextContent('Mpho Molefe');
    expect(screen.getByTestId('customer-card')).toHaveTextContent('P 1542.50');

    await user().type(number(), '{Backspace}');
    // No settle before this check: the card goes with the keystroke itself, not with a later
    // answer.
    expect(screen.queryByTestId('customer-card')).toBeNull();
    await user().type(number(), '7');
    await settle();
    // The number is the same as before, yet it is asked again; the first answer is not reused.
    expect(lookUps()).toHaveLength(2);
    expect(screen.getByTestId('customer-card')).toBeInTheDocument();
  });

  test('a number typed as +267… is looked up once, when it becomes its eight digits', async () => {
    await openDesk();
    await user().type(number(), '+26771234567');
    await settle();
    // On the way the typed text passes through +26771234, which already contains eight digits. The
    // single request shows that such a beginning is not taken for a number.
    expect(lookUps()).toEqual(['/wallet/agent/resolve-user?mobile_number=71234567']);
  });

  // Each row gives the status, the service's detail and the text on screen. For 404, 403 and 429
  // the detail stands alone; the 500 row gets the status in front of it.
  test.each([
    [
      'a customer the service does not know',
      404,
      'No Pelonta wallet for 71234567.',
      'No Pelonta wallet for 71234567.',
    ],
    [
      'a desk stopped for wrong codes',
      403,
      'Too many wrong codes. Contact support.',
      'Too many wrong codes. Contact support.',
    ],
    [
      'too many look-ups',
      429,
      'You have looked up 30 customers in the last hour. Try again in 12 minutes.',
      'You have looked up 30 customers in the last hour. Try again in 12 minutes.',
    ],
    ['another refusal keeps its status', 500, 'Database down', 'API Error (500): Database down'],
  ])('%s', async (_case, status, detail, shown) => {
    fake.answers['GET /wallet/agent/resolve-user'] = jsonReply({ detail }, status);
    await openDesk();
    await user().type(number(), '71234567');
    await settle();
    // Compared as the exact text, since a containment check would also pass with an unwanted "API
    // Error" prefix.
    expect(screen.getByTestId('look-up-error').textContent).toBe(shown);
  });

  test('a balance that is no number is a failure, shown without the name', async () => {
    // The name is valid and only the balance is unreadable, so this shows that the answer is
    // refused as a whole and no half-filled card appears.
    fake.answers['GET /wallet/agent/resolve-user'] = jsonReply({ name: 'Mpho', balance: 'n/a' });
    await openDesk();
    await user().type(number(), '71234567');
    await settle();
    expect(screen.queryByTestId('customer-card')).toBeNull();
    expect(screen.getByTestId('look-up-error')).toHaveTextContent('balance is not a number');
  });

  test('an answer for a number no longer entered is dropped', async () => {
    // Held back until the test releases it, which keeps the look-up in flight while the number
    // changes.
    const held = new Held();
    fake.answers['GET /wallet/agent/resolve-user'] = held;
    await openDesk();
    await user().type(number(), '71234567');
    await settle();
    expect(screen.getByText('Resolving customer details...')).toBeInTheDocument();
    await user().type(number(), '{Backspace}');
    expect(screen.queryByText('Resolving customer details...')).toBeNull();
    held.answer(jsonReply({ name: 'Mpho Molefe', balance: 10 }));
    // Gives the late answer time to arrive and be handled; without this wait the check below would
    // pass before there was anything to drop.
    await settle();
    expect(screen.queryByTestId('customer-card')).toBeNull();
  });
});

describe('the fee estimate', () => {
  test('every change of the amount asks; only the latest answer is shown', async () => {
    const first = new Held();
    fake.answers['GET /wallet/fee-estimate'] = first;
    await openDesk();
    await user().type(amount(), '5');
    await settle();
    // Swapped only after the request for 5 is on its way: that one stays with the held answer, and
    // the request for 50 gets this one.
    fake.answers['GET /wallet/fee-estimate'] = jsonReply({ total_fee: 3 });
    await user().type(amount(), '0');
    await settle();
    // The answer for 5 arrives last: the amount is 50 by now.
    first.answer(jsonReply({ total_fee: 99 }));
    await settle();
    expect(estimates()).toEqual([
      '/wallet/fee-estimate?amount=5.0&tx_type=CASH_IN',
      '/wallet/fee-estimate?amount=50.0&tx_type=CASH_IN',
    ]);
    expect(screen.getByTestId('fee-card')).toHaveTextContent('P 3.00');
    // 50 + 3. Had the late answer won, the card would show a fee of 99 and a total of 149.
    expect(screen.getByTestId('fee-card')).toHaveTextContent('P 53.00');
  });

  // The fee of 3 falls on different sides. A cash-in of 100 collects 103 in cash; a cash-out of
  // 100 takes 103 from the wallet and hands over 100. The last column is a label of the other
  // type, which must be gone and not merely joined by the new ones.
  test.each([
    [
      'a cash-in collects amount and fee',
      false,
      ['Transaction Fee', 'P 3.00', 'Total Cash to Collect', 'P 103.00'],
      'Cash to Pay Out to Customer',
    ],
    [
      'a cash-out debits amount and fee and pays out the amount',
      true,
      ['Total Debited from Customer', 'P 103.00', 'Cash to Pay Out to Customer', 'P 100.00'],
      'Total Cash to Collect',
    ],
  ])('%s', async (_case, cashOut, shown, absent) => {
    await openDesk();
    await user().type(amount(), '100');
    if (cashOut) await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    await settle();
    const card = screen.getByTestId('fee-card');
    for (const text of shown) expect(card).toHaveTextContent(text);
    expect(card).not.toHaveTextContent(absent);
  });

  test('the toggle estimates again with the type just chosen', async () => {
    await openDesk();
    await user().type(amount(), '250');
    await settle();
    await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    // The second click lands on the type already chosen and still asks again, hence two equal
    // requests below.
    await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    await settle();
    // Only the last two count here; typing the amount has already sent CASH_IN estimates.
    expect(estimates().slice(-2)).toEqual([
      '/wallet/fee-estimate?amount=250.0&tx_type=CASH_OUT',
      '/wallet/fee-estimate?amount=250.0&tx_type=CASH_OUT',
    ]);
    expect(screen.getByRole('button', { name: 'Process Cash-Out' })).toBeInTheDocument();
  });

  test('an answer for the type no longer chosen is dropped', async () => {
    await openDesk();
    await user().type(amount(), '100');
    await settle();
    const cashOut = new Held();
    fake.answers['GET /wallet/fee-estimate'] = cashOut;
    await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    // Replaced between the two clicks, so that the cash-out request stays open while the cash-in
    // request is answered at once.
    fake.answers['GET /wallet/fee-estimate'] = jsonReply({ total_fee: 0 });
    await user().click(screen.getByRole('radio', { name: 'Cash-In' }));
    await settle();
    cashOut.answer(jsonReply({ total_fee: 2.5 }));
    await settle();
    // The fee of 0 belongs to the cash-in and is shown as a real figure. The late 2.5 for the
    // cash-out must not replace it.
    expect(screen.getByTestId('fee-card')).toHaveTextContent('P 0.00');
  });

  test('clearing the amount or typing 0 removes the card and asks nothing', async () => {
    await openDesk();
    await user().type(amount(), '100');
    await settle();
    expect(screen.getByTestId('fee-card')).toBeInTheDocument();
    // Taken after the amount has settled, so that any further request must come from clearing the
    // field or from the 0.
    const asked = estimates().length;
    await user().clear(amount());
    expect(screen.queryByTestId('fee-card')).toBeNull();
    await user().type(amount(), '0');
    await settle();
    expect(screen.queryByTestId('fee-card')).toBeNull();
    expect(estimates()).toHaveLength(asked);
  });

  test('a look-up that succeeds estimates again for the typed amount', async () => {
    await openDesk();
    await user().type(amount(), '40');
    await settle();
    const asked = estimates().length;
    await user().type(number(), '71234567');
    await settle();
    // Exactly one more for the whole number, so the eight keystrokes do not each ask for an
    // estimate.
    expect(estimates()).toHaveLength(asked + 1);
  });
});

describe('the desk form', () => {
  // A null message means the form lets the amount through. The limit is the float of 300 from the
  // starting answers: 300 itself passes, 300.01 is refused for a cash-in, and the same 300.01
  // passes for a cash-out.
  test.each([
    ['the whole float as a cash-in', false, '300', null],
    [
      'a thebe over the float as a cash-in',
      false,
      '300.01',
      'Amount exceeds your available agent float',
    ],
    ['a cash-out is not held to the float', true, '300.01', null],
    ['no amount', false, '', 'Please enter amount'],
  ])('%s', async (_case, cashOut, typed, message) => {
    // A refusal marks the end of the path: when its text appears, the form has let the request
    // out. A failed creation carries no quote in its error state, so the waiting view does not
    // open.
    fake.answers['POST /wallet/agent/quote'] = jsonReply({ detail: 'stop here' }, 409);
    await openDesk();
    if (cashOut) await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    await user().type(number(), '71234567');
    if (typed) await user().type(amount(), typed);
    await tap(cashOut ? 'Process Cash-Out' : 'Process Cash-In');
    if (message === null) {
      // The quote crosses a real socket: under a loaded machine it can take longer than a settle.
      await vi.waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('stop here'));
      expect(fake.bodies('POST /wallet/agent/quote')).toEqual([
        {
          user_mobile: '71234567',
          amount: Number(typed),
          tx_type: cashOut ? 'CASH_OUT' : 'CASH_IN',
        },
      ]);
      expect(screen.getByRole('alert')).toHaveTextContent('stop here');
    } else {
      expect(screen.getByText(message)).toBeInTheDocument();
      // The refusal is made on the form; the service never hears of the amount.
      expect(fake.sent('POST /wallet/agent/quote')).toHaveLength(0);
    }
  });

  test('offline, the toggle and the fields are locked', async () => {
    await openDesk({ isOffline: true });
    await user().click(screen.getByRole('radio', { name: 'Cash-Out' }));
    // The click changed nothing: Cash-In, the type the desk opens with, is still the chosen one.
    expect(screen.getByRole('radio', { name: 'Cash-In' })).toHaveAttribute('aria-checked', 'true');
    expect(number()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Process Cash-In' })).toBeDisabled();
  });

  test('typed values survive switching tabs', async () => {
    await openDesk();
    await user().type(number(), '71234567');
    await user().type(amount(), '25');
    await settle();
    await user().click(screen.getByRole('tab', { name: 'Send Money' }));
    await settle(400);
    // The field is really gone from the page while the other tab shows, so the values that come
    // back must have been kept outside it.
    expect(screen.queryByLabelText('User Mobile Number')).toBeNull();
    await user().click(screen.getByRole('tab', { name: 'Agent cash-in/out' }));
    await settle(400);
    expect(number()).toHaveValue('71234567');
    expect(amount()).toHaveValue('25');
    // Coming back shows the known customer without asking for them a second time.
    expect(lookUps()).toHaveLength(1);
    expect(screen.getByTestId('customer-card')).toBeInTheDocument();
  });
});

describe('waiting for the code', () => {
  async function raiseQuote() {
    fake.answers['POST /wallet/agent/quote'] = jsonReply(QUOTE);
    const page = await openDesk();
    await user().type(number(), '71234567');
    await user().type(amount(), '100');
    await settle();
    // Set after the form is filled and before the quote is raised. Any earlier, a poll could open
    // the waiting view over the form; if it stayed null, the next poll would take the new quote
    // for closed and end the view.
    fake.answers['GET /wallet/quote/pending'] = jsonReply(QUOTE);
    await tap('Process Cash-In');
    expect(screen.getByText('Waiting for Customer OTP')).toBeInTheDocument();
    return page;
  }
  const code = () => field('Customer OTP Code');

  test('a short code never reaches the service', async () => {
    await raiseQuote();
    await user().type(code(), '12345');
    await tap('Complete Transaction');
    expect(await screen.findByText('Please enter a valid 6-digit OTP.')).toBeInTheDocument();
    expect(fake.sent('POST /wallet/agent/quote/complete')).toHaveLength(0);
  });

  test('completed: the success card, then the fields cleared, the customer forgotten and the Send tab', async () => {
    const page = await raiseQuote();
    fake.answers['POST /wallet/agent/quote/complete'] = jsonReply({
      message: 'Cash-in of P 100.00 completed.',
      new_float: 200,
    });
    // The completed quote must no longer be reported as pending, or the first check after the
    // reset would open the waiting view again.
    fake.answers['GET /wallet/quote/pending'] = jsonReply(null);
    const profileFetched = new Held();
    // Keeps the profile from answering for now, so the 200 on the float card below can only come
    // from the completion's `new_float`.
    fake.answers['GET /profile'] = profileFetched;
    await user().type(code(), '482913');
    const complete = screen.getByRole('button', { name: 'Complete Transaction' });
    // Both clicks happen in one go, with no settle between them. The single body expected below
    // shows that the second click sends no completion of its own.
    await act(async () => {
      complete.click();
      complete.click();
    });
    await settle();
    expect(fake.bodies('POST /wallet/agent/quote/complete')).toEqual([
      { quote_id: 'q-5', otp: '482913' },
    ]);
    expect(screen.getByRole('status').textContent).toBe(
      'Cash-in of P 100.00 completed. Redirecting to Send tab in 3 seconds...',
    );
    // The float the completion left, before the profile is fetched again.
    expect(screen.getByTestId('float-card')).toHaveTextContent('BWP 200.00');
    profileFetched.answer(profileAnswer({ verification_status: 'AGENT', agent_float: 200 }));
    // Later profile fetches must report 200 too; the starting answer would put the float back to
    // 300.
    fake.answers['GET /profile'] = profileAnswer({
      verification_status: 'AGENT',
      agent_float: 200,
    });
    // First the time the success card stays, then the usual wait for the change of tab.
    await settle(RESET_MS);
    await settle(400);
    expect(page.wallet.state).toEqual(new WalletInitial());
    expect(screen.getByRole('tab', { name: 'Send Money' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(page.toHome).toBe(0);
    await user().click(screen.getByRole('tab', { name: 'Agent cash-in/out' }));
    await settle(400);
    expect(number()).toHaveValue('');
    expect(amount()).toHaveValue('');
    expect(screen.queryByTestId('customer-card')).toBeNull();
    expect(screen.getByTestId('float-card')).toHaveTextContent('BWP 200.00');
    // The same customer served next is looked up again (once more than at the completion).
    await user().type(number(), '71234567');
    await settle();
    // One when the number was first entered, one at the completion, and one for the number typed
    // just now.
    expect(lookUps()).toHaveLength(3);
  });

  test("completed: the customer's card shows the balance the completion left", async () => {
    // Looked up before the quote at P 1542.50.
    await raiseQuote();
    fake.answers['POST /wallet/agent/quote/complete'] = jsonReply({
      message: 'Cash-in of P 100.00 completed.',
      new_float: 200,
    });
    fake.answers['GET /wallet/quote/pending'] = jsonReply(null);
    // In place before the completion, because the desk looks the customer up again then. The
    // wallet gains the 100 and not the 103, as the fee is part of the cash collected: 1542.50 +
    // 100 = 1642.50.
    fake.answers['GET /wallet/agent/resolve-user'] = jsonReply({
      name: 'Mpho Molefe',
      balance: 1642.5,
    });
    await user().type(code(), '482913');
    await tap('Complete Transaction');
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('Cash-in of P 100.00 completed.');
    expect(screen.getByTestId('customer-card')).toHaveTextContent('P 1642.50');
    expect(lookUps()).toHaveLength(2);
  });

  test('a completion whose answer is lost keeps the view and the code; the retry ends on success', async () => {
    await raiseQuote();
    // No answer means nobody knows whether the cash moved, so `completeAgentQuote` keeps the quote
    // in its error state and the waiting view stays.
    fake.answers['POST /wallet/agent/quote/complete'] = 'offline';
    await user().type(code(), '482913');
    await tap('Complete Transaction');
    expect(screen.getByText('Waiting for Customer OTP')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(/Pelonta is offline/);
    expect(code()).toHaveValue('482913');
    fake.answers['POST /wallet/agent/quote/complete'] = jsonReply({
      message: 'Done.',
      new_float: 200,
    });
    // Nothing is typed again. The same quote and code give the same action name in the cubit, so
    // the retry goes out under the key kept for the unanswered attempt.
    await tap('Complete Transaction');
    expect(screen.getByRole('status')).toHaveTextContent('Done.');
  });

  test('a wrong code stays in the waiting view with the detail until the code is edited', async () => {
    await raiseQuote();
    // A 401 is not among the statuses that end a quote (404, 409, 429), so the error state carries
    // the quote along.
    fake.answers['POST /wallet/agent/quote/complete'] = jsonReply(
      { detail: 'Incorrect code. 4 tries left.' },
      401,
    );
    await user().type(code(), '000000');
    await tap('Complete Transaction');
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect code. 4 tries left.');
    // The next polls find the quote still open: the error stays.
    await settle(POLL_MS);
    // Each poll returns q-5, the quote the error already holds, and `checkPendingQuote` then
    // leaves the state alone. Two polls show that this holds beyond the first.
    await settle(POLL_MS);
    expect(screen.getByText('Waiting for Customer OTP')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect code. 4 tries left.');
    await user().type(code(), '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
    // The edit that removes the error also takes effect: six zeros become five, and the field is
    // not cleared.
    expect(code()).toHaveValue('00000');
  });

  test('the customer cancelling ends the waiting view with the reason', async () => {
    await raiseQuote();
    fake.answers['GET /wallet/quote/pending'] = jsonReply(null);
    // Asked for only once the pending quote is gone. With the status PENDING or COMPLETED, or
    // without a message, the view would close with no reason shown.
    fake.answers['GET /wallet/quote/status'] = jsonReply({
      quote_id: 'q-5',
      status: 'CANCELLED',
      cancelled_by: 'CUSTOMER',
      message: 'The customer cancelled this quote.',
    });
    await settle(POLL_MS);
    expect(screen.queryByText('Waiting for Customer OTP')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('The customer cancelled this quote.');
    // The error made from the reason holds no quote, so the desk form is back underneath the
    // alert.
    expect(screen.getByRole('button', { name: 'Process Cash-In' })).toBeInTheDocument();
  });

  test('Cancel Quote cancels it and clears the code', async () => {
    const page = await raiseQuote();
    fake.answers['POST /wallet/agent/quote/cancel'] = jsonReply({ message: 'Quote cancelled.' });
    fake.answers['GET /wallet/quote/pending'] = jsonReply(null);
    await user().type(code(), '48');
    await tap('Cancel Quote');
    expect(fake.bodies('POST /wallet/agent/quote/cancel')).toEqual([{ quote_id: 'q-5' }]);
    expect(page.wallet.state).toEqual(new WalletInitial());
    // Another quote brings the code field back, which makes it possible to see that the "48" typed
    // for q-5 was not carried over to q-6.
    fake.answers['GET /wallet/quote/pending'] = jsonReply({ ...QUOTE, id: 'q-6' });
    await settle(POLL_MS);
    expect(code()).toHaveValue('');
  });

  test("an agent's Send Money tab keeps its form while a quote is open", async () => {
    await raiseQuote();
    await user().click(screen.getByRole('tab', { name: 'Send Money' }));
    await settle(400);
    // The pending quote takes over the desk tab only; sending money stays possible meanwhile.
    expect(screen.getByLabelText('Recipient Mobile Number')).toBeEnabled();
    expect(screen.queryByTestId('quote-view')).toBeNull();
  });
});
