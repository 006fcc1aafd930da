// The one way the service writes log lines: the request log, errors, and the terminal's
// reports. Every line is masked first: an error can carry a query's parameters (a PIN hash, a
// one-time code), a token or a database address with its password.
import type { FastifyServerOptions } from 'fastify';

const MASK = '***';

const SECRETS: [RegExp, string][] = [
  // Passwords in addresses: postgres://user:secret@host
  [/(\/\/[^/\s:@]+:)[^@\s/]+@/g, `$1${MASK}@`],
  [/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, MASK],
  // Partners' API keys.
  [/\bpelonta_pk_[\w-]+/g, MASK],
  [/\b(Bearer\s+)[\w.~+/=-]+/gi, `$1${MASK}`],
  [
    /(["']?\b(?:pin|otp|code|token|access_token|pin_hash|pin_key|jwt_secret|password|secret)["']?\s*[:=]\s*["']?)[^"'\s,&}]+/gi,
    `$1${MASK}`,
  ],
  [/\b[0-9a-f]{32,}\b/gi, MASK],
  [/(?<!\d|\d\.)\d{6}(?!\d|\.\d)/g, MASK],
];

/** The text with every secret the service handles replaced by "***". */
export function maskSecrets(text: string): string {
  return SECRETS.reduce(
    (masked, [pattern, replacement]) => masked.replace(pattern, replacement),
    text,
  );
}

/** An error as a log line shows it: its kind, message and stack, masked; nothing else of it. */
export function serializeError(error: unknown): { type: string; message: string; stack: string } {
  if (!(error instanceof Error)) {
    const text = maskSecrets(String(error));
    return { type: typeof error, message: text, stack: text };
  }
  const message = maskSecrets(error.message);
  return { type: error.name, message, stack: maskSecrets(error.stack ?? message) };
}

/** A URL with the value of every query member masked: numbers looked up stay out of the log. */
export function maskQuery(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const members = url
    .slice(at + 1)
    .split('&')
    .map((member) => `${member.split('=')[0]}=${MASK}`);
  return `${url.slice(0, at)}?${members.join('&')}`;
}

/**
 * The request log: requests by method and path (query values masked), never headers or bodies; errors through
 * `serializeError`, so a driver's `parameters` or `query` never reach a line.
 */
export function requestLogger(level: string): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: MASK },
    serializers: {
      err: serializeError,
      error: serializeError,
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: maskQuery(req.url),
        remoteAddress: req.ip,
      }),
    },
    hooks: {
      // The message of a line: its own text masked, or the error's (which pino would copy as is).
      logMethod(args, method) {
        const [first, ...rest] = args as unknown[];
        if (first instanceof Error && rest.length === 0) {
          return method.call(this, first, maskSecrets(first.message));
        }
        const masked = (args as unknown[]).map((a) => (typeof a === 'string' ? maskSecrets(a) : a));
        return method.apply(this, masked as Parameters<typeof method>);
      },
    },
  };
}

/* eslint-disable no-console -- the one place the service writes to the terminal */
/** What a command prints as its answer: figures and lists as they are. */
export function print(text: string): void {
  console.log(text);
}

/** A warning or a failure on the terminal, masked like every log line. */
export function report(what: unknown): void {
  const line = typeof what === 'string' ? maskSecrets(what) : serializeError(what);
  console.error(typeof line === 'string' ? line : line.stack);
}
/* eslint-enable no-console */
