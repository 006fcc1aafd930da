/*
 * Drives the agent screen through its real repositories, API client and controllers against a
 * local HTTP server, with an in-memory key-value store and a fake clipboard. A test sets `answers`
 * and perhaps the store first, then calls `openScreen`, acts on the page and checks what is shown,
 * sent and stored. The date and the interval timer are faked, so `tick` moves the countdown, while
 * requests and `until` run on real time. The server is shared by the whole run; the other shared
 * state is renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiClient } from '../../../core/network/api_client';
import {
  jsonReply,
  startTestHttpServer,
  type RecordedRequest,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import type { ClipboardService } from '../../../core/platform/clipboard';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { ProfileRepositoryImpl } from '../../../core/repositories/profile_repository';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { AppNavigator } from '../../../core/state/navigator';
import { AppServices, ServiceContainer } from '../../../core/state/services';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { parseIsoDateTime } from '../../../core/utils/date_time';
import { NavigatorHost } from '../../../core/widgets/navigator_host';
import { ToastHost, Toasts } from '../../../core/widgets/toast';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../cubit/profile_cubit';
import { AgentInfoScreen } from './agent_info_screen';

/**
 * 'offline' is not a reply but an order to break the connection, which the server handler below
 * carries out.
 */
type Answer = Reply | 'offline';

let server: TestHttpServer;
/** Answers by "METHOD path"; what is not listed answers an empty object. */
let answers: Record<string, Answer>;
/**
 * Kept outside `openScreen` so that a test can seed it before the screen opens and read it
 * afterwards.
 */
let backend: MemorySecureKeyValue;
let copied: string[];
let clipboardFails: boolean;

const fakeClipboard: ClipboardService = {
  async writeText(text) {
    // The flag is read at the time of the call, so a test can make copying fail halfway through. A
    // failed write adds nothing to `copied`.
    if (clipboardFails) throw new Error('Write permission denied');
    copied.push(text);
  },
};

beforeAll(async () => {
  server = await startTestHttpServer((request: RecordedRequest, response) => {
    // The key drops the API prefix: a GET of /api/v1/profile is looked up as "GET /profile". The
    // lookup happens per request, so an answer changed during a test applies from the next request
    // on.
    const answer = answers[`${request.method} ${request.url.replace('/api/v1', '')}`];
    if (answer === 'offline') {
      // Closing the socket without a response gives the client a connection failure rather than an
      // HTTP error status, which is the difference between an unreachable service and one that
      // refuses.
      response.socket?.destroy();
      return 'handled';
    }
    return answer ?? jsonReply({});
  });
});
afterAll(() => server.close());

// The countdown's clock and its one-second timer are the test's; answers and messages run in
// real time.
beforeEach(() => {
  // setTimeout is left out of the list on purpose: `until` and the short pauses below depend on
  // it, and would hang if it were faked as well.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  // Emptied in place, because the one server and its list live through all the tests.
  server.requests.length = 0;
  // A JSON null stands for no application at the service, so a test that sets nothing else starts
  // on the form. The handler's default of an empty object would be a different answer.
  answers = { 'GET /profile/agent-application': jsonReply(null) };
  // The stored number is the source of the reference KGA-26771234567 expected in the form tests.
  backend = new MemorySecureKeyValue({ jwt_token: 'tok', user_mobile: '+26771234567' });
  copied = [];
  clipboardFails = false;
});
// The repository's debug lines stay out of the test output.
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // The real clock comes back after each test; the next one installs the fake again and starts
  // from `NOW`.
  vi.useRealTimers();
  // Messages outlive their host: none may reach the next test.
  Toasts.dismissAll();
});

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const SECOND = 1000;
const DAY = 86_400_000;

let navigator: AppNavigator;

/**
 * Builds the whole chain anew over the current `backend`, so stored records must be in place
 * before this call. The screen is pushed on top of a plain root page, which lets a test see that
 * it was left: `canPop` turns false.
 */
function openScreen() {
  const storage = new SecureStorage(backend);
  const api = new ApiClient(`${server.origin}/api/v1`, storage);
  const repository = new ProfileRepositoryImpl(api, storage);
  const services = new ServiceContainer()
    .provide(ProfileCubit, () => new ProfileCubit(new ProfileRepositoryImpl(api, storage)))
    .provide(DashboardCubit, () => new DashboardCubit(new WalletRepositoryImpl(api, storage)));
  navigator = new AppNavigator();
  render(
    <AppServices container={services}>
      <NavigatorHost navigator={navigator} root={<div>Profile page</div>} />
      <ToastHost />
    </AppServices>,
  );
  act(() => {
    void navigator.push(
      () => <AgentInfoScreen repository={repository} clipboard={fakeClipboard} />,
      { name: 'AgentInfoScreen' },
    );
  });
}

/**
 * Waits for `check` to pass. Testing Library's waitFor polls with setInterval, which is faked
 * here, so it would only look again when the page changes; this polls with real timeouts.
 */
async function until(check: () => void): Promise<void> {
  // At most 200 tries with 10 ms between them, so about two seconds in all.
  for (let i = 0; i < 200; i++) {
    try {
      check();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  // The last try is outside the catch, so when time runs out the test fails with the check's own
  // message.
  check();
}

const loaded = () => until(() => expect(screen.queryByTestId('agent-info-loading')).toBeNull());
/**
 * Undefined means that no record is kept, which the tests tell apart from a record with some
 * status.
 */
const stored = () => {
  const text = backend.values.get('agent_application');
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * The URL must match exactly, so a fast-forward, which posts to the longer decide-now path, is not
 * counted as a submission.
 */
const posts = () =>
  server.requests
    .filter((r) => r.method === 'POST' && r.url === '/api/v1/profile/agent-application')
    .map((r) => JSON.parse(r.body.toString()));
const countdown = () => screen.getByTestId('countdown').textContent;
/**
 * Moves the date and fires the due intervals together. Wrapping it in `act` lets React apply the
 * resulting updates before the next line reads the page.
 */
const tick = (ms = SECOND) => act(() => vi.advanceTimersByTime(ms));
const button = (name: string) => screen.getByRole('button', { name });
const addressField = () => screen.getByLabelText('Primary Physical Address');
/**
 * Reduces each step to the last part of its class name, in page order, such as done, active,
 * toCome, toCome during a review.
 */
const stepLooks = () =>
  screen
    .getAllByTestId('agent-step')
    .map((s) => s.className.replace('agent-step agent-step--', ''));

/** A record as the service answers it, renamed by the repository on the way. */
const served = (status: string, createdAt: number, demoMode = false) =>
  jsonReply({
    id: 4,
    reference: 'KGA-26771234567',
    physical_address: 'Plot 5, Broadhurst',
    status,
    created_at: new Date(createdAt).toISOString(),
    demo_mode: demoMode,
  });
const decisions = () =>
  server.requests.filter((r) => r.url === '/api/v1/profile/agent-application/decide-now');

describe('the application form', () => {
  test('shows the reference from the stored number and the configured account', async () => {
    openScreen();
    await loaded();
    expect(screen.getByText('Become a Pelonta Agent')).toBeInTheDocument();
    const bank = screen.getByRole('region', { name: 'Minimum Float Deposit' });
    // A label and its value have no space between them in the text content, hence the joined words
    // in these expectations.
    expect(bank).toHaveTextContent('Bank NameFirst National Bank Botswana');
    expect(bank).toHaveTextContent('Account Number62123456789');
    expect(bank).toHaveTextContent('Branch Code281467');
    expect(bank).toHaveTextContent('Reference NumberKGA-26771234567');
  });

  test.each([
    ['empty', ''],
    ['only blanks', '    '],
  ])('an address that is %s shows the message and sends nothing', async (_case, typed) => {
    openScreen();
    await loaded();
    // In the empty case the field is left untouched; four blanks must count as no address too.
    if (typed !== '') await userEvent.type(addressField(), typed);
    await userEvent.click(button('Submit Application'));
    expect(
      await screen.findByText('Physical address is required to register as an agent'),
    ).toBeInTheDocument();
    // Neither a request nor a stored record may result, so the address has to be checked before
    // both.
    expect(posts()).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  test('the copy icons put the number on the clipboard, and say so only when it worked', async () => {
    openScreen();
    await loaded();
    await userEvent.click(button('Copy Account Number'));
    expect(await screen.findByText('Account number copied to clipboard!')).toBeInTheDocument();
    await userEvent.click(button('Copy Reference Number'));
    expect(await screen.findByText('Reference number copied to clipboard!')).toBeInTheDocument();
    expect(copied).toEqual(['62123456789', 'KGA-26771234567']);

    clipboardFails = true;
    await userEvent.click(button('Copy Reference Number'));
    expect(await screen.findByText('Could not copy the reference number.')).toBeInTheDocument();
    // This one message is left from the successful copy above; a second would mean that the failed
    // copy had also reported success.
    expect(screen.getAllByText('Reference number copied to clipboard!')).toHaveLength(1);
  });
});

describe('submitting', () => {
  test('stores and sends the record, starts the countdown, and counts by the clock', async () => {
    answers['POST /profile/agent-application'] = jsonReply({ message: 'Submitted.' });
    openScreen();
    await loaded();
    // The blanks around the address must be gone both in the request and in the stored record.
    await userEvent.type(addressField(), '  Plot 1234, Main Mall  ');
    await userEvent.click(button('Submit Application'));
    expect(
      await screen.findByText(
        'Agent application submitted successfully. Verification timer started.',
      ),
    ).toBeInTheDocument();
    expect(posts()).toEqual([
      {
        reference: 'KGA-26771234567',
        physical_address: 'Plot 1234, Main Mall',
        float_amount: 2000,
      },
    ]);
    const record = stored();
    expect(record).toMatchObject({
      reference: 'KGA-26771234567',
      address: 'Plot 1234, Main Mall',
      status: 'PENDING',
      durationDays: 3,
      float_amount: 2000,
    });
    // Checked on the raw text, since JSON.parse turns 2000.0 and 2000 into the same number.
    expect(backend.values.get('agent_application')).toContain('"float_amount":2000.0');
    // Local time with its offset, naming the moment of submission.
    expect(record.submittedAt).toMatch(/[+-]\d{2}:\d{2}$/);
    // The faked date stands still until the first tick, so the submission falls exactly on `NOW`.
    expect(parseIsoDateTime(record.submittedAt)).toBe(NOW);

    expect(countdown()).toBe('3d 0h 0m 0s');
    tick();
    expect(countdown()).toBe('2d 23h 59m 59s');
    // The phone slept ten minutes: the next tick shows the time really left.
    vi.setSystemTime(Date.now() + 10 * 60 * SECOND);
    tick();
    // One second, 600 asleep and one more tick make 602 seconds gone. A countdown that merely took
    // one second off per tick would read 2d 23h 59m 58s here.
    expect(countdown()).toBe('2d 23h 49m 58s');
    expect(stepLooks()).toEqual(['done', 'active', 'toCome', 'toCome']);
  });

  test("a refusal stays on the form with the service's reason and keeps nothing", async () => {
    // A 403 is an answer from the service, so it stops the application, unlike the broken
    // connection in the test after this one.
    answers['POST /profile/agent-application'] = jsonReply(
      { detail: 'Only verified wallets can apply to become an agent.' },
      403,
    );
    openScreen();
    await loaded();
    await userEvent.type(addressField(), 'Plot 9, Francistown');
    await userEvent.click(button('Submit Application'));
    expect(
      await screen.findByText('Only verified wallets can apply to become an agent.'),
    ).toBeInTheDocument();
    // What was typed survives the refusal, so the person can correct it and send again.
    expect(addressField()).toHaveValue('Plot 9, Francistown');
    expect(screen.queryByText(/submitted successfully/)).toBeNull();
    expect(stored()).toBeUndefined();
  });

  test('with the service unreachable the record is kept and the review goes on', async () => {
    // Only the submission is cut off; the screen must then go on with the record it keeps on the
    // phone.
    answers['POST /profile/agent-application'] = 'offline';
    openScreen();
    await loaded();
    await userEvent.type(addressField(), 'Plot 9, Francistown');
    await userEvent.click(button('Submit Application'));
    await screen.findByText(/submitted successfully/);
    expect(stored()).toMatchObject({ status: 'PENDING', address: 'Plot 9, Francistown' });
    expect(countdown()).toBe('3d 0h 0m 0s');
  });
});

describe('the review', () => {
  test('an application the service approved while the screen was closed shows the approval, quietly', async () => {
    // The review ended ten seconds ago, but it is the service's status that makes this an
    // approval.
    answers['GET /profile/agent-application'] = served('APPROVED', NOW - 3 * DAY - 10 * SECOND);
    // The refetches that follow an approval are made to fail, which must not disturb the approval
    // on the page. The server still records that they were asked for.
    answers['GET /profile'] = 'offline';
    answers['GET /wallet/dashboard'] = 'offline';
    openScreen();
    await screen.findByText(/successfully approved! Reference: KGA-26771234567/);
    expect(stored()).toMatchObject({ status: 'APPROVED', address: 'Plot 5, Broadhurst' });
    // Both controllers fetch again.
    await until(() =>
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(
        expect.arrayContaining(['GET /api/v1/profile', 'GET /api/v1/wallet/dashboard']),
      ),
    );
    expect(stepLooks()).toEqual(['done', 'done', 'done', 'done']);
    // The congratulation belongs to an approval that arrives while the screen is open, not to one
    // found on opening.
    expect(screen.queryByText(/Congratulations/)).toBeNull();
    expect(posts()).toEqual([]);
  });

  test("a review over by the phone's clock but still pending with the service is no approval", async () => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - 3 * DAY - 10 * SECOND);
    openScreen();
    await loaded();
    expect(screen.getByText('Review in Progress')).toBeInTheDocument();
    // Ten seconds past the end, the time left is negative and is shown as zero.
    expect(countdown()).toBe('0d 0h 0m 0s');
    expect(screen.queryByText(/approved/)).toBeNull();
    expect(posts()).toEqual([]);
    expect(stepLooks()).toEqual(['done', 'active', 'toCome', 'toCome']);
  });

  test.each([
    ['approved: the message, once', 'APPROVED', true],
    ['still pending: no approval', 'PENDING', false],
  ])('at the end of the countdown the service is asked; %s', async (_case, status, approved) => {
    // Two ticks from now, 0.6 s will be left.
    answers['GET /profile/agent-application'] = served('PENDING', NOW - 3 * DAY + 2600);
    openScreen();
    await loaded();
    expect(countdown()).toBe('0d 0h 0m 2s');
    tick();
    expect(countdown()).toBe('0d 0h 0m 1s');
    // Must be set before the next tick, because that tick is what sends the question.
    answers['GET /profile/agent-application'] = served(status, NOW - 3 * DAY + 2600);
    tick();
    const reads = () =>
      server.requests.filter((r) => r.url === '/api/v1/profile/agent-application').length;
    // The first read came from opening the screen, the second from the end of the countdown.
    await until(() => expect(reads()).toBe(2));
    if (approved) {
      expect(
        await screen.findByText('Congratulations! Your Agent Application has been approved.'),
      ).toBeInTheDocument();
      expect(screen.getAllByText(/Congratulations/)).toHaveLength(1);
    } else {
      // Nothing on the page changes in this case, so there is nothing to wait for; a short real
      // pause gives the answer time to arrive and be handled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(countdown()).toBe('0d 0h 0m 0s');
      expect(screen.queryByText(/Congratulations/)).toBeNull();
    }
    tick(10 * SECOND);
    // Ten more ticks send no further request: the end of the countdown asks once, even when the
    // answer was still pending.
    expect(reads()).toBe(2);
    expect(posts()).toEqual([]);
  });

  test('a record without durationDays gets three days', async () => {
    backend.values.set(
      'agent_application',
      JSON.stringify({
        reference: 'KGA-1',
        status: 'PENDING',
        submittedAt: new Date(NOW - DAY).toISOString(),
      }),
    );
    // With no answer from the service, the seeded record is what the screen has to go by.
    // Submitted one day ago, it has two of the default three days left.
    answers['GET /profile/agent-application'] = 'offline';
    openScreen();
    await loaded();
    expect(countdown()).toBe('2d 0h 0m 0s');
  });

  test('fast-forward is offered only by a demo service', async () => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - DAY);
    openScreen();
    await screen.findByText('Review in Progress');
    // `served` leaves demo mode off unless told otherwise, so this review has no such button.
    expect(screen.queryByRole('button', { name: 'Fast-Forward Review (Demo)' })).toBeNull();
  });

  test('fast-forward asks the service, and shows the approval it answers', async () => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - DAY, true);
    answers['POST /profile/agent-application/decide-now'] = served('APPROVED', NOW - DAY, true);
    openScreen();
    await loaded();
    await userEvent.click(button('Fast-Forward Review (Demo)'));
    expect(
      await screen.findByText('Congratulations! Your Agent Application has been approved.'),
    ).toBeInTheDocument();
    expect(decisions()).toHaveLength(1);
    expect(stored()).toMatchObject({ status: 'APPROVED' });
    expect(stepLooks()).toEqual(['done', 'done', 'done', 'done']);
    // The original end passes: nothing more is asked.
    tick(3 * DAY);
    expect(posts()).toEqual([]);

    await userEvent.click(button('Return to Profile'));
    // Back on the root page there is nothing left to pop.
    await until(() => expect(navigator.canPop).toBe(false));
  });

  test('a pending record whose time cannot be read shows the review without a countdown', async () => {
    backend.values.set(
      'agent_application',
      JSON.stringify({ reference: 'KGA-1', status: 'PENDING', submittedAt: 'yesterday' }),
    );
    answers['GET /profile/agent-application'] = 'offline';
    openScreen();
    await screen.findByText('Review in Progress');
    // "yesterday" gives no end, so there is no time to count down; the review itself is still
    // shown.
    expect(screen.queryByTestId('countdown')).toBeNull();
  });

  test('leaving the screen ends the countdown: nothing is asked behind it', async () => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - 3 * DAY + 5 * SECOND);
    openScreen();
    await loaded();
    await userEvent.click(button('Back'));
    await until(() => expect(navigator.canPop).toBe(false));
    // Counted after the screen has gone, so requests made while it was open do not matter.
    const before = server.requests.length;
    // Five seconds were left, so this passes the end; a timer still running would now ask the
    // service. The real pause after it gives such a request time to reach the server.
    tick(10 * SECOND);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(before);
  });

  test.each([
    [
      'refused',
      jsonReply({ detail: 'Reviews are decided at once only on a demo service.' }, 403),
      'Reviews are decided at once only on a demo service.',
    ],
    ['unreachable', 'offline' as const, 'Pelonta is offline'],
  ])('a fast-forward the service %s shows why, and no approval', async (_case, answer, reason) => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - DAY, true);
    answers['POST /profile/agent-application/decide-now'] = answer;
    openScreen();
    await loaded();
    await userEvent.click(button('Fast-Forward Review (Demo)'));
    // The reason is matched as part of the message, so other words may surround it.
    expect(await screen.findByText(new RegExp(reason))).toBeInTheDocument();
    expect(screen.getByText('Review in Progress')).toBeInTheDocument();
    expect(screen.queryByText(/approved/)).toBeNull();
    // The button must not stay disabled after a failure, so the person can try again.
    expect(button('Fast-Forward Review (Demo)')).toBeEnabled();
  });

  test('a rejection answered to fast-forward shows the rejection', async () => {
    answers['GET /profile/agent-application'] = served('PENDING', NOW - DAY, true);
    // Fast-forward asks for a decision, not for an approval, so the screen has to follow whatever
    // status comes back.
    answers['POST /profile/agent-application/decide-now'] = served('REJECTED', NOW - DAY, true);
    openScreen();
    await loaded();
    await userEvent.click(button('Fast-Forward Review (Demo)'));
    expect(
      await screen.findByText(/Your agent application was rejected. Float deposit/),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Congratulations/)).toBeNull();
  });
});

describe('other outcomes', () => {
  test('a rejection offers Re-apply: an empty form, no stored record, the service keeps its own', async () => {
    answers['GET /profile/agent-application'] = served('REJECTED', NOW - DAY);
    openScreen();
    await screen.findByText(/Float deposit not received or incorrect physical address provided/);
    await userEvent.click(button('Re-apply'));
    expect(await screen.findByText('Become a Pelonta Agent')).toBeInTheDocument();
    expect(addressField()).toHaveValue('');
    // Re-applying also drops the phone's copy of the rejected record.
    expect(stored()).toBeUndefined();
  });

  test('a status the screen does not know shows only the heading and its line', async () => {
    answers['GET /profile/agent-application'] = served('ON_HOLD', NOW - DAY);
    openScreen();
    await screen.findByText('Application Status');
    expect(
      screen.getByText('Track the review and processing state of your registration below.'),
    ).toBeInTheDocument();
    // Back as the sole button proves that neither the form, Re-apply nor the fast-forward is
    // offered.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Back',
    ]);
  });

  test('a store that cannot be read shows the form and says why', async () => {
    // Replaced on this test's own store before the screen opens; the next test gets a new store
    // with a working read.
    backend.read = () => Promise.reject(new Error('keystore unavailable'));
    openScreen();
    expect(
      await screen.findByText(/Could not read your agent application: .*keystore unavailable/),
    ).toBeInTheDocument();
    // The failure is reported, yet the screen stays usable instead of being stuck loading.
    expect(screen.getByText('Become a Pelonta Agent')).toBeInTheDocument();
  });
});
