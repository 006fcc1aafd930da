import { request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServedApp, type WalletService } from './support/wallet_service';

// The built app as the service sends it to a phone: compressed copies, and what may be cached.

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

let service: WalletService;

beforeAll(async () => {
  service = await startServedApp();
});

afterAll(() => service?.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw HTTP exchange: no decompression, no cache, nothing added. */
function exchange(
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const asset = (pattern: RegExp) => {
  const name = readdirSync(`${DIST}/assets`).find((file) => pattern.test(file));
  if (!name) throw new Error(`no built asset matches ${pattern}`);
  return `/assets/${name}`;
};

describe('the built app', () => {
  const files = () => [
    { path: '/', file: 'index.html', type: 'text/html' },
    { path: asset(/^index-[\w-]+\.js$/), type: 'javascript' },
    { path: asset(/^signed_in_frame-[\w-]+\.css$/), type: 'text/css' },
    { path: '/favicon.svg', type: 'image/svg+xml' },
    { path: asset(/^maplibre-gl-worker-[\w-]+\.mjs$/), type: 'javascript' },
    { path: '/sw.js', type: 'javascript' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json' },
  ];

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'goes out as the %s copy made at build time, to a phone that takes it',
    async (encoding, decode) => {
      for (const { path, file, type } of files()) {
        const raw = readFileSync(`${DIST}/${file ?? path}`);
        const answer = await exchange(path, {
          headers: { 'accept-encoding': `${encoding}, identity` },
        });
        expect(answer.status, path).toBe(200);
        expect(answer.headers['content-encoding'], path).toBe(encoding);
        expect(answer.headers['content-type'], path).toContain(type);
        expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
        expect(answer.body.length, path).toBeLessThan(raw.length);
        expect(decode(answer.body).equals(raw), path).toBe(true);
      }
    },
  );

  test('goes out as it is to a phone that takes no compressed copy', async () => {
    for (const { path, file } of files()) {
      const answer = await exchange(path, { headers: { 'accept-encoding': 'identity' } });
      expect(answer.headers['content-encoding'], path).toBeUndefined();
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
      expect(answer.body.equals(readFileSync(`${DIST}/${file ?? path}`)), path).toBe(true);
    }
  });

  test('hashed assets are kept for good; the page and its other paths are asked for again', async () => {
    const script = await exchange(asset(/^index-[\w-]+\.js$/));
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The worker above all: a phone must see a new build's worker at its next start.
    const paths = [
      '/',
      '/favicon.svg',
      '/sw.js',
      '/sw-routes.js',
      '/manifest.webmanifest',
      '/some/page/of/the/app',
    ];
    for (const path of paths) {
      const answer = await exchange(path, { headers: { 'accept-encoding': 'br' } });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
    }
    const missing = await exchange('/assets/index-missing.js');
    expect(missing.status).toBe(404);
  });
});

// The client leaves the fetch cache mode at its default (a preflight is then paid once, not
// before every request), so it is the service's no-store alone that keeps answers out of the
// browser's cache and any cache on the way: on every answer, refusals and preflights included.
describe('answers of the API', () => {
  test.each<[string, string, { method?: string; headers?: Record<string, string>; body?: string }]>(
    [
      [
        'a check of a number',
        '/api/v1/auth/check',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile_number: '+26771234567' }),
        },
      ],
      ['a refusal without a token', '/api/v1/wallet/dashboard', {}],
      [
        'a body that is not JSON',
        '/api/v1/auth/login',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{',
        },
      ],
      ['an unknown endpoint', '/api/v1/nothing/here', {}],
      [
        'a preflight from the Android WebView',
        '/api/v1/wallet/dashboard',
        {
          method: 'OPTIONS',
          headers: {
            origin: 'https://localhost',
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        },
      ],
    ],
  )('%s is never stored', async (_what, path, options) => {
    const answer = await exchange(path, options);
    expect(answer.status).toBeGreaterThan(0);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
