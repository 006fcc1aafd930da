import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { numberField } from './support/phone_flows';

// The Content-Security-Policy as a phone's browser applies it to the app the service serves.

let browser: Browser;
let service: WalletService;
/** An origin the policy does not list: it answers anything, and frames the app. */
let outsider: { url: string; server: Server };

beforeAll(async () => {
  const server = createServer((req, res) => {
    if (req.url === '/frame') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<iframe id="app" src="${service.url}/"></iframe>`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('answered');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  outsider = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  outsider?.server.close();
});

async function openApp() {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation: (d: string) => void }).reportViolation(
        event.effectiveDirective,
      ),
    );
  });
  await page.goto(service.url);
  await numberField(page).waitFor();
  return { phone, page, violations };
}

describe('the Content-Security-Policy', () => {
  test('an inline script is refused', async () => {
    const { phone, page, violations } = await openApp();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations).toContain('script-src-elem');
    await phone.close();
  });

  test('a request to an origin it does not list is refused', async () => {
    const { phone, page, violations } = await openApp();
    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => r.text(),
          (e: unknown) => `refused: ${String(e)}`,
        ),
      `${outsider.url}/collect`,
    );
    expect(outcome).toMatch(/^refused/);
    await expect.poll(() => violations).toContain('connect-src');
    // The app's own service is still reachable.
    const own = await page.evaluate(() => fetch('/api/v1/wallet/dashboard').then((r) => r.status));
    expect(own).toBe(401);
    await phone.close();
  });

  test('no other page can frame the app', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const answer = page.waitForResponse((r) => r.url() === `${service.url}/`);
    await page.goto(`${outsider.url}/frame`);
    expect((await answer).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    const frame = await (await page.$('#app'))!.contentFrame();
    // A refused frame stays empty: the welcome screen never shows inside it.
    await page.waitForTimeout(300);
    expect(await frame!.locator('input').count()).toBe(0);
    await phone.close();
  });
});
