// `npm run bench -w app`: the app on a phone network, against references measured in the same run.
// Builds the app as `npm start` does and serves it from the wallet service; a second build talks to
// the service on another origin, as the Android WebView does. Throttling is Lighthouse's mobile
// setting (slow 4G, CPU 4× slower): simulated by Lighthouse itself, and applied through Chromium's
// network and CPU emulation for the timings taken inside the page.
//
// BENCH_RUNS (default 5) runs of each figure; BENCH_LIGHTHOUSE=0 skips Lighthouse; BENCH_PARTS
// (e.g. `unlock` or `first-screen,lighthouse`) runs a part of it; BENCH_NO_BUILD=1 uses the builds
// already there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, launchChromeForLighthouse, newPhone } from '../e2e/support/browser';
import { enterNumber, login, mainLayout, numberField } from '../e2e/support/phone_flows';
import { PIN_HASH_ITERATIONS } from '../src/core/storage/pin_hash';
import { bareWelcomePage } from './bare_page';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const APP = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const PARTS = (process.env.BENCH_PARTS ?? 'first-screen,unlock,lighthouse').split(',');
const WITH_LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0' && PARTS.includes('lighthouse');

// Lighthouse's mobile preset as DevTools applies it to a cold load: 150 ms round trip and 1.6 Mbit/s,
// turned into a per-request latency that covers opening the connection, and the CPU 4× slower.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
// The same network once the connection is open, as it is when a signed-in phone unlocks: each
// request costs one round trip.
const SLOW_4G_WARM = { ...SLOW_4G, latency: 150 };
const CPU_SLOWDOWN = 4;

const DEMO = { local: '71234567', pin: '123456', balance: 'P 1542.50' };

// ---------------------------------------------------------------------------------------------
// Servers

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function build(outDir: string | null, env: Record<string, string> = {}): void {
  const args = ['exec', '--', 'vite', 'build', '--logLevel', 'warn'];
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir');
  const result = spawnSync('npm', args, {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error('the app did not build');
}

interface Service {
  url: string;
  process: ChildProcess;
}

/** The wallet service as `npm start` runs it, with the demo data in a fresh in-memory database. */
async function startService(port: number, staticDir: string, corsOrigins: string[] = []) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/src/cli/start.ts')],
    {
      cwd: join(ROOT, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_PATH: ':memory:',
        STATIC_DIR: staticDir,
        LOG_LEVEL: 'warn',
        ...(corsOrigins.length > 0 ? { CORS_ORIGINS: corsOrigins.join(',') } : {}),
      },
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Pelonta wallet service on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, process: child } satisfies Service;
}

async function serveBarePage(): Promise<{ url: string; server: Server }> {
  const html = bareWelcomePage();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

// ---------------------------------------------------------------------------------------------
// Figures

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function throttle(page: Page, network = SLOW_4G): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

// Inside the page: the largest contentful paint, as the browser reports it.
const LCP_OBSERVER = () => {
  const w = window as unknown as { __lcp: number };
  w.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
};

/** Waits until no request has been in flight for `quietMs`, at most `maxMs`. */
function networkQuiet(cdp: CDPSession, quietMs: number, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const inFlight = new Set<string>();
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      if (inFlight.size === 0) timer = setTimeout(done, quietMs);
    };
    const done = () => {
      clearTimeout(limit);
      clearTimeout(timer);
      resolve();
    };
    const limit = setTimeout(done, maxMs);
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight.add(e.requestId);
      arm();
    });
    const finished = (e: { requestId: string }) => {
      inFlight.delete(e.requestId);
      arm();
    };
    cdp.on('Network.loadingFinished', finished);
    cdp.on('Network.loadingFailed', finished);
    arm();
  });
}

interface FirstScreen {
  lcpMs: number;
  bytes: number;
}

/** A cold load on a fresh phone: the paint of the largest text, and every byte of the first seconds. */
async function firstScreen(context: BrowserContext, url: string): Promise<FirstScreen> {
  const page = await context.newPage();
  await page.addInitScript(LCP_OBSERVER);
  const cdp = await throttle(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  const quiet = networkQuiet(cdp, 3000, 30_000);
  await page.goto(url, { waitUntil: 'load' });
  await quiet;
  const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  await page.close();
  return { lcpMs, bytes };
}

// Inside the page: the tap on "Unlock Session", when the dashboard request left, and the first
// frame that shows the balance.
const UNLOCK_PROBE = (balance: string) => {
  const w = window as unknown as { __tap?: number; __painted?: number };
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest('button')?.textContent?.includes('Unlock Session')) {
        // When the page is handed the tap; the event's own time stamp would also count the
        // moments the test driver's scripts in the page held the tap back.
        w.__tap = performance.now();
        w.__painted = undefined;
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (w.__tap === undefined || w.__painted !== undefined) return;
    const shown = [...document.querySelectorAll('[data-testid="balance"]')].some(
      (el) => el.textContent === balance,
    );
    if (!shown) return;
    w.__painted = -1;
    requestAnimationFrame(() => {
      // A message posted from the frame callback is handled once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__painted = performance.now());
      channel.port2.postMessage(null);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

interface Unlock {
  tapToBalanceMs: number;
  tapToRequestMs: number;
  apiRequests: number;
  preflights: number;
  bareFetchMs: number;
  pinCheckMs: number;
}

async function unlockOnce(page: Page, apiBase: string): Promise<Unlock> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await page.reload();
  await page.getByText('Wallet Locked').waitFor();
  await networkQuiet(cdp, 2000, 20_000);
  await cdp.detach();

  const throttled = await throttle(page, SLOW_4G_WARM);
  let apiRequests = 0;
  let preflights = 0;
  throttled.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith(apiBase)) return;
    if (e.type === 'Preflight' || e.request.method === 'OPTIONS') preflights++;
    else apiRequests++;
  });
  await page.getByLabel('PIN').fill(DEMO.pin);
  // The driver's own script for waiting in the page is put there now, not during the timed tap,
  // where its first run would take the phone's main thread as the app needs it.
  await page.waitForFunction(() => true, null, { polling: 100 });
  await page.getByRole('button', { name: 'Unlock Session' }).tap();
  await page.waitForFunction(
    () => ((window as unknown as { __painted?: number }).__painted ?? -1) > 0,
    null,
    { timeout: 30_000, polling: 100 },
  );
  await networkQuiet(throttled, 1500, 20_000);
  const timings = await page.evaluate((api) => {
    const w = window as unknown as { __tap: number; __painted: number };
    const request = performance
      .getEntriesByType('resource')
      .find((e) => e.name.startsWith(`${api}/wallet/dashboard`) && e.startTime >= w.__tap);
    return { tap: w.__tap, painted: w.__painted, request: request?.startTime ?? NaN };
  }, apiBase);
  // The reference: one bare request to the same service from the same page and network (a simple
  // request, so no preflight; unauthorised, so it is answered at once).
  const bareFetchMs = await page.evaluate(async (api) => {
    const started = performance.now();
    await fetch(`${api}/wallet/dashboard`);
    return performance.now() - started;
  }, apiBase);
  // One PIN check as the unlock makes it, on the same throttled page.
  const pinCheckMs = await page.evaluate(async (iterations) => {
    const started = performance.now();
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('000000'),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const salt = crypto.getRandomValues(new Uint8Array(16));
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return performance.now() - started;
  }, PIN_HASH_ITERATIONS);
  await throttled.detach();
  return {
    pinCheckMs,
    tapToBalanceMs: timings.painted - timings.tap,
    tapToRequestMs: timings.request - timings.tap,
    apiRequests,
    preflights,
    bareFetchMs,
  };
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

interface LighthouseFigures {
  lcpMs: number;
  score: number;
  tbtMs: number;
  bytes: number;
}

/**
 * Lighthouse's mobile runs of each URL, `simulate` (its default: an unthrottled load whose timings
 * are then modelled for the slow network) or `devtools` (the load itself throttled).
 */
async function lighthouseRuns(
  urls: string[],
  runs: number,
  throttlingMethod: 'simulate' | 'devtools',
): Promise<LighthouseFigures[][]> {
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launchChromeForLighthouse();
  try {
    const results: LighthouseFigures[][] = urls.map(() => []);
    for (let run = 0; run < runs; run++) {
      for (const [i, url] of urls.entries()) {
        const result = await lighthouse(
          url,
          { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
          { extends: 'lighthouse:default', settings: { throttlingMethod } },
        );
        const lhr = result!.lhr;
        results[i]!.push({
          lcpMs: lhr.audits['largest-contentful-paint']!.numericValue!,
          score: lhr.categories.performance!.score!,
          tbtMs: lhr.audits['total-blocking-time']!.numericValue!,
          bytes: lhr.audits['total-byte-weight']!.numericValue!,
        });
      }
    }
    return results;
  } finally {
    chrome.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// The run

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number, reference: number) => `${(value / reference).toFixed(2)}×`;

interface Row {
  figure: string;
  value: string;
  reference: string;
  ratio: string;
  goal: string;
}

function printTable(rows: Row[]): void {
  const head: Row = {
    figure: 'Figure',
    value: 'App',
    reference: 'Reference',
    ratio: 'Ratio',
    goal: 'Goal',
  };
  const all = [head, ...rows];
  const keys = Object.keys(head) as (keyof Row)[];
  const widths = keys.map((k) => Math.max(...all.map((r) => r[k].length)));
  const line = (r: Row) => keys.map((k, i) => r[k].padEnd(widths[i]!)).join('  ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pelonta-bench-'));
  const services: Service[] = [];
  let bare: { url: string; server: Server } | undefined;
  const browser = await launchBrowser();
  try {
    const [sameOriginPort, otherOriginPort] = [await freePort(), await freePort()];
    // The app is opened at localhost, and talks to the service at 127.0.0.1: another origin.
    const appOrigin = `http://localhost:${otherOriginPort}`;
    const apiBase = `http://127.0.0.1:${otherOriginPort}/api/v1`;
    const crossDist = join(work, 'dist-cross-origin');
    const sameOrigin = PARTS.includes('first-screen') || WITH_LIGHTHOUSE;
    const otherOrigin = PARTS.includes('unlock');
    if (sameOrigin && process.env.BENCH_NO_BUILD !== '1') build(null);
    if (otherOrigin) build(crossDist, { VITE_API_BASE_URL: apiBase });
    if (sameOrigin) services.push(await startService(sameOriginPort, join(APP, 'dist')));
    if (otherOrigin) services.push(await startService(otherOriginPort, crossDist, [appOrigin]));
    bare = await serveBarePage();
    const appUrl = `http://127.0.0.1:${sameOriginPort}/`;

    const app: FirstScreen[] = [];
    const reference: FirstScreen[] = [];
    if (PARTS.includes('first-screen')) {
      console.log(`First screen, ${RUNS} cold loads each (app ${appUrl}, bare page ${bare.url})`);
    }
    for (let run = 0; PARTS.includes('first-screen') && run < RUNS; run++) {
      for (const [url, into] of [
        [appUrl, app],
        [bare.url, reference],
      ] as const) {
        const context = await newPhone(browser);
        into.push(await firstScreen(context, url));
        await context.close();
      }
      process.stdout.write('.');
    }

    const unlocks: Unlock[] = [];
    if (otherOrigin) {
      console.log(`\nUnlock, ${RUNS} taps (app ${appOrigin}, service ${apiBase})`);
      const phone = await newPhone(browser);
      const page = await phone.newPage();
      await page.addInitScript(UNLOCK_PROBE, DEMO.balance);
      await page.goto(`${appOrigin}/`);
      await numberField(page).waitFor();
      await enterNumber(page, DEMO.local);
      await login(page, DEMO.pin);
      await mainLayout(page).waitFor();
      // The first unlock pays the preflights that a cache can keep; the runs after it show the rest.
      await unlockOnce(page, apiBase);
      for (let run = 0; run < RUNS; run++) {
        unlocks.push(await unlockOnce(page, apiBase));
        process.stdout.write('.');
      }
      await phone.close();
    }

    const lighthouse: [string, LighthouseFigures[][]][] = [];
    if (WITH_LIGHTHOUSE) {
      for (const method of ['simulate', 'devtools'] as const) {
        console.log(`\nLighthouse mobile (${method}), ${RUNS} runs each`);
        lighthouse.push([method, await lighthouseRuns([appUrl, bare.url], RUNS, method)]);
      }
    }

    const m = <T>(list: T[], pick: (t: T) => number) => median(list.map(pick));
    const lcp = m(app, (r) => r.lcpMs);
    const lcpBare = m(reference, (r) => r.lcpMs);
    const tap = m(unlocks, (u) => u.tapToBalanceMs);
    const bareFetch = m(unlocks, (u) => u.bareFetchMs);
    const requests = unlocks.reduce((s, u) => s + u.apiRequests, 0);
    const trips =
      requests === 0 ? NaN : (requests + unlocks.reduce((s, u) => s + u.preflights, 0)) / requests;
    const rows: Row[] = [];
    if (app.length > 0) {
      rows.push({
        figure: 'LCP, welcome screen (in page, CDP)',
        value: ms(lcp),
        reference: `${ms(lcpBare)} bare page`,
        ratio: ratio(lcp, lcpBare),
        goal: '≤ 1.30×, ≤ 1500 ms',
      });
    }
    for (const [method, [lhApp, lhBare]] of lighthouse as [string, LighthouseFigures[][]][]) {
      const lhLcp = m(lhApp!, (r) => r.lcpMs);
      const lhLcpBare = m(lhBare!, (r) => r.lcpMs);
      const score = m(lhApp!, (r) => r.score);
      const scoreBare = m(lhBare!, (r) => r.score);
      rows.push(
        {
          figure: `LCP, welcome screen (Lighthouse ${method})`,
          value: ms(lhLcp),
          reference: `${ms(lhLcpBare)} bare page`,
          ratio: ratio(lhLcp, lhLcpBare),
          goal: '≤ 1.30×, ≤ 1500 ms',
        },
        {
          figure: `Performance score (Lighthouse ${method})`,
          value: score.toFixed(2),
          reference: `${scoreBare.toFixed(2)} bare page`,
          ratio: ratio(score, scoreBare),
          goal: '≥ 0.95',
        },
        {
          figure: `Total Blocking Time (Lighthouse ${method})`,
          value: ms(m(lhApp!, (r) => r.tbtMs)),
          reference: `${ms(m(lhBare!, (r) => r.tbtMs))} bare page`,
          ratio: '—',
          goal: '≤ 50 ms',
        },
        {
          figure: `Bytes of the page load (Lighthouse ${method})`,
          value: kb(m(lhApp!, (r) => r.bytes)),
          reference: `${kb(m(lhBare!, (r) => r.bytes))} bare page`,
          ratio: ratio(
            m(lhApp!, (r) => r.bytes),
            m(lhBare!, (r) => r.bytes),
          ),
          goal: '≤ 200 KB',
        },
      );
    }
    if (app.length > 0) {
      rows.push({
        figure: 'Bytes on the wire, first screen (CDP)',
        value: kb(m(app, (r) => r.bytes)),
        reference: `${kb(m(reference, (r) => r.bytes))} bare page`,
        ratio: ratio(
          m(app, (r) => r.bytes),
          m(reference, (r) => r.bytes),
        ),
        goal: '≤ 200 KB',
      });
    }
    if (unlocks.length > 0) {
      rows.push(
        {
          figure: 'Tap "Unlock Session" → balance painted',
          value: ms(tap),
          reference: `${ms(bareFetch)} one bare request`,
          ratio: ratio(tap, bareFetch),
          goal: '≤ 2.40×',
        },
        {
          figure: 'Tap → first dashboard request leaves',
          value: ms(m(unlocks, (u) => u.tapToRequestMs)),
          reference: '0 ms',
          ratio: '—',
          goal: '≤ 50 ms',
        },
        {
          figure: `PIN check, PBKDF2 of ${PIN_HASH_ITERATIONS.toLocaleString('en')} iterations`,
          value: ms(m(unlocks, (u) => u.pinCheckMs)),
          reference: `${ms(bareFetch)} one bare request`,
          ratio: ratio(
            m(unlocks, (u) => u.pinCheckMs),
            bareFetch,
          ),
          goal: '≈ 100 ms',
        },
        {
          figure: 'Round trips per API request (preflight cached)',
          value: trips.toFixed(2),
          reference: '1 bare request',
          ratio: ratio(trips, 1),
          goal: '1',
        },
      );
    }
    printTable(rows);
    console.log(
      `\nMedians of ${RUNS} runs. CDP: ${SLOW_4G.latency} ms per request on a cold load, ` +
        `${SLOW_4G_WARM.latency} ms once connected; ` +
        `${Math.round((SLOW_4G.downloadThroughput * 8) / 1024)} kbit/s down; CPU ${CPU_SLOWDOWN}× slower.`,
    );
  } finally {
    await browser.close();
    bare?.server.close();
    for (const service of services) service.process.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
