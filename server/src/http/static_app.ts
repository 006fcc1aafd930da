import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicyOf, registerSecurityHeaders } from './security_headers.js';

/** Hashed asset names change with their content, so a phone may keep them for good. */
export const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** Everything else is asked for again each time, and answered 304 when it has not changed. */
export const PAGE_CACHE = 'no-cache';

/**
 * Serves the built app beside the API: its files, the Brotli and gzip copies the build made of
 * them when the phone accepts one, and index.html for any other page path, since the app does
 * its own routing. Every answer, the API's included, gets the security headers; the app's get its
 * Content-Security-Policy too. Serves nothing when there is no built app in `staticDir`.
 */
export async function registerStaticApp(
  app: FastifyInstance,
  staticDir: string | null,
  apiPrefixes: string[],
  pages: string[] = [],
): Promise<void> {
  const index = staticDir === null ? null : join(staticDir, 'index.html');
  const built = index !== null && existsSync(index);
  const policy = built ? contentSecurityPolicyOf(readFileSync(index, 'utf8')) : null;
  registerSecurityHeaders(app, { apiPrefixes, pages, contentSecurityPolicy: () => policy });
  if (!built || staticDir === null) return;
  const assets = join(staticDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: false,
    index: false,
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assets) ? ASSET_CACHE : PAGE_CACHE);
    },
  });
  app.get('/*', { schema: { hide: true } }, (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (apiPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) {
      return reply.code(404).send({ detail: 'No such endpoint.' });
    }
    if (path.startsWith('/assets/')) return reply.code(404).send({ detail: 'Not found.' });
    return reply.sendFile('index.html');
  });
}
