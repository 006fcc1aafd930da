/*
 * Pins down how a scanned agent code is read, masked, counted and explained to the user. The
 * functions are pure, so tables of input and expected output cover them; only the wrong-code
 * filter keeps state, and its test depends on the order of its calls.
 */
import { describe, expect, test } from 'vitest';
import { ApiException, NetworkException } from '../../../core/network/api_client';
import {
  failedAttemptText,
  maskedQrValue,
  qrPayload,
  readAgentQr,
  requestFailureText,
  WrongCodeFilter,
} from './agent_qr';

describe('readAgentQr', () => {
  // Typed with blanks on purpose: they must not affect the match, yet the mismatch reason has to
  // show the number exactly as typed.
  const typed = '+267 7234 5678';
  test.each<[string, string, string, { matched: boolean; otp?: string; reason?: string }]>([
    ['the same number', '+26772345678:123456', '+26772345678', { matched: true, otp: '123456' }],
    ['blanks in the typed number', '+26772345678:123456', typed, { matched: true, otp: '123456' }],
    ['the local number scanned', '72345678:123456', typed, { matched: true, otp: '123456' }],
    ['the local number typed', '+26772345678:123456', '72345678', { matched: true, otp: '123456' }],
    ['pieces trimmed', '  +26772345678 : 123456 ', typed, { matched: true, otp: '123456' }],
    ['no colon', '+26772345678', typed, { matched: false, reason: 'Invalid QR code format.' }],
    ['two colons', '+267:7234:5678', typed, { matched: false, reason: 'Invalid QR code format.' }],
    [
      'no number: matches nobody',
      ':123456',
      typed,
      { matched: false, reason: 'Invalid QR code format.' },
    ],
    ['blank number', '   :123456', typed, { matched: false, reason: 'Invalid QR code format.' }],
    ['no code', '+26772345678:', typed, { matched: false, reason: 'Invalid QR code format.' }],
    [
      'another agent, shown as scanned and typed (trimmed)',
      ' +26771234567 :123456',
      typed,
      {
        matched: false,
        reason: 'Scanned agent (+26771234567) does not match expected (+267 7234 5678).',
      },
    ],
  ])('%s', (_, value, agent, expected) => {
    expect(readAgentQr(value, agent)).toEqual(expected);
  });

  test('the drawn payload reads back as the agent and the code', () => {
    // A round trip through both functions, where the local number matches because the full number
    // ends with it.
    expect(readAgentQr(qrPayload('+26772345678', '908172'), '72345678')).toEqual({
      matched: true,
      otp: '908172',
    });
  });
});

test.each([
  ['+26772345678:123456', '+26772345678:******'],
  ['123456', '******'],
  ['a:b:c', 'a:*:*'],
  ['', ''],
])('the debug line of %j is %j', (value, masked) => {
  // Everything after the first colon is masked except further colons. A value without a colon is
  // masked whole, as it could be the code alone.
  expect(maskedQrValue(value)).toBe(masked);
});

test('the attempt text counts up to 4 and never past it', () => {
  expect(failedAttemptText('No QR code found.', 1)).toBe('No QR code found. (Attempt 1/4)');
  expect(failedAttemptText('x', 4)).toBe('x (Attempt 4/4)');
  // The fifth attempt is past the maximum of 4, so the counter is left out.
  expect(failedAttemptText('x', 5)).toBe('x');
});

test.each<[unknown, string]>([
  [
    // The service's own words, without the status code.
    new ApiException(404, 'No agent with this number.'),
    'No agent with this number.',
  ],
  [
    new NetworkException('Pelonta is offline. Please check your internet connection.'),
    'Pelonta is offline. Please check your internet connection.',
  ],
  [
    new TypeError('The verification answer is not an object'),
    'The verification answer is not an object',
  ],
])('a failed request reads %s', (error, text) => {
  expect(requestFailureText('Verification failed: ', error)).toBe(`Verification failed: ${text}`);
});

test('a wrong code counts once while in view, and again after a second without a code', () => {
  // Four reads without a code in a row make the filter forget the last wrong value.
  const filter = new WrongCodeFilter(4);
  expect(filter.counts('a')).toBe(true);
  expect(filter.counts('a')).toBe(false);
  filter.noCode();
  filter.noCode();
  // Two empty reads are too few to forget 'a', and seeing it again sets the empty count back to
  // zero.
  expect(filter.counts('a')).toBe(false);
  expect(filter.counts('b')).toBe(true);
  // Only the latest value is remembered, so 'a' counts again once 'b' has come between.
  expect(filter.counts('a')).toBe(true);
  for (let i = 0; i < 4; i++) filter.noCode();
  expect(filter.counts('a')).toBe(true);
});
