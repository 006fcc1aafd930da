// The load generator of the GET scenarios: wrk (C, several threads), so that the generator is not
// what limits the figure. Each request carries the next token of the list, in turn.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GetLoad {
  /** Base URL, e.g. http://127.0.0.1:1234/api/v1 */
  api: string;
  path: string;
  tokens: string[];
  connections: number;
  seconds: number;
  threads: number;
}

export interface GetReport {
  perSecond: number;
  p99: number;
  failures: number;
  /** Cores the generator itself used. */
  cpu: number;
}

export const hasWrk = () => spawnSync('wrk', ['--version']).error === undefined;

// Every thread reads the tokens and starts at its own place in the list.
const SCRIPT = `
local tokens = {}
for line in io.lines(os.getenv("BENCH_TOKENS")) do tokens[#tokens + 1] = line end
local turn = 0
local counter = 0
function setup(thread)
  counter = counter + 1
  thread:set("turn", counter * 7919)
end
function request()
  turn = turn + 1
  return wrk.format("GET", nil, { Authorization = "Bearer " .. tokens[turn % #tokens + 1] })
end
`;

/** "1m2.5s" (the form of the shell's `times`) → seconds. */
function shellSeconds(text: string): number {
  const found = /^(\d+)m([\d.]+)s$/.exec(text);
  return found ? Number(found[1]) * 60 + Number(found[2]) : NaN;
}

/** "1.23ms", "850.00us", "2.01s" → milliseconds. */
function millis(text: string): number {
  const found = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!found) return NaN;
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[found[2] as 'us' | 'ms' | 's' | 'm'];
  return Number(found[1]) * scale;
}

/** The children's user and system time from the last line `times` printed. */
function cpuOfChildren(output: string): number {
  const last = output.trim().split('\n').at(-1)!.trim().split(/\s+/);
  return last.length === 2 ? shellSeconds(last[0]!) + shellSeconds(last[1]!) : NaN;
}

export async function wrk(load: GetLoad): Promise<GetReport> {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-wrk-'));
  try {
    writeFileSync(join(dir, 'tokens'), load.tokens.join('\n'));
    writeFileSync(join(dir, 'tokens.lua'), SCRIPT);
    // Through a shell whose `times` then prints the CPU its child used, all threads counted.
    const child = spawn(
      'sh',
      [
        '-c',
        'wrk "$@" && times',
        'wrk',
        `-t${load.threads}`,
        `-c${load.connections}`,
        `-d${load.seconds}s`,
        '--latency',
        '-s',
        join(dir, 'tokens.lua'),
        load.api + load.path,
      ],
      { env: { ...process.env, BENCH_TOKENS: join(dir, 'tokens') } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = performance.now();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const elapsed = (performance.now() - started) / 1000;
    if (code !== 0) throw new Error(`wrk failed (${code}): ${output}`);
    const number = (pattern: RegExp) => Number(pattern.exec(output)?.[1] ?? 0);
    const socketErrors =
      /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
    return {
      perSecond: number(/Requests\/sec:\s+([\d.]+)/),
      p99: millis(/\s99%\s+(\S+)/.exec(output)?.[1] ?? ''),
      failures:
        number(/Non-2xx or 3xx responses: (\d+)/) +
        (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
      cpu: cpuOfChildren(output) / elapsed,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
