// The one way the app writes to the log: a few debug lines (a fixed prefix and an error's text),
// warnings and errors. Every line is masked first, since error texts can carry what a request
// or a scanned code held. Nothing here is shown to the user; tests swap the sink to read it.

export type LogLevel = 'debug' | 'warn' | 'error';
export type DebugSink = (line: string, level: LogLevel) => void;

const MASK = '***';

// Sessions (JWTs, bearer headers), hashes, and the members that name a secret in JSON, a query
// or a form; then any lone six digits, which in this app is a PIN or a one-time code.
const SECRETS: [RegExp, string][] = [
  [/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, MASK],
  [/\b(Bearer\s+)[\w.~+/=-]+/gi, `$1${MASK}`],
  [
    /(["']?\b(?:pin|otp|code|token|access_token|pin_hash|password|secret)["']?\s*[:=]\s*["']?)[^"'\s,&}]+/gi,
    `$1${MASK}`,
  ],
  [/\b[0-9a-f]{32,}\b/gi, MASK],
  [/(?<!\d|\d\.)\d{6}(?!\d|\.\d)/g, MASK],
];

/** The text with every secret the app handles replaced by "***". */
export function maskSecrets(text: string): string {
  return SECRETS.reduce(
    (masked, [pattern, replacement]) => masked.replace(pattern, replacement),
    text,
  );
}

/* eslint-disable no-console -- the one place that writes to the console */
const consoleSink: DebugSink = (line, level) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.debug(line);
};
/* eslint-enable no-console */

let sink: DebugSink = consoleSink;

function write(level: LogLevel, text: string): void {
  sink(maskSecrets(text), level);
}

export function debugLog(line: string): void {
  write('debug', line);
}

export function logWarning(line: string): void {
  write('warn', line);
}

/** An unexpected failure: its text, and its stack where it has one. */
export function logError(error: unknown): void {
  write('error', error instanceof Error && error.stack ? error.stack : String(error));
}

/** Sends the lines to `next` until the returned function is called. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects the lines written from now on; `restore()` puts the previous sink back. */
export function captureDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}
