/*
 * Drives the sheet through the real cubits, repositories and API client against a fake HTTP
 * service, and checks what a refused cancellation leads to. Each test opens the sheet over a
 * dashboard that lists the waiting transfer, then swaps the service's answers and taps the button.
 * What matters is whether the sheet closes or stays, which message is read, and that the shared
 * wallet state ends up as it began.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { jsonReply } from '../../../core/network/test_http_server';
import { ApiClient } from '../../../core/network/api_client';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { WalletRepositoryImpl } from '../../../core/repositories/wallet_repository';
import { AppNavigator } from '../../../core/state/navigator';
import { AppServices, ServiceContainer } from '../../../core/state/services';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { NavigatorHost } from '../../../core/widgets/navigator_host';
import { ToastHost } from '../../../core/widgets/toast';
import { WalletCubit } from '../../wallet/cubit/wallet_cubit';
import { WalletInitial } from '../../wallet/cubit/wallet_state';
import { dashboardAnswer, startFake, type Fake } from '../../wallet/screens/send_money_harness';
import { DashboardCubit } from '../cubit/dashboard_cubit';
import { WaitingTransferSheet } from './waiting_transfer_sheet';

let fake: Fake;
beforeAll(async () => {
  fake = await startFake();
});
afterAll(() => fake.server.close());

const waiting = {
  id: 'tx-7',
  direction: 'sent',
  tx_type: 'TRANSFER',
  status: 'PENDING',
  amount: 7,
  fee: 0,
  recipient_mobile: '+26776222333',
};
const REACHED =
  "The money has reached the recipient's wallet: this transfer can no longer be cancelled.";

// One fake service is shared by the tests, so its request log is emptied and its answers are
// replaced before each; otherwise a refusal set by one test would leak into the next.
beforeEach(() => {
  fake.server.requests.length = 0;
  fake.answers = { 'GET /wallet/dashboard': dashboardAnswer({ recent_transactions: [waiting] }) };
});

/** The sheet opened over Home, over the real controllers and a service the test answers for. */
async function openSheet() {
  const storage = new SecureStorage(new MemorySecureKeyValue({ jwt_token: 'token' }));
  const api = new ApiClient(`${fake.server.origin}/api/v1`, storage);
  const wallet = new WalletCubit(new WalletRepositoryImpl(api, storage));
  // Both cubits are built by hand and handed to the container, so the tests can inspect the very
  // instances the sheet uses.
  const dashboard = new DashboardCubit(new WalletRepositoryImpl(api, storage));
  const navigator = new AppNavigator();
  const container = new ServiceContainer()
    .provide(WalletCubit, () => wallet)
    .provide(DashboardCubit, () => dashboard);
  render(
    <AppServices container={container}>
      <NavigatorHost navigator={navigator} root={<div />} />
      <ToastHost />
    </AppServices>,
  );
  // The dashboard is loaded before the sheet opens, so the transfer is already listed as PENDING
  // when the cancellation is refused.
  await dashboard.fetchDashboardData();
  act(() => void navigator.showSheet(() => <WaitingTransferSheet entry={waiting} />));
  await screen.findByRole('dialog');
  return { wallet, dashboard };
}

const cancel = () =>
  userEvent.click(
    within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel transfer' }),
  );
/**
 * Counts dashboard requests so far; tests compare it with an earlier count, as opening the sheet
 * already made one.
 */
const dashboards = () => fake.sent('GET /wallet/dashboard').length;

describe('a refused "Cancel transfer"', () => {
  test('the number registered meanwhile: the sheet closes with the reason, and Home follows', async () => {
    const { wallet, dashboard } = await openSheet();
    fake.answers['POST /wallet/send/cancel'] = jsonReply({ detail: REACHED }, 409);
    // Set after the sheet has opened: the first fetch saw PENDING, and the one that follows the
    // refusal sees COMPLETED, which is what closes the sheet.
    fake.answers['GET /wallet/dashboard'] = dashboardAnswer({
      recent_transactions: [{ ...waiting, status: 'COMPLETED', display_name: 'Thato Dube' }],
    });
    await cancel();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText(REACHED);
    expect(dashboard.state.recentTransactions[0]?.['status']).toBe('COMPLETED');
    // The refusal stays with the sheet it answered: the Send form finds nothing of it.
    expect(wallet.state).toBeInstanceOf(WalletInitial);
  });

  test('a refusal that changes nothing keeps the sheet, its reason and the button to try again', async () => {
    const { wallet } = await openSheet();
    const before = dashboards();
    fake.answers['POST /wallet/send/cancel'] = 'offline';
    await cancel();
    const sheet = within(screen.getByRole('dialog'));
    await sheet.findByText(/offline|connection/i);
    // Waiting for the extra request proves that Home was asked again after the refusal. The
    // transfer is still PENDING in that answer, so the sheet must stay.
    await waitFor(() => expect(dashboards()).toBe(before + 1));
    expect(sheet.getByRole('button', { name: 'Cancel transfer' })).toBeEnabled();
    expect(wallet.state).toBeInstanceOf(WalletInitial);

    // The second attempt runs in the same sheet, showing that the earlier refusal does not stop a
    // later success from closing it.
    fake.answers['POST /wallet/send/cancel'] = jsonReply({
      message: 'Transfer cancelled: P 7.00 is back in your wallet. New balance: P 207.00.',
      new_balance: 207,
    });
    await cancel();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await screen.findByText(/^Transfer cancelled: P 7\.00 is back/);
  });
});
