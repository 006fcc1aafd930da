import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { numberField, signIn, swipe, visible } from './support/phone_flows';

let browser: Browser;
let service: WalletService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('a partner paying into a wallet', () => {
  test("the payment appears on the customer's Home with the partner's name, and the bell rings", async () => {
    const local = '74000900';
    await service.admin.createUser({ mobile: local, pin: '112233', status: 'ACTIVATED' });
    const { apiKey } = await service.admin.addPartner('Acme Payroll');
    await service.admin.depositToPartner('Acme Payroll', 1000);

    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(service.url);
    await numberField(page).waitFor();
    await signIn(page, local, '112233');
    const balance = visible(page.getByTestId('balance'));
    await expect.poll(() => balance.innerText()).toBe('P 0.00');

    const paid = await fetch(`${service.url}/mm/v1.2/transactions/type/disbursement`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': apiKey,
        'x-correlationid': 'wages-2026-03-74000900',
      },
      body: JSON.stringify({
        amount: '120.00',
        currency: 'BWP',
        creditParty: [{ key: 'msisdn', value: `+267${local}` }],
      }),
    });
    expect(paid.status).toBe(202);

    await swipe(page, { x: 200, y: 250 }, { x: 205, y: 600 });
    await expect.poll(() => balance.innerText()).toBe('P 120.00');
    const item = visible(page.getByTestId('transaction-item')).first();
    await expect.poll(() => item.innerText()).toMatch(/Acme Payroll[\s\S]*\+ P 120\.00/);
    // The notifications are checked again with every connection report.
    await phone.setOffline(true);
    await phone.setOffline(false);
    await page.getByTestId('unread-dot').waitFor();
    await page.screenshot({ path: screenshotPath('partner-payment') });
    await phone.close();
  });

  test('the API page renders its document under the service’s policy, from this origin only', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('request', (r) => {
      if (!r.url().startsWith(service.url) && !r.url().startsWith('data:')) problems.push(r.url());
    });
    const answer = await page.goto(`${service.url}/api/v1/docs/`);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect.poll(() => page.locator('.opblock').count()).toBeGreaterThan(30);
    await page.getByText('/mm/v1.2/transactions/type/disbursement').first().waitFor();
    expect(problems).toEqual([]);
    await phone.close();
  });
});
