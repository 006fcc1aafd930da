import type { FastifyInstance, FastifyRequest } from 'fastify';

/** One year, subdomains included: a wallet is never meant to be reached over plain HTTP. */
export const HSTS = 'max-age=31536000; includeSubDomains';

const META_TAGS = /<meta\b[^>]*>/gi;
const CSP_EQUIV = /\bhttp-equiv\s*=\s*(["'])Content-Security-Policy\1/i;
const CONTENT = /\bcontent\s*=\s*(["'])(.*?)\1/i;

/**
 * The policy the build wrote into index.html, with what only a header can say: no page may frame
 * the app (a meta tag cannot forbid framing). Null when the page carries none.
 */
export function contentSecurityPolicyOf(indexHtml: string): string | null {
  const tag = indexHtml.match(META_TAGS)?.find((meta) => CSP_EQUIV.test(meta));
  const policy = tag === undefined ? undefined : CONTENT.exec(tag)?.[2]?.trim();
  if (!policy) return null;
  return `${policy.replace(/;\s*$/, '')}; frame-ancestors 'none'`;
}

/**
 * The pages' policy where no built app gives one: the app's own rules for what a page may load,
 * without the outside origins only the app talks to.
 */
export const DEFAULT_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Whether a proxy in front says it ended TLS (its first hop); a forged header would only ask for more HTTPS. */
export function forwardedOverHttps(forwarded: string | string[] | undefined): boolean {
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return first === 'https';
}

/** TLS here, or a proxy in front that ended it. */
function overHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || forwardedOverHttps(request.headers['x-forwarded-proto']);
}

/**
 * Headers on every answer: no type sniffing, no referrer, HSTS over HTTPS, and the app's own
 * Content-Security-Policy on its pages and files, framing refused. `pages` are the paths under the
 * API prefix that are pages too (with their files): they get the app's policy, or the default one.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  {
    contentSecurityPolicy,
    apiPrefixes,
    pages = [],
  }: { contentSecurityPolicy: () => string | null; apiPrefixes: string[]; pages?: string[] },
): void {
  const under = (path: string, prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (overHttps(request)) reply.header('strict-transport-security', HSTS);
    const path = request.url.split('?')[0] ?? '/';
    const page = pages.some((prefix) => under(path, prefix));
    if (!page && apiPrefixes.some((prefix) => under(path, prefix))) return;
    const policy = contentSecurityPolicy() ?? (page ? DEFAULT_PAGE_POLICY : null);
    if (policy !== null) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
  });
}
