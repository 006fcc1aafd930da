/*
 * Checks that an agent's open request stops showing its code once the service no longer reports it
 * as pending. The details are rendered with a real repository and API client against a local HTTP
 * server, and each test changes the server's next answer and then moves the poll timer on by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import {
  jsonReply,
  startTestHttpServer,
  type Reply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { ProfileRepositoryImpl } from '../../../core/repositories/profile_repository';
import { REQUEST_POLL_MS, VerificationsTab } from './verifications_tab';

let server: TestHttpServer;
/**
 * The server reads this on every request, so a test changes the next answer simply by assigning to
 * it.
 */
let status: Reply;

beforeAll(async () => {
  server = await startTestHttpServer((request) =>
    request.url === '/api/v1/profile/verification-requests/12' ? status : jsonReply([]),
  );
});
afterAll(() => server.close());

beforeEach(() => {
  // Only the interval functions are faked. The poll then moves on command, while real timeouts
  // keep working for the wait in the helper below.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.requests.length = 0;
  status = jsonReply({ id: 12, status: 'PENDING' });
});
afterEach(() => vi.useRealTimers());

const REQUEST = { id: 12, user_id: 4, user_name: 'Naledi Sebego', otp: '908172' };

function showDetails() {
  const storage = new SecureStorage(new MemorySecureKeyValue());
  const repository = new ProfileRepositoryImpl(
    new ApiClient(`${server.origin}/api/v1`, storage),
    storage,
  );
  render(
    <VerificationsTab
      repository={repository}
      selected={REQUEST}
      onSelect={() => {}}
      token={null}
      agentMobile="+26772345678"
    />,
  );
}

/** One turn of the poll, and its answer. */
async function poll() {
  // Comparing with the count before the turn proves that one interval step sends one request.
  const before = server.requests.length;
  act(() => vi.advanceTimersByTime(REQUEST_POLL_MS));
  await vi.waitFor(() => expect(server.requests.length).toBe(before + 1));
  // A real pause inside act gives the answer time to arrive and React time to render it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

test.each([
  ['verified', { id: 12, status: 'COMPLETED' }, 200, 'Naledi Sebego is now verified.'],
  ['cancelled', { id: 12, status: 'CANCELLED' }, 200, 'closed before it was completed'],
  ['gone', { detail: 'No such verification request.' }, 404, 'closed before it was completed'],
])('the QR code goes once the request is %s', async (_case, body, code, shown) => {
  showDetails();
  expect(screen.getByText('OTP: 908172')).toBeInTheDocument();
  // The first answer is still PENDING, so the code must survive a poll.
  await poll();
  expect(screen.getByText('VERIFICATION QR CODE')).toBeInTheDocument();

  status = jsonReply(body, code);
  await poll();
  expect(screen.getByText(new RegExp(shown))).toBeInTheDocument();
  expect(screen.queryByText('VERIFICATION QR CODE')).toBeNull();
  expect(screen.queryByText(/OTP:/)).toBeNull();
  // A closed request is not asked about again.
  const asked = server.requests.length;
  // Twelve seconds of poll time pass without a new request, which shows the interval was cleared.
  act(() => vi.advanceTimersByTime(3 * REQUEST_POLL_MS));
  expect(server.requests.length).toBe(asked);
});

test('an unreachable service leaves the code up, and is asked again', async () => {
  showDetails();
  // Only a 404 counts as closed. A 503 leaves the status at PENDING, and the second poll proves
  // the timer still runs.
  status = { status: 503, body: '' };
  await poll();
  await poll();
  expect(screen.getByText('OTP: 908172')).toBeInTheDocument();
});
