// The load generator: wrk (C, several threads), so that the generator is not what limits the
// figure, nor takes the machine's CPU from the service. For the GET scenarios each request carries
// the next token of the list, in turn; for the transfers each thread sends, then confirms.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PIN, WALLETS } from './wallets.js';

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

// Transfers: each thread starts sends from its share of the wallets and confirms each one that is
// answered, on whichever of its connections is free next. A send's amount, P 1.00 and a hundredth
// per wallet index, names its sender in the answer, so that the confirmation carries its token.
const TRANSFERS = `
local wallets = {}
local index = 0
for line in io.lines(os.getenv("BENCH_TOKENS")) do
  local i, token = line:match("^(%d+) (.+)$")
  wallets[#wallets + 1] = { index = tonumber(i), token = token }
end
local count = tonumber(os.getenv("BENCH_WALLETS"))
-- Keys differ from one run of wrk to the next: a key sent again would be answered again.
local run = os.getenv("BENCH_RUN")
local threads = {}
local counter = 0
function setup(thread)
  counter = counter + 1
  thread:set("id", counter)
  table.insert(threads, thread)
end
local mine = {}
local byIndex = {}
local confirms = {}
local turn = 0
local keys = 0
completed = 0
function init(args)
  local n = tonumber(os.getenv("BENCH_THREADS"))
  for k, w in ipairs(wallets) do
    if k % n == id - 1 then mine[#mine + 1] = w; byIndex[w.index] = w end
  end
end
local function headers(token)
  keys = keys + 1
  return {
    ["Content-Type"] = "application/json",
    ["Authorization"] = "Bearer " .. token,
    ["Idempotency-Key"] = run .. "-" .. id .. "-" .. keys,
  }
end
function request()
  local confirm = table.remove(confirms)
  if confirm then
    return wrk.format("POST", "/api/v1/wallet/send/confirm", headers(confirm.token),
      '{"transaction_id":"' .. confirm.tx .. '","pin":"${PIN}"}')
  end
  turn = turn + 1
  local from = mine[turn % #mine + 1]
  local to = (from.index + 1 + turn % (count - 1)) % count
  local body = string.format('{"recipient_mobile":"7%07d","amount":%.2f}', to, 1 + from.index / 100)
  return wrk.format("POST", "/api/v1/wallet/send", headers(from.token), body)
end
function response(status, headers, body)
  if status ~= 200 then return end
  if body:find('"new_balance"', 1, true) then completed = completed + 1; return end
  local tx = body:match('"transaction_id":"([^"]+)"')
  local amount = body:match('"amount":([%d.]+)')
  if tx and amount then
    local from = byIndex[math.floor((tonumber(amount) - 1) * 100 + 0.5)]
    if from then confirms[#confirms + 1] = { token = from.token, tx = tx } end
  end
end
function done(summary, latency, requests)
  local total = 0
  for _, thread in ipairs(threads) do total = total + thread:get("completed") end
  io.write("Completed transfers: " .. total .. "\\n")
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

interface Run {
  output: string;
  elapsed: number;
}

/** wrk with a script and a file of token lines, through a shell that then prints its CPU. */
async function run(
  load: Omit<GetLoad, 'tokens'>,
  script: string,
  tokenLines: string[],
  env: Record<string, string> = {},
): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'pelonta-wrk-'));
  try {
    writeFileSync(join(dir, 'tokens'), tokenLines.join('\n'));
    writeFileSync(join(dir, 'script.lua'), script);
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
        join(dir, 'script.lua'),
        load.api + load.path,
      ],
      { env: { ...process.env, ...env, BENCH_TOKENS: join(dir, 'tokens') } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const started = performance.now();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const elapsed = (performance.now() - started) / 1000;
    if (code !== 0) throw new Error(`wrk failed (${code}): ${output}`);
    return { output, elapsed };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const number = (output: string, pattern: RegExp) => Number(pattern.exec(output)?.[1] ?? 0);

/** Answers other than 2xx and socket errors, as wrk counts them. */
function failuresOf(output: string): number {
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  return (
    number(output, /Non-2xx or 3xx responses: (\d+)/) +
    (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0)
  );
}

const percentileOf = (output: string, p: number) =>
  millis(new RegExp(`\\s${p}%\\s+(\\S+)`).exec(output)?.[1] ?? '');

export async function wrk(load: GetLoad): Promise<GetReport> {
  const { output, elapsed } = await run(load, SCRIPT, load.tokens);
  return {
    perSecond: number(output, /Requests\/sec:\s+([\d.]+)/),
    p99: percentileOf(output, 99),
    failures: failuresOf(output),
    cpu: cpuOfChildren(output) / elapsed,
  };
}

export interface TransferReport {
  /** Transfers confirmed per second. */
  perSecond: number;
  /** Per request (a send or a confirmation): wrk times requests, not pairs. */
  p50: number;
  p99: number;
  failures: number;
  cpu: number;
}

/** Sends and their confirmations from the wallets of `tokens` (the token of wallet i at i). */
export async function wrkTransfers(load: Omit<GetLoad, 'path'>): Promise<TransferReport> {
  const { output, elapsed } = await run(
    { ...load, path: '/wallet/send' },
    TRANSFERS,
    load.tokens.map((token, i) => `${i} ${token}`),
    {
      BENCH_THREADS: String(load.threads),
      BENCH_WALLETS: String(WALLETS),
      BENCH_RUN: randomBytes(6).toString('hex'),
    },
  );
  return {
    perSecond: number(output, /Completed transfers: (\d+)/) / load.seconds,
    p50: percentileOf(output, 50),
    p99: percentileOf(output, 99),
    failures: failuresOf(output),
    cpu: cpuOfChildren(output) / elapsed,
  };
}
