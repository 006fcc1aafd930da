// What the worker costs a first visit on a phone network: the built app served by the reference
// service behind a link of Lighthouse's slow 4G (150 ms round trip, 1.6 Mbit/s down, shared by
// every connection, the worker's too: the page's own network emulation would leave the worker's
// downloads out). A fresh phone opens the app and taps "Next" with a number one second after the
// page has loaded, as a quick user would; then the next start. With the worker and with it refused.
// Run: npx tsx app/bench/first_visit.ts [runs]   (builds nothing: `npm run build` first)
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { startServedApp } from '../e2e/support/wallet_service';
import { numberField } from '../e2e/support/phone_flows';

const RUNS = Number(process.argv[2] ?? 5);
const ONE_WAY_MS = 75;
const DOWN_BYTES_PER_MS = 1.6e6 / 8 / 1000;

/** A TCP relay to `port` that delays both ways and sends downstream bytes one link at a time. */
async function slowLink(port: number) {
  let linkFreeAt = 0;
  let bytes = 0;
  /** Sends `chunk` down the link; returns when its last byte arrives. */
  const down = (to: Socket, chunk: Buffer) => {
    const start = Math.max(Date.now() + ONE_WAY_MS, linkFreeAt);
    linkFreeAt = start + chunk.length / DOWN_BYTES_PER_MS;
    bytes += chunk.length;
    setTimeout(() => to.writable && to.write(chunk), linkFreeAt - Date.now());
    return linkFreeAt;
  };
  const server = createServer((client) => {
    const upstream = createConnection(port, '127.0.0.1');
    let lastArrival = 0;
    client.on('data', (c) => setTimeout(() => upstream.writable && upstream.write(c), ONE_WAY_MS));
    upstream.on('data', (c) => (lastArrival = down(client, c)));
    client.on('end', () => setTimeout(() => upstream.end(), ONE_WAY_MS));
    upstream.on('end', () => setTimeout(() => client.end(), Math.max(0, lastArrival - Date.now())));
    const fail = () => (client.destroy(), upstream.destroy());
    client.on('error', fail);
    upstream.on('error', fail);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytes: () => bytes,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Visit {
  loadMs: number;
  checkMs: number;
  readyMs: number | null;
  nextStartMs: number;
  kb: number;
}

async function visit(browser: Browser, url: string, local: string, worker: boolean) {
  const phone = await newPhone(browser, { serviceWorkers: 'allow' });
  if (!worker) {
    await phone.addInitScript(() => {
      navigator.serviceWorker.register = () => Promise.reject(new Error('refused'));
    });
  }
  const page = await phone.newPage();
  await page.goto(url, { waitUntil: 'load' });
  const loadMs = await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.duration);
  await page.waitForTimeout(1000);
  await numberField(page).fill(local);
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Next' }).tap();
  await page.getByText('Register to get started with Pelonta').waitFor();
  const checkMs = Date.now() - tapped;
  const readyMs = worker
    ? await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return performance.now();
      })
    : null;
  await page.waitForTimeout(2000);
  // The next start: from the kept app, or from the network and the browser's cache.
  await page.reload({ waitUntil: 'load' });
  const nextStartMs = await page.evaluate(
    () => performance.getEntriesByType('navigation')[0]!.duration,
  );
  await phone.close();
  return { loadMs, checkMs, readyMs, nextStartMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
let next = 78000100;
try {
  const results: Record<'with' | 'without', Visit[]> = { with: [], without: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const kind of ['with', 'without'] as const) {
      const link = await slowLink(Number(new URL(service.url).port));
      const figures = await visit(browser, link.url, String(next++), kind === 'with');
      results[kind].push({ ...figures, kb: link.bytes() / 1000 });
      await link.close();
    }
  }
  console.log(`First visit on slow 4G, median of ${RUNS} (a fresh phone each)`);
  for (const kind of ['with', 'without'] as const) {
    const r = results[kind];
    const ready = r.map((v) => v.readyMs).filter((v): v is number => v !== null);
    console.log(
      `  ${kind === 'with' ? 'with the worker   ' : 'worker refused    '}` +
        `load ${median(r.map((v) => v.loadMs)).toFixed(0)} ms, ` +
        `"Next" answered in ${median(r.map((v) => v.checkMs)).toFixed(0)} ms, ` +
        (ready.length ? `app kept after ${median(ready).toFixed(0)} ms, ` : '') +
        `${median(r.map((v) => v.kb)).toFixed(0)} KB over the link in all; ` +
        `next start loaded in ${median(r.map((v) => v.nextStartMs)).toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await service.close();
}
