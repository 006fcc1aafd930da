/*
 * Checks the security headers of pages, assets and API answers against a small built app in a
 * temporary directory. The page's own meta tag holds the policy, and the service is expected to
 * send it as a header with a ban on framing added. One service is started for the whole file, and
 * the tests only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicyOf } from '../src/http/security_headers.js';
import { startWalletService } from '../src/index.js';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.bw";
/**
 * Browsers ignore frame-ancestors in a meta tag, so it can take effect only in the header.
 */
const FULL = `${POLICY}; frame-ancestors 'none'`;

let dir: string;
let service: Awaited<ReturnType<typeof startWalletService>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelonta-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head>`,
  );
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {}');
  service = await startWalletService({ staticDir: dir });
});
afterAll(async () => {
  // The service is closed before its directory goes, so it cannot be serving from files that are
  // being removed.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${service.url}${path}`, { headers });

describe('security headers', () => {
  // The second path has no file: the app's page answers it, and it needs the same headers as the
  // root.
  it.each(['/', '/profile/settings', '/assets/index-abc123.js'])(
    '%s carries the policy with framing refused',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toBe(FULL);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  // The request has no token, so this also shows that a refusal carries the headers.
  it('API answers keep their own kind: no page policy, still no sniffing or referrer', async () => {
    const answer = await get('/api/v1/wallet/dashboard');
    expect(answer.status).toBe(401);
    expect(answer.headers.get('content-security-policy')).toBeNull();
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('asks for HTTPS from then on only when the page came over HTTPS', async () => {
    expect((await get('/')).headers.get('strict-transport-security')).toBeNull();
    // Stands for a proxy that ended the HTTPS connection; the service itself is reached over plain
    // HTTP in both requests. The header's max-age is one year in seconds.
    const proxied = await get('/', { 'x-forwarded-proto': 'https' });
    expect(proxied.headers.get('strict-transport-security')).toBe(
      'max-age=31536000; includeSubDomains',
    );
  });
});

describe('contentSecurityPolicyOf', () => {
  // A policy that already ends in a semicolon must not get a second one before the added
  // directive. A page without a policy gives null, not a policy made of the framing rule alone.
  it.each([
    [
      'a policy ending in a semicolon',
      `<meta http-equiv="Content-Security-Policy" content="${POLICY};" />`,
      FULL,
    ],
    ['no policy', '<title>Pelonta</title>', null],
  ])('reads %s from the built page', (_, html, expected) => {
    expect(contentSecurityPolicyOf(html)).toBe(expected);
  });
});
