// The agent application record as this phone reads it: its status, the end of its review and the
// deposit reference. Times are read strictly: an unreadable one gives no end, never NaN.

import { parseIsoDateTime } from '../../../core/utils/date_time';
import { isJsonString, jsonValueText, type JsonObject } from '../../../core/utils/values';

export const DAY_MS = 86_400_000;
/** Every review lasts three days. */
export const REVIEW_DAYS = 3;

export type ApplicationStatus = 'NONE' | 'PENDING' | 'APPROVED' | 'REJECTED' | (string & {});

/** "KGA-" and the stored number without its plus signs; "KGA-" alone without a number. */
export function depositReference(mobile: string | null): string {
  return `KGA-${(mobile ?? '').replaceAll('+', '')}`;
}

/** The record's "status"; a record without one (or with null) is under review. */
export function applicationStatus(record: JsonObject): ApplicationStatus {
  const status = record['status'];
  if (status === undefined || status === null) return 'PENDING';
  return isJsonString(status) ? status : jsonValueText(status);
}

/**
 * When the review of the record ends, in milliseconds since the epoch: the submission time plus
 * "durationDays" whole days (3 when missing or null). Null when either cannot be read.
 */
export function reviewEndOf(record: JsonObject): number | null {
  const submittedAt = record['submittedAt'];
  const submitted = isJsonString(submittedAt) ? parseIsoDateTime(submittedAt) : null;
  const days = record['durationDays'] ?? REVIEW_DAYS;
  if (submitted === null || typeof days !== 'number' || !Number.isInteger(days)) return null;
  return submitted + days * DAY_MS;
}

/** A time left as whole days, hours, minutes and seconds: "2d 23h 59m 58s". */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  const seconds = total % 60;
  return `${days}d ${hours}h ${minutes}m ${seconds}s`;
}

/** Less than one whole second left counts as ended. */
export function reviewHasEnded(end: number, now: number): boolean {
  return end - now < 1000;
}
