/*
 * Renders the card image against a local HTTP server through a real ApiClient, so the tests see
 * the request that leaves as well as what is shown. One server serves all tests; before each one
 * the logs are emptied, the default JPEG reply is restored and a new client is made. A test that
 * needs a refusal replaces the reply before it renders. Blob URLs are stubs that log what is made
 * and revoked.
 */
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import {
  startTestHttpServer,
  jsonReply,
  type TestHttpServer,
} from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import type { JsonValue } from '../../../core/utils/values';
import { OmangCardImage } from './omang_card_image';

let server: TestHttpServer;
let api: ApiClient;
const made: string[] = [];
const revoked: string[] = [];

beforeAll(async () => {
  server = await startTestHttpServer();
  // jsdom has no blob URLs of its own.
  URL.createObjectURL = vi.fn(() => {
    // The name takes the length before the push, so the first URL of a test is blob:card-0 and the
    // next blob:card-1.
    made.push(`blob:card-${made.length}`);
    return made[made.length - 1]!;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  made.length = revoked.length = 0;
  server.reply = () => ({ status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: 'jpeg' });
  api = new ApiClient(`${server.origin}/api/v1`, new SecureStorage(new MemorySecureKeyValue()));
});

const show = (userId: JsonValue | undefined, token: string | null) =>
  render(<OmangCardImage userId={userId} token={token} api={api} />);

test('fetched with the bearer token and shown from a blob URL, revoked when it goes', async () => {
  const { unmount } = show(12, 'agent-token');
  const image = await screen.findByRole('img', { name: 'Captured Omang ID Card' });
  expect(image).toHaveAttribute('src', 'blob:card-0');
  expect(server.requests[0]).toMatchObject({ url: '/api/v1/profile/omang-image/12' });
  expect(server.requests[0]!.headers.authorization).toBe('Bearer agent-token');
  unmount();
  expect(revoked).toEqual(['blob:card-0']);
});

test('without a token: "Unauthorized", and nothing is asked', async () => {
  show(12, null);
  expect(screen.getByText('Unauthorized')).toBeInTheDocument();
  // A request would leave asynchronously; checked at once, the empty log would prove little, so
  // the test gives it 20 ms.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(server.requests).toHaveLength(0);
});

// The two rows reach the same text by different ways: user 12 gets the 403, while undefined gives
// no path, so the component fails without asking the server.
test.each<[string, JsonValue | undefined]>([
  ['a refusal', 12],
  ['no user to ask for', undefined],
])('%s: the red failure text', async (_, userId) => {
  server.reply = () => jsonReply({ detail: 'Not your request' }, 403);
  show(userId, 't');
  expect(await screen.findByText('Failed to load Omang card image')).toBeInTheDocument();
});

test('a user with no photo on file: said plainly, not as a failure', async () => {
  server.reply = () => jsonReply({ detail: 'No Omang card image was uploaded.' }, 404);
  show(12, 't');
  expect(await screen.findByText('No Omang card photo on file')).toBeInTheDocument();
  expect(screen.queryByText('Failed to load Omang card image')).toBeNull();
});

// The dots stay, but each slash becomes %2F, so the whole text remains one segment below
// omang-image.
test('an identifier cannot reach another path', async () => {
  show('../../wallet/dashboard', 't');
  await screen.findByRole('img');
  expect(server.requests[0]!.url).toBe('/api/v1/profile/omang-image/..%2F..%2Fwallet%2Fdashboard');
});
