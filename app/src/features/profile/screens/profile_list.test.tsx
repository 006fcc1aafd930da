/*
 * Draws the profile list from hand-made states, without a profile cubit or a server, and checks
 * what each state offers. The `list` helper renders one state and reduces the page to its button
 * texts and three yes-or-no facts, which the table of verification levels compares. Balance hiding
 * is the one thing taken from services, so `balanceVisibility` builds a container for it. The
 * remaining tests look at single cards, and at `ladderSteps` without rendering.
 */
import { describe, expect, test } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ApiClient } from '../../../core/network/api_client';
import { MemorySecureKeyValue } from '../../../core/platform/secure_key_value';
import { HistoryRepositoryImpl } from '../../../core/repositories/history_repository';
import { AppServices, ServiceContainer } from '../../../core/state/services';
import { HistoryStore } from '../../../core/storage/history_store';
import { SecureStorage } from '../../../core/storage/secure_storage';
import { BalanceVisibilityCubit } from '../../history/cubit/balance_visibility_cubit';
import { ProfileState, ProfileStatus, type ProfileFields } from '../cubit/profile_state';
import { ladderSteps } from '../widgets/profile_cards';
import { ProfileList } from './profile_screen';

/** What hides balances, over the phone's store as given. */
function balanceVisibility(kept = new HistoryStore(new MemorySecureKeyValue())) {
  const storage = new SecureStorage(new MemorySecureKeyValue());
  // Only satisfies the repository's constructor: these tests set up no server, and the hidden flag
  // they care about comes from `kept`.
  const api = new ApiClient('http://127.0.0.1:9/api/v1', storage);
  const cubit = new BalanceVisibilityCubit(new HistoryRepositoryImpl(api, storage, kept));
  // Both are returned because a test that saved a choice has to wait for the cubit to load it
  // before drawing with the container.
  return { cubit, services: new ServiceContainer().provide(BalanceVisibilityCubit, () => cubit) };
}

/**
 * The fields are spread last, so they override the successful status and the default number. An
 * omitted `services` gets a container of its own on every call, with nothing saved about hiding.
 */
function list(
  fields: Partial<ProfileFields>,
  isOffline = false,
  services = balanceVisibility().services,
) {
  render(
    <AppServices container={services}>
      <ProfileList
        state={
          new ProfileState({
            status: ProfileStatus.success,
            mobileNumber: '+26775000001',
            ...fields,
          })
        }
        isOffline={isOffline}
        onRefresh={async () => {}}
        onScan={() => {}}
        onRequestConfirmation={() => {}}
        onBecomeAgent={() => {}}
        onLogout={() => {}}
        coordinates={<span>coordinates section</span>}
        verifyWithAgent={<span>verify with agent section</span>}
      />
    </AppServices>,
  );
  // Page order is kept, so comparing this array checks the sequence of the buttons as well as
  // their presence.
  const buttons = screen.getAllByRole('button').map((b) => b.textContent);
  // The `query` form gives null for an absent text instead of throwing, so absence can be reported
  // as false.
  const notice = screen.queryByText('Your confirmation request is currently pending admin review.');
  return {
    buttons,
    pending: notice !== null,
    agentCard: screen.queryByText('Authorized Pelonta Agent') !== null,
    verifySection: screen.queryByText('verify with agent section') !== null,
  };
}

describe('the profile list shows the next step of the ladder', () => {
  // Each row holds a name, the state, the exact buttons, and only those of the three facts that
  // are true. An empty object therefore claims that notice, agent card and verify section are all
  // absent.
  test.each<
    [
      string,
      Partial<ProfileFields>,
      string[],
      { pending?: boolean; agentCard?: boolean; verifySection?: boolean },
    ]
  >([
    ['unverified', { verificationStatus: 'UNVERIFIED' }, ['Scan Omang Card', 'Log Out'], {}],
    [
      'unverified with a card number',
      { verificationStatus: 'UNVERIFIED', omangNumber: '1' },
      ['Scan Omang Card', 'Log Out'],
      {},
    ],
    [
      'activated',
      { verificationStatus: 'ACTIVATED', omangNumber: '1' },
      ['Request Confirmation', 'Log Out'],
      {},
    ],
    [
      'activated without a card number',
      { verificationStatus: 'ACTIVATED' },
      ['Recapture Omang Card', 'Request Confirmation', 'Log Out'],
      {},
    ],
    [
      'activated with a pending request',
      { verificationStatus: 'ACTIVATED', omangNumber: '1', requestPending: true },
      ['Log Out'],
      { pending: true },
    ],
    [
      'confirmed',
      { verificationStatus: 'CONFIRMED', omangNumber: '1' },
      ['Log Out'],
      { verifySection: true },
    ],
    [
      'pending at another level',
      { verificationStatus: 'CONFIRMED', omangNumber: '1', requestPending: true },
      ['Log Out'],
      { pending: true, verifySection: true },
    ],
    [
      'verified',
      { verificationStatus: 'VERIFIED', omangNumber: '1' },
      ['Become a Pelonta Agent', 'Log Out'],
      {},
    ],
    ['agent', { verificationStatus: 'AGENT', omangNumber: '1' }, ['Log Out'], { agentCard: true }],
    ['suspended', { verificationStatus: 'SUSPENDED', omangNumber: '1' }, ['Log Out'], {}],
  ])('%s', (_, fields, buttons, shown) => {
    const drawn = list(fields);
    expect(drawn.buttons).toEqual(buttons);
    // The false defaults come first and the row's facts override them. For the confirmed row this
    // expects `verifySection: true` with the other two still false.
    expect(drawn).toMatchObject({
      pending: false,
      agentCard: false,
      verifySection: false,
      ...shown,
    });
  });

  test('offline: the service buttons are disabled, the others are not', () => {
    // The card number is left out on purpose: only then does an activated user see the recapture
    // button next to the confirmation one, so both can be checked in one drawing.
    list({ verificationStatus: 'ACTIVATED' }, true);
    expect(screen.getByRole('button', { name: 'Recapture Omang Card' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Request Confirmation' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeEnabled();
  });

  test('while uploading the scan button is busy and disabled', () => {
    // No verification level is given, so this also relies on the state's default level offering
    // the card scan.
    list({ status: ProfileStatus.uploading });
    // Found by its usual name, so the button has to keep its accessible name while it is busy.
    const scan = screen.getByRole('button', { name: 'Scan Omang Card' });
    expect(scan).toBeDisabled();
    expect(scan).toHaveAttribute('aria-busy', 'true');
  });
});

test('details: the number as it is, every other blank "Not Provided"', () => {
  list({ mobileNumber: '', surname: 'Motsumi' });
  const details = within(screen.getByLabelText('Profile details'));
  expect(details.getByText('Motsumi')).toBeInTheDocument();
  // Exactly four: the surname is filled in and the empty number is shown as it is. A fifth would
  // mean that the number had also fallen back to the placeholder text.
  expect(details.getAllByText('Not Provided')).toHaveLength(4);
});

test.each([
  [false, 'BWP 4900.00'],
  [true, 'BWP ••••'],
])('the agent card, balances hidden %s, shows the float as %s', async (hidden, shown) => {
  const kept = new HistoryStore(new MemorySecureKeyValue());
  // Saved before the cubit exists, as a choice from an earlier run of the app would be.
  await kept.saveBalanceHidden(hidden);
  const { cubit, services } = balanceVisibility(kept);
  // Without this wait the card could be drawn before the saved choice is loaded, and the hidden
  // case might show the amount.
  await cubit.ready();
  list({ verificationStatus: 'AGENT', agentFloat: 4900, agentAddress: '' }, false, services);
  // The amount 4900 is written with two decimals and no thousands separator; when hidden, the
  // currency stays and only the digits give way to dots.
  expect(screen.getByTestId('agent-float')).toHaveTextContent(shown);
  expect(
    within(screen.getByLabelText('Authorized Pelonta Agent')).getByText('Not Provided'),
  ).toBeInTheDocument();
});

// The three flags are the rungs in order, and reaching one keeps those below it: CONFIRMED gives
// true, true, false. AGENT adds no rung beyond VERIFIED, and SUSPENDED falls back to the first one
// alone.
test.each([
  ['UNVERIFIED', [false, false, false]],
  ['ACTIVATED', [true, false, false]],
  ['CONFIRMED', [true, true, false]],
  ['VERIFIED', [true, true, true]],
  ['AGENT', [true, true, true]],
  ['SUSPENDED', [true, false, false]],
])('the ladder at %s', (status, steps) => {
  expect(ladderSteps(status)).toEqual(steps);
});
