// The agent's QR code, which the user's phone scans: the agent's own number and the request's
// one-time code, "number:code".
import { ApiException } from '../../../core/network/api_client';

/** After this many failed attempts the user may type the code instead. */
export const MANUAL_CODE_AFTER = 4;

export const INVALID_QR = 'Invalid QR code format.';

export function qrPayload(agentMobile: string, otp: string): string {
  return `${agentMobile}:${otp}`;
}

export type QrReading = { matched: true; otp: string } | { matched: false; reason: string };

const withoutBlanks = (text: string) => text.replace(/\s+/g, '');

/**
 * Whether a scanned value is the code of the agent the user named. A local number matches the
 * same number with its country code, either way round. An empty piece is no code at all: an
 * empty number would end every number.
 */
export function readAgentQr(value: string, agentMobile: string): QrReading {
  const pieces = value.split(':');
  if (pieces.length !== 2) return { matched: false, reason: INVALID_QR };
  const scanned = pieces[0]!.trim();
  const otp = pieces[1]!.trim();
  const a = withoutBlanks(scanned);
  const b = withoutBlanks(agentMobile);
  if (a === '' || otp === '' || b === '') return { matched: false, reason: INVALID_QR };
  if (a === b || a.endsWith(b) || b.endsWith(a)) return { matched: true, otp };
  return {
    matched: false,
    reason: `Scanned agent (${scanned}) does not match expected (${agentMobile}).`,
  };
}

/** A scanned value fit for the debug log: the number, and the code masked. */
export function maskedQrValue(value: string): string {
  const colon = value.indexOf(':');
  if (colon < 0) return '*'.repeat(value.length);
  return value.slice(0, colon + 1) + value.slice(colon + 1).replace(/[^:]/g, '*');
}

/**
 * A failed attempt told to the user; the count goes up to the maximum and no further. Past it
 * the typed code is already offered, so only the reason is told.
 */
export function failedAttemptText(reason: string, attempts: number): string {
  return attempts > MANUAL_CODE_AFTER
    ? reason
    : `${reason} (Attempt ${attempts}/${MANUAL_CODE_AFTER})`;
}

/** Reading this long without a single code counts as one failed attempt. */
export const SCAN_WINDOW_MS = 10_000;
export const NO_CODE_FOUND = 'No QR code found.';

/** What reaches the user of a failed request: the service's own words, or the offline text. */
export function requestFailureText(prefix: string, error: unknown): string {
  if (error instanceof ApiException) return prefix + error.detail;
  return prefix + (error instanceof Error ? error.message : String(error));
}

/**
 * The scanner reads the same code many times a second: a wrong value is counted once while it
 * stays in view, and again only after a second without any code.
 */
export class WrongCodeFilter {
  private last: string | null = null;
  private emptyReads = 0;

  constructor(private readonly readsToForget = 4) {}

  /** A read in which no code was found. */
  noCode(): void {
    this.emptyReads++;
    if (this.emptyReads >= this.readsToForget) this.last = null;
  }

  /** Whether a wrong value is to be counted: it was not the last one counted. */
  counts(value: string): boolean {
    this.emptyReads = 0;
    if (value === this.last) return false;
    this.last = value;
    return true;
  }
}
