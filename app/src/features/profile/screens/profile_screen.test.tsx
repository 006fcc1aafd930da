/*
 * Runs the whole profile page with real cubits and repositories against a local HTTP server;
 * storage, files and the image compressor are in-memory substitutes. Before each test the page is
 * rendered, which starts its first profile fetch. A test then sets the reply for a path, calls the
 * profile cubit directly, and checks the page, the toasts, the recorded requests or the count of
 * switches to Home. Replies must be set before the call that needs them.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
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
import { MemoryTemporaryFiles } from '../../../core/platform/temporary_files';
import {
  ProfileRepositoryImpl,
  ProfileRepositoryToken,
} from '../../../core/repositories/profile_repository';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { AuthRepositoryImpl } from '../../../core/repositories/auth_repository';
import { AppServices, ServiceContainer } from '../../../core/state/services';
import { AppNavigator } from '../../../core/state/navigator';
import { NavigatorHost } from '../../../core/widgets/navigator_host';
import { ToastHost } from '../../../core/widgets/toast';
import { AuthCubit } from '../../auth/cubit/auth_cubit';
import { DashboardCubit } from '../../dashboard/cubit/dashboard_cubit';
import { ProfileCubit } from '../cubit/profile_cubit';
import { ProfileScreen } from './profile_screen';

let server: TestHttpServer;
/**
 * Replies by path without the API prefix, looked up for each request, so a test can change what
 * the same path returns between two calls.
 */
let answers: Record<string, Reply>;

beforeAll(async () => {
  server = await startTestHttpServer((request) => {
    const path = request.url.replace('/api/v1', '');
    // A path no test has prepared is answered with a 404, so an unexpected call ends as an
    // ordinary failure instead of hanging.
    return answers[path] ?? jsonReply({ detail: 'Not here' }, 404);
  });
});
afterAll(() => server.close());

/**
 * The smallest profile the tests start from; the last test spreads it and overrides single fields.
 */
const PROFILE = {
  mobile_number: '+26775000001',
  is_verified: false,
  verification_status: 'UNVERIFIED',
};

let cubit: ProfileCubit;
/**
 * Counts the page's requests to switch to Home, so a double switch would be noticed as well.
 */
let home: number;

beforeEach(() => {
  server.requests.length = 0;
  answers = { '/profile': jsonReply(PROFILE) };
  home = 0;
  const storage = new SecureStorage(new MemorySecureKeyValue());
  const files = new MemoryTemporaryFiles();
  // The card photo that the upload test names by this same path.
  void files.write('/tmp/photo_1.jpg', new Blob(['card']));
  // The compressor hands back no file, and the upload test still expects its card to be accepted.
  // The fixed `now` takes the real clock out of the client.
  const api = new ApiClient(`${server.origin}/api/v1`, storage, () => ({
    files,
    compressor: { compressAndGetFile: async () => null },
    now: () => 1,
  }));
  const services = new ServiceContainer()
    .provide(ProfileRepositoryToken, () => new ProfileRepositoryImpl(api, storage))
    .provide(AuthCubit, () => new AuthCubit(new AuthRepositoryImpl(api, storage), async () => 's'))
    .provide(DashboardCubit, () => new DashboardCubit(new WalletRepositoryImpl(api, storage)))
    .provide(ProfileCubit, (s) => new ProfileCubit(s.get(ProfileRepositoryToken)));
  // The same instance the page listens to, so calling it from a test stands for the user's action
  // and changes what is drawn.
  cubit = services.get(ProfileCubit);
  render(
    <AppServices container={services}>
      <NavigatorHost
        navigator={new AppNavigator()}
        root={<ProfileScreen isOffline={false} onNavigateToHome={() => home++} />}
      />
      <ToastHost />
    </AppServices>,
  );
});

/**
 * Compares the whole URL, so '/profile' does not also count '/profile/upload-omang' or the other
 * paths below it.
 */
const served = (path: string) => server.requests.filter((r) => r.url === `/api/v1${path}`);

test('first the spinner alone, then the profile fetched when the page is made', async () => {
  // Works because nothing has been awaited since the render: the reply cannot have been handled
  // yet, and the spinner is still there.
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  await screen.findByText('Profile Information');
  expect(screen.getByText('+26775000001')).toBeInTheDocument();
  // One request proves that creating the page and drawing it do not each fetch the profile.
  expect(served('/profile')).toHaveLength(1);
});

test('a change with a message shows it once in green; one without shows nothing', async () => {
  await screen.findByText('Profile Information');
  answers['/profile/request-confirmation'] = jsonReply({ message: 'Request sent.' });
  // Awaiting the call inside act lets the state changes it causes be drawn before the next line
  // looks at the page.
  await act(() => cubit.requestUpgrade());
  expect(await screen.findAllByText('Request sent.')).toHaveLength(1);

  answers['/profile/agent/coordinates'] = jsonReply({ message: '' });
  await act(() => cubit.updateCoordinates(1, 2));
  // The first toast is still on screen, so the list must hold exactly that one. An empty message
  // that raised a blank toast would appear as a second entry.
  expect(screen.queryAllByRole('listitem').map((t) => t.textContent)).toEqual(['Request sent.']);
});

test('a failure is shown in red, and the page keeps what it showed', async () => {
  await screen.findByText('Profile Information');
  answers['/profile/request-confirmation'] = jsonReply({ detail: 'Scan your card first.' }, 403);
  await act(() => cubit.requestUpgrade());
  const toast = await screen.findByText('Scan your card first.');
  // The text sits inside the toast, while the colour is set on the toast's outer element, so the
  // check climbs to that one first.
  expect(toast.closest('[data-sonner-toast]')).toHaveStyle({ background: '#9B111E' });
  // The failed call must not replace the loaded profile with an error page or an empty one.
  expect(screen.getByText('+26775000001')).toBeInTheDocument();
});

test('an accepted card refreshes the dashboard and switches to Home', async () => {
  await screen.findByText('Profile Information');
  answers['/profile/upload-omang'] = jsonReply({ message: 'Card accepted.' });
  // Prepared because the refresh after an accepted card really asks for it; otherwise it would get
  // the 404.
  answers['/wallet/dashboard'] = jsonReply({ balance: 0 });
  await act(() => cubit.uploadOmangCard('/tmp/photo_1.jpg'));
  // Waiting for the message first makes sure the page has reacted to the new state before the
  // switch and the refresh are counted.
  await screen.findByText('Card accepted.');
  expect(home).toBe(1);
  expect(served('/wallet/dashboard')).toHaveLength(1);
});

test('a confirmed user with an open request is told which agent it waits for, ready to go on', async () => {
  // The page was rendered with the plain profile, so the changed reply only takes effect through
  // the explicit fetch below.
  answers['/profile'] = jsonReply({
    ...PROFILE,
    is_verified: true,
    verification_status: 'CONFIRMED',
    verification_request: { request_id: 3, agent_mobile: '+26772345678', agent_name: 'Kabo' },
  });
  await act(() => cubit.fetchProfile());
  expect(
    await screen.findByText('Your verification request is pending with agent Kabo (+26772345678).'),
  ).toBeInTheDocument();
  // The field is filled from the open request in local form: +26772345678 becomes 72345678,
  // without the country prefix.
  expect(screen.getByLabelText('Agent Mobile Number')).toHaveValue('72345678');

  // Same level but no open request. The notice has to go, which shows that a fetch clears a
  // request missing from the reply instead of keeping the old one.
  answers['/profile'] = jsonReply({ ...PROFILE, verification_status: 'CONFIRMED' });
  await act(() => cubit.fetchProfile());
  expect(screen.queryByText(/pending with agent/)).toBeNull();
});
