/*
 * Checks how raw environment strings become settings, and which values are refused. Most cases
 * pass a small object straight to parseSettings, so nothing depends on the build's real
 * environment or on the copy appSettings keeps. The last case covers originOf alone.
 */
import { describe, expect, test } from 'vitest';
import { parseSettings, SettingsError, originOf } from './settings';

describe('settings', () => {
  test('defaults apply when nothing is set or a value is blank', () => {
    // Two spaces trim to nothing, so the branch code falls back to its default instead of failing
    // the six-digit check.
    const settings = parseSettings({ VITE_COMPANY_BRANCH_CODE: '  ' });
    expect(settings).toMatchObject({
      apiBaseUrl: '/api/v1',
      pinFallbackSalt: 'pelonta_fallback_pepr_8153',
      companyBranchCode: '281467',
    });
  });

  test.each([
    ['VITE_API_BASE_URL', 'https://wallet.example.bw/api/v1', true],
    ['VITE_API_BASE_URL', 'https://wallet.example.bw/api/v1/', false],
    ['VITE_API_BASE_URL', 'ftp://wallet.example.bw/api/v1', false],
    ['VITE_API_BASE_URL', 'https://wallet.example.bw/v2', false],
    ['VITE_MAP_TILE_URL', 'https://tiles.example.bw/{z}/{x}/{y}.png', true],
    ['VITE_MAP_TILE_URL', 'https://tiles.example.bw/{z}/{y}/{x}.png', false],
    ['VITE_COMPANY_ACCOUNT_NUMBER', '6212345678', false],
    ['VITE_COMPANY_BRANCH_CODE', '28146a', false],
    ['VITE_APP_PACKAGE_ID', 'wallet', false],
    ['VITE_PIN_FALLBACK_SALT', 'short', false],
  ])('%s=%s accepted: %s', (name, value, ok) => {
    // Wrapped in a function so that expect makes the call itself and can catch the throw.
    const parse = () => parseSettings({ [name]: value });
    if (ok) expect(parse).not.toThrow();
    else expect(parse).toThrow(new RegExp(`${name}="`));
  });

  test('every malformed setting is named in one error', () => {
    try {
      parseSettings({ VITE_COMPANY_BRANCH_CODE: 'x', VITE_COMPANY_ACCOUNT_NUMBER: 'y' });
      // If parsing wrongly succeeds, this throws into the catch below, where the SettingsError
      // check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toHaveLength(2);
    }
  });

  test('origins for the security policy', () => {
    expect(originOf('/api/v1')).toBeNull();
    // The braces are stripped before the URL is parsed, and the path is then dropped.
    expect(originOf('https://tile.openstreetmap.org/{z}/{x}/{y}.png')).toBe(
      'https://tile.openstreetmap.org',
    );
  });
});
