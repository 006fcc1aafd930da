/*
 * Turns camera frames into either a counted failure or one verification request. Frames reach
 * `_onDetect`, which compares a code with the expected agent number; a mismatch goes to
 * `_countFailure`, a match stops the camera and goes to `_submit`, which the typed code uses too.
 * What must be known between two frames lives in refs, because state is only current after a
 * render; `failures` and `submitting` are copied into state for drawing. The camera runs from
 * mounting until the route begins to close.
 */
import './camera.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mdiArrowLeft, mdiCameraOff } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { PelontaTextField } from '../../../core/widgets/pelonta_text_field';
import { Toasts } from '../../../core/widgets/toast';
import { useRoute } from '../../../core/widgets/navigator_host';
import { useSubmitForm } from '../../../core/widgets/use_submit_form';
import { useCloseRoute, useIsShown } from '../../../core/widgets/use_shown';
import { holdCameraScreenActive } from '../../../core/utils/lifecycle';
import { maxLength } from '../../../core/utils/input_formatters';
import { debugLog } from '../../../core/utils/debug_log';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import {
  qrScanner as makeQrScanner,
  scannerErrorCode,
  type DetectedCode,
  type QrScanner,
} from '../../../core/platform/qr_scanner';
import {
  failedAttemptText,
  maskedQrValue,
  MANUAL_CODE_AFTER,
  NO_CODE_FOUND,
  readAgentQr,
  requestFailureText,
  SCAN_WINDOW_MS,
  WrongCodeFilter,
} from '../widgets/agent_qr';

const ATTEMPT_MESSAGE_MS = 2000;

/**
 * The user's phone reads the QR code on the agent's screen and sends its one-time code; after four
 * failed attempts the code may be typed instead, and at once when the camera cannot be used. Only
 * real reads count: a code that is read but refused, or no code at all for a while.
 * Closes with true once the service has verified.
 */
export function MockScannerScreen({
  agentMobile,
  profileRepository,
  qrScanner = makeQrScanner,
}: {
  /**
   * The number a code must belong to. It is sent to the service exactly as passed in, whatever
   * form the scanned code uses.
   */
  agentMobile: string;
  profileRepository: ProfileRepository;
  /**
   * A dependency of the camera effect: passing a different function on a later render stops the
   * running scanner and starts a new one.
   */
  qrScanner?: () => QrScanner;
}) {
  const { closing } = useRoute();
  const isShown = useIsShown();
  const close = useCloseRoute();
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<QrScanner | null>(null);
  // Null while the camera has not failed to start; otherwise the error code shown over the feed.
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [failures, setFailures] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const form = useSubmitForm<{ otp: string }>({ otp: '' });
  // Read by the scanner's callback between renders.
  const flags = useRef({
    matched: false,
    submitting: false,
    failures: 0,
    // When the reads began to find nothing; null until the camera gives frames.
    searchingSince: null as number | null,
  });
  // Kept for the life of the screen, since it has to remember codes from earlier frames to tell a
  // repeat from a new one.
  const wrongCodes = useRef(new WrongCodeFilter());

  // Held for the screen's whole life: the permission dialog pauses the app on Android.
  useLayoutEffect(() => (closing ? undefined : holdCameraScreenActive()), [closing]);

  // The uncapped number goes into the message and the capped one is stored. With four failures
  // already stored, the next gives 5 to the text, which then leaves the counter out, while the
  // stored count stays at 4.
  const _countFailure = (reason: string) => {
    const attempts = flags.current.failures + 1;
    flags.current.failures = Math.min(attempts, MANUAL_CODE_AFTER);
    // Each failure opens a new waiting period; without this, every empty frame after the first
    // timeout would count at once.
    flags.current.searchingSince = Date.now();
    setFailures(flags.current.failures);
    Toasts.show(failedAttemptText(reason, attempts), {
      background: AppColors.brandRed,
      durationMs: ATTEMPT_MESSAGE_MS,
    });
  };

  const _submit = async (otp: string) => {
    // Checked on the ref, not the state: a second tap or frame can arrive before the render that
    // disables the button.
    if (flags.current.submitting) return;
    flags.current.submitting = true;
    setSubmitting(true);
    try {
      await profileRepository.completeVerification(agentMobile, otp);
      // The user may have left while the request was running, and then there is no longer a screen
      // of this kind to close.
      if (isShown()) close(true);
    } catch (error) {
      // A refused code is not a failed scan: the count stays.
      if (isShown()) {
        Toasts.show(requestFailureText('Verification failed: ', error), {
          background: AppColors.brandRed,
        });
      }
    } finally {
      if (isShown()) {
        // Released so that a typed code can be sent again after a refusal. `matched` is left set,
        // so camera reads stay ignored after a refused match.
        flags.current.submitting = false;
        setSubmitting(false);
      }
    }
  };

  // Handles one frame, in a fixed order: ignore it when a match or a request is under way, then
  // deal with an empty frame, then with a wrong code, and last with the match.
  const _onDetect = (codes: DetectedCode[]) => {
    if (flags.current.matched || flags.current.submitting) return;
    // A frame can hold several codes, some undecoded. The first with a value is used; an empty
    // list or nothing but undecoded codes gives null.
    const value = codes.find((c) => c.rawValue !== null)?.rawValue ?? null;
    const now = Date.now();
    if (value === null) {
      wrongCodes.current.noCode();
      // Set by the first empty frame and kept by the following ones. With a ten-second window,
      // empty frames at 0 s and 9.9 s count nothing, and one at 10 s is a failure.
      const since = (flags.current.searchingSince ??= now);
      // Nothing read for a while is one failed attempt; past the maximum the typed code waits.
      if (now - since >= SCAN_WINDOW_MS && flags.current.failures < MANUAL_CODE_AFTER) {
        _countFailure(NO_CODE_FOUND);
      }
      return;
    }
    // Even a wrong code restarts the wait, because the camera evidently can read.
    flags.current.searchingSince = now;
    // The value may contain the one-time code, so only its masked form goes to the log.
    debugLog(`QR Code detected: ${maskedQrValue(value)}`);
    const reading = readAgentQr(value, agentMobile);
    if (!reading.matched) {
      // A code held before the camera is read in frame after frame; the filter lets it count once
      // instead of using up all attempts within moments.
      if (wrongCodes.current.counts(value)) _countFailure(reading.reason);
      return;
    }
    // Set before stopping and sending, so a frame that still arrives cannot start a second
    // request.
    flags.current.matched = true;
    scanner.current?.stop();
    void _submit(reading.otp);
  };
  const onDetect = useRef(_onDetect);
  // Runs after every render, so the camera calls the newest `_onDetect` with the current props
  // while the camera effect need not depend on it and restart.
  useLayoutEffect(() => {
    onDetect.current = _onDetect;
  });

  useEffect(() => {
    if (closing || !video.current) return;
    // Held in a local variable as well as the ref, so the cleanup stops the very scanner this run
    // started.
    const running = qrScanner();
    scanner.current = running;
    running
      .start(video.current, (codes) => onDetect.current(codes))
      .catch((error: unknown) => {
        // Starting can fail late, for example after a permission dialog, when the screen is
        // already gone.
        if (!isShown()) return;
        setUnavailable(scannerErrorCode(error));
        // Nothing can be scanned: the typed code is the way.
        flags.current.failures = MANUAL_CODE_AFTER;
        setFailures(MANUAL_CODE_AFTER);
      });
    return () => {
      running.stop();
      scanner.current = null;
    };
  }, [closing, qrScanner, isShown]);

  const _onVerifyPressed = () => {
    // Trimmed first, so surrounding spaces do not count towards the six: ' 12345 ' leaves five and
    // sends nothing.
    const otp = form.getValues('otp').trim();
    if (otp.length !== 6) {
      Toasts.show('OTP must be 6 digits');
      return;
    }
    void _submit(otp);
  };

  // The manual card depends on the count alone, which a failed camera start sets to the maximum.
  // Its title is left out in that case, since no scan was tried.
  return (
    <div className="scanner-screen">
      <header className="app-bar scanner-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => close()}>
          <Icon icon={mdiArrowLeft} color={AppColors.white} />
        </button>
        <h1 className="app-bar__title scanner-bar__title">Scan Agent QR Code</h1>
      </header>
      <div className="scanner-feed">
        <video ref={video} className="scanner-video" autoPlay playsInline muted />
        {unavailable !== null && (
          <div className="scanner-unavailable">
            <div className="scanner-unavailable__message">
              <Icon icon={mdiCameraOff} size={48} color={AppColors.hintGrey} />
              <p>{`Camera feed unavailable: ${unavailable}`}</p>
            </div>
          </div>
        )}
        <p className="scanner-band">Align the Agent&apos;s QR code within the red box</p>
        <span className="scanner-viewfinder" data-testid="viewfinder" aria-hidden>
          <span className="scanner-viewfinder__line" />
        </span>
        {failures >= MANUAL_CODE_AFTER && (
          <section className="pelonta-card scanner-manual" aria-label="Enter the code">
            {unavailable === null && (
              <h2 className="scanner-manual__title">QR Scan failed multiple times</h2>
            )}
            <p className="scanner-manual__text">Please enter the 6-digit OTP code manually.</p>
            <PelontaTextField
              control={form.control}
              name="otp"
              hint="******"
              keyboardType="number"
              inputFormatters={[maxLength(6)]}
            />
            <PelontaButton text="Verify" onPressed={submitting ? null : _onVerifyPressed} />
          </section>
        )}
      </div>
    </div>
  );
}
