import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { debugLog, logError, logWarning, maskSecrets, setDebugSink } from './debug_log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIrMjY3NzEyMzQ1NjcifQ.c2lnbmF0dXJlX2hlcmU';
const PIN_HASH = 'a3f1c9e2b7d44c0e9f8a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60';

describe('maskSecrets', () => {
  test.each([
    ['a token', `Connection failed: token ${JWT} refused`, 'Connection failed: token *** refused'],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    [
      'a PIN in a JSON body',
      '{"transaction_id":"T1","pin":"123456"}',
      '{"transaction_id":"T1","pin":"***"}',
    ],
    [
      'a code in a query',
      'GET /verify?agent=72345678&otp=654321',
      'GET /verify?agent=72345678&otp=***',
    ],
    ['a scanned agent code', 'QR Code detected: 72345678:482913', 'QR Code detected: 72345678:***'],
    ['a code ending a sentence', 'Wrong code 482913.', 'Wrong code ***.'],
    ['a PIN hash', `pin hash ${PIN_HASH}`, 'pin hash ***'],
  ])('hides %s', (_, line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });

  test.each([
    ['numbers', 'Send P 100000.00 to +26771234567, then 72345678'],
    ['references and times', 'Reference PT7K3M9QX2 at 2026-12-20T03:46:28.123Z'],
    ['a failure text', 'Network error fetching notifications: Pelonta is offline.'],
  ])('leaves %s as they are', (_, line) => {
    expect(maskSecrets(line)).toBe(line);
  });
});

test('every level reaches the sink masked', () => {
  const written: string[] = [];
  const restore = setDebugSink((line, level) => written.push(`${level} ${line}`));
  try {
    debugLog('scanned 72345678:123456');
    logWarning(`token ${JWT}`);
    logError(new Error('pin=123456 refused'));
  } finally {
    restore();
  }
  expect(written[0]).toBe('debug scanned 72345678:***');
  expect(written[1]).toBe('warn token ***');
  expect(written[2]).toMatch(/^error Error: pin=\*\*\* refused/);
  expect(written.join('\n')).not.toMatch(/123456|eyJ/);
});

test('the app cannot write to the console around the logger', async () => {
  const eslint = new ESLint({ cwd: fileURLToPath(new URL('../../../../', import.meta.url)) });
  const [result] = await eslint.lintText('export const f = (t: string) => console.log(t);\n', {
    filePath: 'app/src/features/wallet/screens/any_screen.ts',
  });
  expect(result!.messages.map((m) => m.ruleId)).toContain('no-console');
  // Loading the type-aware lint config takes seconds on a busy machine.
}, 30_000);
