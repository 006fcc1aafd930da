/*
 * Tables of inputs and expected results pin down the pure helpers behind an agent application: the
 * deposit reference, the time-left text, the end of a review and the status. Times are fixed, so
 * no clock or timer takes part.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../../../core/utils/values';
import {
  _formatDuration,
  applicationStatus,
  depositReference,
  reviewEndOf,
  reviewHasEnded,
} from './agent_application';

const DAY = 86_400_000;
const SUBMITTED = '2025-03-01T10:00:00.000Z';
/**
 * The submission moment in epoch milliseconds lets the expected ends below be written as AT plus
 * whole days.
 */
const AT = Date.parse(SUBMITTED);

describe('depositReference', () => {
  // The third row shows that a plus sign is removed wherever it stands, not just in front.
  test.each<[string | null, string]>([
    ['+26771234567', 'KGA-26771234567'],
    ['26771234567', 'KGA-26771234567'],
    ['+267+71', 'KGA-26771'],
    ['', 'KGA-'],
    [null, 'KGA-'],
  ])('%j gives %s', (mobile, reference) => {
    expect(depositReference(mobile)).toBe(reference);
  });
});

describe('_formatDuration', () => {
  // One day, hour, minute and second make 90,061 seconds; the remainder after the day is 3,661,
  // which gives 1h 1m 1s. A negative time is held at zero.
  test.each<[number, string]>([
    [3 * DAY - 2000, '2d 23h 59m 58s'],
    [3 * DAY, '3d 0h 0m 0s'],
    [0, '0d 0h 0m 0s'],
    // Parts of a second are dropped, never rounded up.
    [999, '0d 0h 0m 0s'],
    [1999, '0d 0h 0m 1s'],
    [DAY + 3_600_000 + 60_000 + 1000, '1d 1h 1m 1s'],
    [59_999, '0d 0h 0m 59s'],
    [-5000, '0d 0h 0m 0s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('the end of a review', () => {
  test.each<[string, JsonObject, number | null]>([
    ['three days by default', { submittedAt: SUBMITTED }, AT + 3 * DAY],
    ['null days count as three', { submittedAt: SUBMITTED, durationDays: null }, AT + 3 * DAY],
    ['whole days as given', { submittedAt: SUBMITTED, durationDays: 5 }, AT + 5 * DAY],
    ['a fraction of a day gives no end', { submittedAt: SUBMITTED, durationDays: 2.5 }, null],
    ['days as text give no end', { submittedAt: SUBMITTED, durationDays: '3' }, null],
    ['no submission time, no end', { durationDays: 3 }, null],
    ['an unreadable time, no end', { submittedAt: 'yesterday' }, null],
    ['a time that is a number, no end', { submittedAt: AT }, null],
  ])('%s', (_case, record, end) => {
    expect(reviewEndOf(record)).toBe(end);
  });

  // The limit is one whole second: 999 ms left has ended, 1000 has not.
  test.each<[number, boolean]>([
    [600, true],
    [999, true],
    [0, true],
    [-10_000, true],
    [1000, false],
    [1001, false],
  ])('%i ms left has ended: %s', (left, ended) => {
    expect(reviewHasEnded(AT + left, AT)).toBe(ended);
  });

  test.each<[JsonObject, string]>([
    [{}, 'PENDING'],
    [{ status: null }, 'PENDING'],
    [{ status: 'REJECTED' }, 'REJECTED'],
    [{ status: 4 }, '4'],
  ])('the status of %j is %s', (record, status) => {
    expect(applicationStatus(record)).toBe(status);
  });
});
