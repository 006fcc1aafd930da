/*
 * Exercises the send page from the outside: form checks, the PIN sheet, the pending-quote poll,
 * the customer's quote view and the reset after a success. A test puts answers into `fake.answers`
 * by route, mounts the page, types or clicks, waits with `settle`, then compares the drawn text,
 * the wallet cubit's state and the requests the server recorded. An answer has to be in place
 * before the request that reads it, and the dashboard and profile answers before mounting, since
 * `mountSendPage` fetches both before it renders. One server serves the whole run, so its log and
 * answers start afresh before each test. Time is faked, and the page's timers are driven by moving
 * the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonReply } from '../../../core/network/test_http_server';
import { WalletInitial, WalletQuotePending, WalletSuccess } from '../cubit/wallet_state';
import {
  dashboardAnswer,
  field,
  Held,
  mountSendPage,
  profileAnswer,
  settle,
  sheet,
  startFake,
  type Fake,
} from './send_money_harness';
import { POLL_MS, RESET_MS } from './send_money_screen';

let fake: Fake;

beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.server.close());

beforeEach(() => {
  // `shouldAdvanceTime` lets the fake clock also run on with real time. `settle` waits on a 25 ms
  // `setTimeout`, which is faked too; with a clock that stood still, that pause would never end
  // and the sockets would get no time to answer.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake.server.requests.length = 0;
  // The whole record is replaced, so no route set by an earlier test survives. A route without an
  // entry answers 500. These three are the ones the page needs just to come up; `null` for the
  // pending quote means there is none.
  fake.answers = {
    'GET /wallet/dashboard': dashboardAnswer(),
    'GET /profile': profileAnswer(),
    'GET /wallet/quote/pending': jsonReply(null),
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * user-event pauses between its keystrokes with a timer. Under fake timers that pause ends only if
 * the clock is pushed, which is what `advanceTimers` does here.
 */
const user = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
const pendingChecks = () => fake.sent('GET /wallet/quote/pending').length;
const sendButton = () => screen.getByRole('button', { name: 'Send' });

/**
 * Fills the form and presses Send; an empty string leaves its field untouched, which is how the
 * empty form is tested. The closing `settle` means that a send the server accepted already has its
 * PIN sheet open on return, so callers can use `sheet()` straight away.
 */
async function typeSend(recipient: string, amount: string) {
  const u = user();
  if (recipient) await u.type(field('Recipient Mobile Number'), recipient);
  if (amount) await u.type(field('Amount (Pula)'), amount);
  await u.click(sendButton());
  await settle();
}

describe('the amount field', () => {
  // A paste is read as an amount people write, or refused with a word; never quietly cut.
  test.each([
    ['1 000.50', '1000.50', null],
    ['BWP 50', '50', null],
    ['007.5', '007.5', null],
    ['12.345', '', 'An amount has at most 2 decimals'],
    ['1.2.3', '', 'Enter an amount in Pula, such as 1000.50'],
    ['12a', '', 'Enter an amount in Pula, such as 1000.50'],
  ])('pasting %s leaves %j', async (edit, kept, message) => {
    await mountSendPage(fake);
    // `paste` goes to whichever element has the focus, so the field must be focused first.
    field('Amount (Pula)').focus();
    await user().paste(edit);
    expect(field('Amount (Pula)')).toHaveValue(kept);
    if (message !== null) expect(screen.getByText(message)).toBeInTheDocument();
  });

  // Typing is treated differently from pasting: the key that would make a third decimal is dropped
  // and the rest stays, so 12.345 leaves 12.34, while the same text pasted is refused whole and
  // leaves the field empty.
  test.each([
    ['12.345', '12.34'],
    ['a5', '5'],
  ])('typing %s key by key leaves %s', async (typed, kept) => {
    await mountSendPage(fake);
    await user().type(field('Amount (Pula)'), typed);
    expect(field('Amount (Pula)')).toHaveValue(kept);
  });
});

describe('the send form', () => {
  // Balance 200, limit 500 with 350 spent: 150 left.
  test.each<[string, string, string, string[]]>([
    ['empty fields', '', '', ['Please enter recipient number', 'Please enter amount']],
    ['a short number', '7123456', '10', ['Number must be exactly 8 digits']],
    ['a number still being typed as +267…', '+2677123', '10', ['Number must be exactly 8 digits']],
    ['an amount of 0', '71234567', '0', ['Enter a valid amount greater than 0']],
    ['a lone point', '71234567', '.', ['Enter a valid amount greater than 0']],
    ['a thebe over the limit left', '71234567', '150.01', ['Amount exceeds daily limit']],
    ['over the balance, tested first', '71234567', '200.01', ['Insufficient balance']],
  ])('%s: %s', async (_case, recipient, amount, messages) => {
    await mountSendPage(fake);
    await typeSend(recipient, amount);
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    // The refusal has to come from the page itself, before any request. A message drawn while the
    // transfer also went out would be worse than no message.
    expect(fake.sent('POST /wallet/send')).toHaveLength(0);
  });

  test('a refusal that answered elsewhere while the page was away is not shown on the form', async () => {
    const refusal = 'This transfer can no longer be cancelled.';
    fake.answers['POST /wallet/send/cancel'] = jsonReply({ detail: refusal }, 409);
    const page = await mountSendPage(fake);
    page.unmount();
    // The cubit lives in the service container, not in the page, so it can be called while the
    // page is unmounted. `act` waits for the 409 to be handled, so the refusal has already come
    // and gone when the page mounts again.
    await act(() => page.wallet.cancelWaitingTransfer('tx-7'));
    page.remount();
    expect(screen.queryByText(refusal)).toBeNull();
    expect(page.wallet.state).toEqual(new WalletInitial());
  });

  // Both rows sit exactly on the limit, which must pass: 500 - 350 = 150 in the first. The second
  // row leaves `today_remaining` at 150 in the answer, yet 467.91 goes out, so the limit left has
  // to come from `daily_limit` and `today_spent`. Its balance is raised to 900 so that the balance
  // check does not refuse first.
  test.each([
    ['the whole limit left', {}, '150'],
    // 500 - 32.09 is 467.90999999999997: the card shows 467.91, and 467.91 passes.
    ['the limit left the card shows', { today_spent: 32.09, balance: 900 }, '467.91'],
  ])('%s passes', async (_case, figures, amount) => {
    fake.answers['GET /wallet/dashboard'] = dashboardAnswer(figures);
    // The 400 ends the flow after the request, with no sheet to deal with; only the body sent
    // matters here.
    fake.answers['POST /wallet/send'] = jsonReply({ detail: 'stop here' }, 400);
    await mountSendPage(fake);
    await typeSend('71234567', amount);
    expect(fake.bodies('POST /wallet/send')).toEqual([
      { recipient_mobile: '71234567', amount: Number(amount) },
    ]);
  });

  // The prefix and the spaces are gone from the field by the last key. The unfinished +2677123 in
  // the table above is the other side of this rule: it still counts as a number of the wrong
  // length.
  test('the number typed key by key as +267 71 234 567 goes out as its eight digits', async () => {
    fake.answers['POST /wallet/send'] = jsonReply({ detail: 'stop here' }, 400);
    await mountSendPage(fake);
    await typeSend('+267 71 234 567', '10');
    expect(field('Recipient Mobile Number')).toHaveValue('71234567');
    expect(fake.bodies('POST /wallet/send')).toEqual([
      { recipient_mobile: '71234567', amount: 10 },
    ]);
  });
});

describe('sending with the PIN sheet', () => {
  // Runs after the outer `beforeEach`, which replaces the whole record; in the other order this
  // answer would be lost.
  beforeEach(() => {
    fake.answers['POST /wallet/send'] = jsonReply({ transaction_id: 'tx-9', message: 'Confirm.' });
  });

  test('a wrong PIN shows the detail in the sheet; the right one closes it and resets', async () => {
    const page = await mountSendPage(fake);
    fake.answers['POST /wallet/send/confirm'] = jsonReply({ detail: 'Incorrect PIN.' }, 401);
    await typeSend('71234567', '20');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(sheet().getByText('Enter PIN')).toBeInTheDocument();
    await user().type(sheet().getByPlaceholderText('******'), '00000');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(sheet().getByText('PIN must be 6 digits')).toBeInTheDocument();
    // Adds a sixth zero to the five still in the field. A PIN refused for its length is kept, and
    // 000000 is the first one long enough to get the server's 401.
    await user().type(sheet().getByPlaceholderText('******'), '0');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(sheet().getByRole('alert')).toHaveTextContent('Incorrect PIN.');
    // A PIN the server refused is cleared. Otherwise the 123456 typed below would be added to the
    // six zeros.
    expect(sheet().getByPlaceholderText('******')).toHaveValue('');

    fake.answers['POST /wallet/send/confirm'] = jsonReply({ message: 'Sent.', new_balance: 180 });
    fake.answers['GET /wallet/dashboard'] = dashboardAnswer({ balance: 180 });
    const u = user();
    // Mounting has already fetched the dashboard, so later counts are compared with this number
    // instead of a fixed one.
    const fetches = fake.sent('GET /wallet/dashboard').length;
    await u.type(sheet().getByPlaceholderText('******'), '123456');
    await u.click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The last body is the one to look at, because the refused 000000 was posted to the same route
    // before it.
    expect(fake.bodies('POST /wallet/send/confirm').at(-1)).toEqual({
      transaction_id: 'tx-9',
      pin: '123456',
    });
    expect(screen.getByRole('status').textContent).toBe(
      'Sent. Redirecting to dashboard in 3 seconds...',
    );
    expect(field('Amount (Pula)')).toBeDisabled();
    // The figures follow the money at once, not after the 3 seconds.
    expect(fake.sent('GET /wallet/dashboard').length).toBe(fetches + 1);
    expect(screen.getByTestId('send-balance')).toHaveTextContent('P 180.00');

    // The reset timer was started at the success, before this line, so a full `RESET_MS` from here
    // is sure to pass it. The reset empties the form and goes home once, but fetches nothing: the
    // count stays at the one fetch made with the success.
    await act(() => vi.advanceTimersByTimeAsync(RESET_MS));
    await settle();
    expect(page.wallet.state).toEqual(new WalletInitial());
    expect(field('Recipient Mobile Number')).toHaveValue('');
    expect(field('Amount (Pula)')).toHaveValue('');
    expect(field('Amount (Pula)')).toBeEnabled();
    expect(fake.sent('GET /wallet/dashboard').length).toBe(fetches + 1);
    expect(page.toHome).toBe(1);
  });

  test.each([
    [
      'a wallet: its holder, then the number',
      { recipient_name: 'Naledi Sebego', recipient_registered: true, waiting_days: null },
      ['Naledi Sebego', '+26773456789'],
      false,
    ],
    [
      'a number without a wallet: the number, and the money waits',
      { recipient_name: null, recipient_registered: false, waiting_days: 7 },
      ['+26773456789'],
      true,
    ],
  ])('the sheet names what is authorised: %s', async (_case, answer, recipient, waits) => {
    fake.answers['POST /wallet/send'] = jsonReply({
      transaction_id: 'tx-9',
      message: 'Send P 50.00?',
      recipient_mobile: '+26773456789',
      amount: 50,
      fee: 1.5,
      total: 51.5,
      ...answer,
    });
    await mountSendPage(fake);
    await typeSend('73456789', '50');
    const summary = sheet().getByTestId('send-summary');
    // Labels and values are separate elements, and their texts run together without spaces: for
    // the first row, "ToNaledi Sebego+26773456789AmountP 50.00FeeP 1.50TotalP 51.50". The number
    // shown carries the prefix from the server's answer, not the eight digits typed.
    expect(summary).toHaveTextContent(`To${recipient.join('')}AmountP 50.00FeeP 1.50TotalP 51.50`);
    const notice = sheet().queryByRole('note');
    if (waits) {
      expect(notice).toHaveTextContent(
        'This number has no Pelonta wallet yet: the money will wait for it until it registers. If nobody registers it within 7 days, the money comes back to you, fee included.',
      );
    } else {
      expect(notice).toBeNull();
    }
  });

  test('two quick taps on Send start one send and open one sheet', async () => {
    await mountSendPage(fake);
    const u = user();
    await u.type(field('Recipient Mobile Number'), '71234567');
    await u.type(field('Amount (Pula)'), '20');
    // Two native clicks with no `await` between them, so no answer can arrive between the first
    // and the second. Whatever stops the second tap must take effect at once, not when the server
    // replies.
    await act(async () => {
      sendButton().click();
      sendButton().click();
    });
    await settle();
    expect(fake.sent('POST /wallet/send')).toHaveLength(1);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  test('a dismissed sheet leaves the form usable; Send opens a new one', async () => {
    const page = await mountSendPage(fake);
    await typeSend('71234567', '20');
    act(() => page.navigator.pop());
    // The jump of 350 ms carries the clock past the 300 ms closing animation; until that ends the
    // dialog may still be in the document.
    await settle(350);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field('Amount (Pula)')).toBeEnabled();
    // The fields kept their values, so Send works without retyping. It asks the server again
    // instead of reopening the old sheet, hence two posts.
    await user().click(sendButton());
    await settle();
    expect(fake.sent('POST /wallet/send')).toHaveLength(2);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  test('a confirmation whose answer is lost keeps the sheet open to try again', async () => {
    await mountSendPage(fake);
    await typeSend('71234567', '20');
    // The server receives the request and then destroys the socket, so the page cannot know
    // whether the money moved. Trying again must therefore be possible, and the server's "already
    // completed" has to count as a success.
    fake.answers['POST /wallet/send/confirm'] = 'offline';
    await user().type(sheet().getByPlaceholderText('******'), '123456');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(sheet().getByRole('alert')).toHaveTextContent(/Pelonta is offline/);
    fake.answers['POST /wallet/send/confirm'] = jsonReply({
      message: 'This transfer was already completed.',
      new_balance: 180,
    });
    // The PIN is not typed again. With no answer it was not judged wrong, so it stays in the
    // field, unlike after a 401.
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('This transfer was already completed.');
  });

  test('the offline refusal goes once the connection is back; the sheet stays to try again', async () => {
    const page = await mountSendPage(fake);
    await typeSend('71234567', '20');
    act(() => page.setOffline(true));
    fake.answers['POST /wallet/send/confirm'] = 'offline';
    await user().type(sheet().getByPlaceholderText('******'), '123456');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(sheet().getByRole('alert')).toHaveTextContent(/Pelonta is offline/);
    // Only the `isOffline` prop changes; the confirm route would still drop the connection and no
    // new request is made. The alert has to go because of the prop alone.
    act(() => page.setOffline(false));
    await settle();
    expect(sheet().queryByRole('alert')).toBeNull();
    expect(sheet().getByRole('button', { name: 'Authorize & Send' })).toBeEnabled();
  });
});

describe('the pending-quote watch', () => {
  // StrictMode runs effects twice on mount in development, so a count of 1 shows that the repeated
  // effect does not repeat the first check. One period then gives 2, and two more give 4.
  test('one check after the first frame, then one every 4 s, under StrictMode', async () => {
    await mountSendPage(fake);
    await settle();
    expect(pendingChecks()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    await settle();
    expect(pendingChecks()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    await settle();
    expect(pendingChecks()).toBe(4);
  });

  test('offline: the first check is made, the poll waits, and reads the flag at each tick', async () => {
    const page = await mountSendPage(fake, { isOffline: true });
    await settle();
    expect(pendingChecks()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    expect(pendingChecks()).toBe(1);
    expect(field('Amount (Pula)')).toBeDisabled();
    // The poll's timer kept running while offline and merely skipped its request, so the next tick
    // sends one without the page being mounted again.
    page.setOffline(false);
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    await settle();
    expect(pendingChecks()).toBe(2);
  });

  test('the page gone, no timer runs', async () => {
    const page = await mountSendPage(fake);
    await settle();
    page.unmount();
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 3));
    expect(pendingChecks()).toBe(1);
  });

  test("a non-agent sees the agent's quote and it leaves when the quote is gone", async () => {
    fake.answers['GET /wallet/quote/pending'] = jsonReply({
      id: 'q-1',
      tx_type: 'CASH_OUT',
      amount: 100,
      fee: 2.5,
      total: 102.5,
      otp: '123456',
      agent_mobile: '+26772345678',
    });
    const page = await mountSendPage(fake);
    await settle();
    expect(screen.getByText('Agent Cash-Out Request')).toBeInTheDocument();
    fake.answers['GET /wallet/quote/pending'] = jsonReply(null);
    // Dashboard and profile counts before the poll finds the quote gone; each must then rise by
    // exactly one.
    const fetched = [fake.sent('GET /wallet/dashboard').length, fake.sent('GET /profile').length];
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    await settle();
    expect(page.wallet.state).toEqual(new WalletInitial());
    expect(screen.getByText('Send Money')).toBeInTheDocument();
    // The agent completed it: the figures follow the money without a pull.
    expect([fake.sent('GET /wallet/dashboard').length, fake.sent('GET /profile').length]).toEqual(
      fetched.map((n) => n + 1),
    );
  });
});

describe("the customer's quote view", () => {
  const QUOTE = {
    id: 'q-7',
    amount: 100,
    fee: 2.5,
    total: 102.5,
    otp: '482913',
    agent_mobile: '+26772345678',
  };

  // In a cash-in the customer hands over amount plus fee, 100 + 2.50 = 102.50, and 100 reaches the
  // wallet. In a cash-out the customer gets 100 in cash and 102.50 leaves the wallet. The last row
  // has no `tx_type` and gives its figures as text, yet must read exactly like the cash-out.
  test.each([
    [
      'a cash-in: give what the agent collects, amount and fee',
      { ...QUOTE, tx_type: 'CASH_IN' },
      'Agent Cash-In Request',
      'Instructions: Please give exactly P 102.50 in cash to the Agent. You will receive P 100.00 in your wallet.',
      'rgb(235, 245, 255)',
    ],
    [
      'a cash-out',
      { ...QUOTE, tx_type: 'CASH_OUT' },
      'Agent Cash-Out Request',
      'Instructions: You will receive exactly P 100.00 in cash from the Agent. Your wallet will be debited P 102.50 (amount + fee).',
      'rgb(253, 232, 232)',
    ],
    [
      'no type is a cash-out; figures as texts',
      { ...QUOTE, amount: '100', fee: '2.50', total: '102.5' },
      'Agent Cash-Out Request',
      'Instructions: You will receive exactly P 100.00 in cash from the Agent. Your wallet will be debited P 102.50 (amount + fee).',
      'rgb(253, 232, 232)',
    ],
  ])('%s', async (_case, quote, title, instructions, background) => {
    fake.answers['GET /wallet/quote/pending'] = jsonReply(quote);
    await mountSendPage(fake);
    await settle();
    expect(screen.getByText(title)).toBeInTheDocument();
    const box = screen.getByTestId('quote-instructions');
    expect(box.textContent).toBe(instructions);
    expect(box.style.background).toBe(background);
    // `getByText` compares an element's own whole text and throws on several matches, so this
    // finds the total standing alone, not the sentence in the instructions.
    expect(screen.getByText('P 102.50')).toBeInTheDocument();
    // The code is drawn in groups of three, each followed by a space, so one trails.
    // `toHaveTextContent` would trim it, hence the comparison with the raw `textContent`.
    expect(screen.getByTestId('quote-code').textContent).toBe('482 913 ');
  });

  test('names the agent and counts down the time left by the clock', async () => {
    // `Date` is faked as well, so the expiry and the countdown share one clock. 245 s is 4:05, and
    // a second may slip by while the page settles, so 4:04 passes too. After 60 s it reads 3:05 or
    // 3:04; a further 190 s makes 250 s, past the expiry.
    const expiresAt = new Date(Date.now() + 245_000).toISOString();
    fake.answers['GET /wallet/quote/pending'] = jsonReply({
      ...QUOTE,
      tx_type: 'CASH_IN',
      agent_name: 'Kagiso Dube',
      expires_at: expiresAt,
    });
    await mountSendPage(fake);
    await settle();
    expect(screen.getByText('Agent').nextSibling).toHaveTextContent('Kagiso Dube');
    expect(screen.getByRole('timer')).toHaveTextContent(/^Expires in 4:0[45]$/);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByRole('timer')).toHaveTextContent(/^Expires in 3:0[45]$/);
    await act(() => vi.advanceTimersByTimeAsync(190_000));
    expect(screen.getByRole('timer')).toHaveTextContent('This quote has expired.');
  });

  test('Cancel Quote cancels that quote, once for two taps', async () => {
    fake.answers['GET /wallet/quote/pending'] = jsonReply({ ...QUOTE, tx_type: 'CASH_IN' });
    fake.answers['POST /wallet/agent/quote/cancel'] = jsonReply({ message: 'Quote cancelled.' });
    const page = await mountSendPage(fake);
    await settle();
    const cancel = screen.getByRole('button', { name: 'Cancel Quote' });
    await act(async () => {
      cancel.click();
      cancel.click();
    });
    await settle();
    expect(fake.bodies('POST /wallet/agent/quote/cancel')).toEqual([{ quote_id: 'q-7' }]);
    // The pending route still answers with this quote, so the initial state comes from the
    // cancellation itself, not from a poll that found the quote gone.
    expect(page.wallet.state).toEqual(new WalletInitial());
  });
});

describe('a success nobody sees', () => {
  test('the page discarded with the reset pending resets at once; coming back finds the form', async () => {
    fake.answers['POST /wallet/send'] = jsonReply({ transaction_id: 'tx-9', message: 'Confirm.' });
    fake.answers['POST /wallet/send/confirm'] = jsonReply({ message: 'Sent.', new_balance: 180 });
    const page = await mountSendPage(fake);
    await typeSend('71234567', '20');
    await user().type(sheet().getByPlaceholderText('******'), '123456');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    await settle();
    expect(page.wallet.state).toBeInstanceOf(WalletSuccess);
    // The figures were asked for with the success; going away asks nothing more.
    const fetches = fake.sent('GET /wallet/dashboard').length;
    page.unmount();
    // Checked with no wait in between: the reset belongs to the unmounting and does not wait for
    // the timer. The cubit outlives the page, so a success left in it would meet the user on the
    // next visit.
    expect(page.wallet.state).toEqual(new WalletInitial());
    await settle();
    expect(fake.sent('GET /wallet/dashboard').length).toBe(fetches);
    // No switch to Home for a page nobody looks at, and no timer left behind.
    await act(() => vi.advanceTimersByTimeAsync(RESET_MS));
    expect(page.toHome).toBe(0);
    page.remount();
    expect(field('Amount (Pula)')).toBeEnabled();
    expect(field('Amount (Pula)')).toHaveValue('');
  });

  test('a confirmation answered after its page was discarded resets when it succeeds', async () => {
    fake.answers['POST /wallet/send'] = jsonReply({ transaction_id: 'tx-9', message: 'Confirm.' });
    const confirm = new Held();
    fake.answers['POST /wallet/send/confirm'] = confirm;
    const page = await mountSendPage(fake);
    await typeSend('71234567', '20');
    await user().type(sheet().getByPlaceholderText('******'), '123456');
    await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
    // A lock: every route closes and the page goes.
    act(() => page.navigator.popToRoot());
    page.unmount();
    const fetches = fake.sent('GET /wallet/dashboard').length;
    // The answer is released only after the page has gone. `Held` keeps it in a promise, so it is
    // delivered even if the request reaches the server later than this call.
    confirm.answer(jsonReply({ message: 'Sent.', new_balance: 180 }));
    await settle();
    expect(page.wallet.state).toEqual(new WalletInitial());
    // Unlike in the test above, the success comes after the page left, so the figures have not
    // been fetched for it yet and one fetch is still due.
    expect(fake.sent('GET /wallet/dashboard').length).toBe(fetches + 1);
  });

  test('a success that is already there when the page comes resets at once', async () => {
    fake.answers['POST /wallet/agent/quote/complete'] = jsonReply({
      message: 'Done.',
      new_float: 1,
    });
    const page = await mountSendPage(fake);
    page.unmount();
    // Puts a success into the shared cubit with no page there to start its reset timer. The page
    // must clear it on arrival, or the form would stay disabled.
    await act(() => page.wallet.completeAgentQuote('123456', 'q-1'));
    expect(page.wallet.state).toBeInstanceOf(WalletSuccess);
    page.remount();
    expect(page.wallet.state).toEqual(new WalletInitial());
    expect(field('Amount (Pula)')).toBeEnabled();
  });
});

test('a quote the poll brings never replaces the success card', async () => {
  fake.answers['POST /wallet/send'] = jsonReply({ transaction_id: 'tx-9', message: 'Confirm.' });
  fake.answers['POST /wallet/send/confirm'] = jsonReply({ message: 'Sent.', new_balance: 180 });
  const page = await mountSendPage(fake);
  await typeSend('71234567', '20');
  await user().type(sheet().getByPlaceholderText('******'), '123456');
  await user().click(sheet().getByRole('button', { name: 'Authorize & Send' }));
  await settle();
  fake.answers['GET /wallet/quote/pending'] = jsonReply({ id: 'q-2', tx_type: 'CASH_IN' });
  // Stays short of the 3 seconds the card announces, so the success must still be standing.
  await act(() => vi.advanceTimersByTimeAsync(2000));
  await settle();
  expect(page.wallet.state).toBeInstanceOf(WalletSuccess);
  // Long enough for the reset and then a whole poll period, wherever in its cycle the poll happens
  // to be. The quote is only put off by the success card, not lost: the page takes it up once the
  // card has gone.
  await act(() => vi.advanceTimersByTimeAsync(RESET_MS + POLL_MS));
  await settle();
  expect(page.wallet.state).toBeInstanceOf(WalletQuotePending);
});
