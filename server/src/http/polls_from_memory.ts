import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { Core } from '../domain/core.js';
import { countAnswer } from '../ops/metrics.js';
import { HSTS, forwardedOverHttps } from './security_headers.js';

export const PENDING_QUOTE_PATH = '/wallet/quote/pending';

/** Log levels at which the app logs every request: the app itself must then answer them. */
const LOGS_REQUESTS = new Set(['info', 'debug', 'trace']);

/**
 * The answer to the poll every signed-in phone sends every few seconds, given before the web
 * framework is reached when this process knows the answer: a token it has verified, whose wallet
 * it knows to have a valid session at that token's version, and what the poll answers it
 * (PollAnswers).
 * The answer and its headers are those the app gives; anything else, or anything in doubt, goes
 * on to the app (`false`).
 */
export function pollsFromMemory(
  core: Core,
  {
    apiPrefix,
    corsOrigins,
    stopping,
  }: { apiPrefix: string; corsOrigins: Set<string>; stopping: () => boolean },
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const path = apiPrefix + PENDING_QUOTE_PATH;
  const route = path;
  const enabled = !LOGS_REQUESTS.has(core.settings.logLevel);
  return (req, res) => {
    if (!enabled || req.method !== 'GET' || req.url !== path || stopping()) return false;
    const started = performance.now();
    const header = req.headers.authorization;
    if (header === undefined || !header.startsWith('Bearer ')) return false;
    const claims = core.tokens.verify(header.slice(7).trim());
    if (claims === null || claims === 'expired') return false;
    const kept = core.polls.answer(Number(claims.sub), claims.tv, core.now());
    if (kept === undefined) return false;
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-type': 'application/json; charset=utf-8',
      'referrer-policy': 'no-referrer',
      'content-length': String(kept.json.length),
    };
    const origin = req.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers['vary'] = 'Origin';
    }
    if (
      (req.socket as TLSSocket).encrypted ||
      forwardedOverHttps(req.headers['x-forwarded-proto'])
    ) {
      headers['strict-transport-security'] = HSTS;
    }
    res.writeHead(200, headers);
    res.end(kept.json);
    countAnswer('GET', route, 200, (performance.now() - started) / 1000);
    return true;
  };
}
