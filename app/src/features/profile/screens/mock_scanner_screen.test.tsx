/*
 * Runs the scanner screen against a local HTTP server and a fake camera reader, so a test decides
 * both what is read and how the service answers. Before each test the screen is pushed on a fresh
 * navigator and the push promise is kept in `result`, which settles with the value the screen
 * closes with. A test then feeds codes through `scanner.read`, waits for the toast that follows,
 * and looks at the requests the server recorded. The last group pushes a second screen whose
 * camera refuses to start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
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
import type { DetectedCode, QrScanner } from '../../../core/platform/qr_scanner';
import { CameraException } from '../../../core/platform/camera';
import { AppNavigator } from '../../../core/state/navigator';
import { NavigatorHost } from '../../../core/widgets/navigator_host';
import { ToastHost, Toasts } from '../../../core/widgets/toast';
import { captureDebugLog } from '../../../core/utils/debug_log';
import { isCameraScreenActive } from '../../../core/utils/lifecycle';
import { MockScannerScreen } from './mock_scanner_screen';

let server: TestHttpServer;
/**
 * Looked up at the moment a request arrives, so a test can assign another reply after the screen
 * is open, as long as it does so before the scan that submits.
 */
let answer: Reply;

beforeAll(async () => {
  server = await startTestHttpServer(() => answer);
});
afterAll(() => server.close());

/** The camera's reader, driven by the test. */
class FakeScanner implements QrScanner {
  /**
   * Only records that `stop` was called. Reads are still delivered afterwards, which lets a test
   * prove that the screen itself ignores late ones.
   */
  stopped = false;
  private onDetect: ((codes: DetectedCode[]) => void) | null = null;
  async start(_video: HTMLVideoElement, onDetect: (codes: DetectedCode[]) => void) {
    this.onDetect = onDetect;
  }
  stop() {
    this.stopped = true;
  }
  /**
   * Delivers one camera frame: each argument is a code in view, null being one that was found but
   * could not be decoded, and no arguments an empty frame. Does nothing until the screen has
   * called `start`.
   */
  read(...values: (string | null)[]) {
    act(() => this.onDetect?.(values.map((rawValue) => ({ rawValue }))));
  }
}

let scanner: FakeScanner;
const failingNavigator = new AppNavigator();
let result: Promise<boolean | undefined>;
/**
 * Spaces and country prefix are deliberate: the codes below write the same number differently, so
 * a test can tell whether the typed form or the scanned one was sent.
 */
const TYPED = '+267 7234 5678';

beforeEach(async () => {
  // Messages of the test before are gone.
  Toasts.dismissAll();
  // The server outlives the single test, so requests left from an earlier one would spoil the
  // counts made through `sent`.
  server.requests.length = 0;
  answer = jsonReply({ message: 'Verified.', verification_status: 'VERIFIED' });
  scanner = new FakeScanner();
  const storage = new SecureStorage(new MemorySecureKeyValue({ jwt_token: 't' }));
  const repository = new ProfileRepositoryImpl(
    new ApiClient(`${server.origin}/api/v1`, storage),
    storage,
  );
  const navigator = new AppNavigator();
  render(
    <>
      <NavigatorHost navigator={navigator} root={<div />} />
      <ToastHost />
    </>,
  );
  // The async act lets the screen's effects run, so the fake holds the screen's callback before
  // the first read of a test.
  await act(async () => {
    result = navigator.push<boolean>(() => (
      <MockScannerScreen
        agentMobile={TYPED}
        profileRepository={repository}
        qrScanner={() => scanner}
      />
    ));
  });
});

const sent = () => server.requests.filter((r) => r.url.endsWith('/profile/complete-verification'));
const toast = (text: string) => screen.findByText(text);

describe('the scanner', () => {
  test('holds off the session lock while it is open', () => {
    expect(isCameraScreenActive()).toBe(true);
  });

  test('a code without a colon is a counted failure; the debug line masks the code', async () => {
    const log = captureDebugLog();
    try {
      scanner.read('908172');
    } finally {
      // Restored even when the read throws, so that capturing does not leak into the following
      // tests.
      log.restore();
    }
    await toast('Invalid QR code format. (Attempt 1/4)');
    // Six characters read, six stars logged: the length shows, the one-time code does not.
    expect(log.lines).toEqual(['QR Code detected: ******']);
  });

  test('the same wrong code read again is counted once; another one counts', async () => {
    scanner.read('+26771234567:111111');
    scanner.read('+26771234567:111111');
    // A single empty frame between two reads of the same code does not make it a new one, so the
    // third read stays uncounted too.
    scanner.read(null);
    scanner.read('+26771234567:111111');
    await toast(
      'Scanned agent (+26771234567) does not match expected (+267 7234 5678). (Attempt 1/4)',
    );
    // Has a colon but no number before it, so it is refused for its format rather than as another
    // agent, and as a different value it counts as attempt 2.
    scanner.read(':111111');
    await toast('Invalid QR code format. (Attempt 2/4)');
    expect(screen.queryByText(/\(Attempt 3\/4\)/)).toBeNull();
  });

  test('a match sends the typed number and the code, and closes with true', async () => {
    // The undecoded code comes first and must be skipped. The second holds the local form
    // 72345678, which matches the typed +267 7234 5678.
    scanner.read(null, '72345678:908172');
    await expect(result).resolves.toBe(true);
    expect(scanner.stopped).toBe(true);
    // Closed: leaving the app locks again.
    expect(isCameraScreenActive()).toBe(false);
    expect(JSON.parse(sent()[0]!.body.toString())).toEqual({
      agent_mobile: TYPED,
      otp: '908172',
    });
  });

  test('after a refused match the scanner stays stopped, and the refusal is not counted', async () => {
    answer = jsonReply({ detail: 'The code is not right.' }, 400);
    scanner.read('+26772345678:908172');
    await toast('Verification failed: The code is not right.');
    expect(scanner.stopped).toBe(true);
    // These would be a second match and a format failure if they were handled. The fake still
    // delivers them, so the single request and the absent attempt text come from the screen's own
    // guard.
    scanner.read('+26772345678:123456');
    scanner.read('nonsense');
    expect(sent()).toHaveLength(1);
    expect(screen.queryByText(/Attempt/)).toBeNull();
  });

  test('four refused codes bring the typed code; the count stops there; five characters send nothing', async () => {
    // The viewfinder is plain decoration: no button of that name exists to stand in for a scan.
    expect(screen.queryByRole('button', { name: 'Viewfinder' })).toBeNull();
    // The values differ from each other because a repeated one would be counted once; index 0
    // gives attempt 1, index 2 gives attempt 3.
    for (const [i, code] of ['a', 'b', 'c'].entries()) {
      scanner.read(code);
      await toast(`Invalid QR code format. (Attempt ${i + 1}/4)`);
    }
    expect(screen.queryByText('QR Scan failed multiple times')).toBeNull();
    scanner.read('d');
    await toast('Invalid QR code format. (Attempt 4/4)');
    expect(screen.getByText('QR Scan failed multiple times')).toBeInTheDocument();
    // A fifth wrong code still gets its reason shown, but without a counter, since the stored
    // count is held at four.
    scanner.read('+26771234567:111111');
    await toast('Scanned agent (+26771234567) does not match expected (+267 7234 5678).');
    expect(screen.queryByText(/Attempt 5/)).toBeNull();

    // Seven characters as entered, but the surrounding spaces are trimmed before the length check,
    // so too few remain and no request leaves.
    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: ' 12345 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await toast('OTP must be 6 digits');
    expect(sent()).toHaveLength(0);

    fireEvent.change(screen.getByPlaceholderText('******'), { target: { value: '908172' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await expect(result).resolves.toBe(true);
    expect(JSON.parse(sent()[0]!.body.toString())).toMatchObject({ otp: '908172' });
  });

  test('ten seconds of reads without a code is one failed attempt', async () => {
    // Only the clock is faked. Real timers keep running, which `findByText` needs for its polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The wait starts with this first empty frame, not with the opening of the screen: 9,900 ms
      // later is too early, 10,000 ms later counts.
      scanner.read();
      vi.advanceTimersByTime(9_900);
      scanner.read();
      expect(screen.queryByText(/Attempt/)).toBeNull();
      vi.advanceTimersByTime(100);
      scanner.read();
      await toast('No QR code found. (Attempt 1/4)');
      // A code in view starts the wait again.
      vi.advanceTimersByTime(5_000);
      scanner.read('+26771234567:111111');
      vi.advanceTimersByTime(9_000);
      // The wrong code was attempt 2 and restarted the wait, so only 9,000 ms have passed here.
      // Measured from the failure before it, 14,000 ms would have made this attempt 3.
      scanner.read();
      expect(screen.queryByText(/No QR code found. \(Attempt 3/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a scanner that cannot run', () => {
  test('says why and offers the typed code at once', async () => {
    Toasts.dismissAll();
    render(
      <>
        <NavigatorHost navigator={failingNavigator} root={<div />} />
      </>,
    );
    // Awaited so that the rejected `start` reaches the screen's handler before the assertions.
    await act(async () => {
      void failingNavigator.push(() => (
        <MockScannerScreen
          agentMobile={TYPED}
          profileRepository={{} as never}
          qrScanner={() => ({
            start: () =>
              Promise.reject(new CameraException('NotAllowedError', 'Permission denied')),
            stop: () => {},
          })}
        />
      ));
    });
    expect(
      await screen.findByText('Camera feed unavailable: permissionDenied'),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Tapping/)).toBeNull();
    // The screen from `beforeEach` is mounted as well, but it has no failures and so no code
    // field; the one found here belongs to the screen without a camera.
    expect(screen.getByPlaceholderText('******')).toBeInTheDocument();
    expect(screen.queryByText('QR Scan failed multiple times')).toBeNull();
  });
});
