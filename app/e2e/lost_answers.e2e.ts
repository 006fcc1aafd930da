/*
 * Plays a wallet transfer through the browser against a running service, where the first
 * confirmation is carried out but its answer is dropped on the way back. The page is then made to
 * confirm again, while a route handler notes the idempotency key of each attempt. The balances are
 * read from the service itself, so the verdict does not rest on what the page shows.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  buttonNamed,
  fieldLabelled,
  goToPage,
  numberField,
  signIn,
  visible,
} from './support/phone_flows';

let browser: Browser;
let service: WalletService;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

// The optional calls matter when the setup failed: a browser or service that was not assigned is
// skipped, so the teardown adds no second error.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

test('a confirmation whose answer was lost, tried again, moves the money once', async () => {
  const [sender, recipient] = ['76000901', '76000902'];
  await service.admin.createUser({
    mobile: sender,
    pin: '112233',
    status: 'VERIFIED',
    balance: 50,
  });
  await service.admin.createUser({ mobile: recipient, pin: '112233', status: 'VERIFIED' });
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  // The first confirmation reaches the service and moves the money; its answer never arrives.
  const keys: string[] = [];
  // Registered before the page loads, so the first confirmation is already caught.
  await page.route('**/api/v1/wallet/send/confirm', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    const response = await route.fetch();
    if (keys.length === 1) await route.abort('connectionreset');
    else await route.fulfill({ response });
  });
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, sender, '112233');
  await goToPage(page, 'Send');
  await fieldLabelled(page, 'Recipient Mobile Number').fill(recipient);
  await fieldLabelled(page, 'Amount (Pula)').fill('20');
  await buttonNamed(page, 'Send').tap();
  const sheet = page.getByRole('dialog');
  await sheet.getByPlaceholder('******').fill('112233');
  await sheet.getByRole('button', { name: 'Authorize & Send' }).tap();
  await visible(sheet.getByText('Pelonta is offline. Please check your internet connection.'));

  await sheet.getByRole('button', { name: 'Authorize & Send' }).tap();
  // The retry is answered as the first was: the money was sent, not "already completed".
  await visible(page.getByText(/^You sent P 20\.00 to .*New balance: P 30\.00\./));
  await expect.poll(() => keys.length).toBe(2);
  // An equal key is what lets the service see the second request as the same action: 50 - 20
  // leaves 30, not 10.
  expect(keys[1]).toBe(keys[0]);
  expect((await service.admin.getUser(sender)).balance).toBe(30);
  expect((await service.admin.getUser(recipient)).balance).toBe(20);
});
