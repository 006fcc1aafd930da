import { describe, expect, test } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ProfileState, ProfileStatus, type ProfileFields } from '../cubit/profile_state';
import { ladderSteps } from '../widgets/profile_cards';
import { ProfileList } from './profile_screen';

function list(fields: Partial<ProfileFields>, isOffline = false) {
  render(
    <ProfileList
      state={
        new ProfileState({ status: ProfileStatus.success, mobileNumber: '+26775000001', ...fields })
      }
      isOffline={isOffline}
      onRefresh={async () => {}}
      onScan={() => {}}
      onRequestConfirmation={() => {}}
      onBecomeAgent={() => {}}
      onLogout={() => {}}
      coordinates={<span>coordinates section</span>}
      verifyWithAgent={<span>verify with agent section</span>}
    />,
  );
  const buttons = screen.getAllByRole('button').map((b) => b.textContent);
  const notice = screen.queryByText('Your confirmation request is currently pending admin review.');
  return {
    buttons,
    pending: notice !== null,
    agentCard: screen.queryByText('Authorized Pelonta Agent') !== null,
    verifySection: screen.queryByText('verify with agent section') !== null,
  };
}

describe('the profile list shows the next step of the ladder', () => {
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
    expect(drawn).toMatchObject({
      pending: false,
      agentCard: false,
      verifySection: false,
      ...shown,
    });
  });

  test('offline: the service buttons are disabled, the others are not', () => {
    list({ verificationStatus: 'ACTIVATED' }, true);
    expect(screen.getByRole('button', { name: 'Recapture Omang Card' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Request Confirmation' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Log Out' })).toBeEnabled();
  });

  test('while uploading the scan button is busy and disabled', () => {
    list({ status: ProfileStatus.uploading });
    const scan = screen.getByRole('button', { name: 'Scan Omang Card' });
    expect(scan).toBeDisabled();
    expect(scan).toHaveAttribute('aria-busy', 'true');
  });
});

test('details: the number as it is, every other blank "Not Provided"', () => {
  list({ mobileNumber: '', surname: 'Motsumi' });
  const details = within(screen.getByLabelText('Profile details'));
  expect(details.getByText('Motsumi')).toBeInTheDocument();
  expect(details.getAllByText('Not Provided')).toHaveLength(4);
});

test('the agent card shows the float with two decimals', () => {
  list({ verificationStatus: 'AGENT', agentFloat: 4900, agentAddress: '' });
  expect(screen.getByTestId('agent-float')).toHaveTextContent('BWP 4900.00');
  expect(
    within(screen.getByLabelText('Authorized Pelonta Agent')).getByText('Not Provided'),
  ).toBeInTheDocument();
});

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
