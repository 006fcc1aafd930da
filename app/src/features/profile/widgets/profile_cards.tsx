import type { ReactNode } from 'react';
import { mdiCheckCircle, mdiCircleOutline, mdiShieldCheck } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';
import { BalanceText } from '../../history/widgets/balance_figure';
import type { ProfileState } from '../cubit/profile_state';

const NOT_PROVIDED = 'Not Provided';
const orNotProvided = (value: string) => (value === '' ? NOT_PROVIDED : value);

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="profile-detail">
      <span className="profile-detail__label">{label}</span>
      <span className="profile-detail__value">{value}</span>
    </div>
  );
}

/** The person's details from the Omang card, two to a row. */
export function DetailsCard({ state }: { state: ProfileState }) {
  const rows: [string, string, string, string][] = [
    // The number is shown as it is, even empty: it is the wallet's, not the card's.
    ['Mobile Number', state.mobileNumber, 'Omang ID', orNotProvided(state.omangNumber)],
    ['Surname', orNotProvided(state.surname), 'Given Names', orNotProvided(state.forenames)],
    [
      'Birth Date',
      orNotProvided(state.dateOfBirth),
      'Birth Place',
      orNotProvided(state.placeOfBirth),
    ],
  ];
  return (
    <section className="pelonta-card profile-card" aria-label="Profile details">
      {rows.map(([leftLabel, left, rightLabel, right], i) => (
        <div key={leftLabel} className={`profile-row${i > 0 ? ' profile-row--divided' : ''}`}>
          <Detail label={leftLabel} value={left} />
          <Detail label={rightLabel} value={right} />
        </div>
      ))}
    </section>
  );
}

const LEVEL_STEPS = [
  { name: 'Activated', limit: 'P500/day', doneAt: (s: string) => s !== 'UNVERIFIED' },
  {
    name: 'Confirmed',
    limit: 'P1000/day',
    doneAt: (s: string) => ['CONFIRMED', 'VERIFIED', 'AGENT'].includes(s),
  },
  {
    name: 'Verified',
    limit: 'P2000/day',
    doneAt: (s: string) => ['VERIFIED', 'AGENT'].includes(s),
  },
];

/** Which of the three steps a level has done; a level the ladder does not know has the first. */
export function ladderSteps(verificationStatus: string): boolean[] {
  return LEVEL_STEPS.map((step) => step.doneAt(verificationStatus));
}

/** The three steps of the ladder, joined by lines that turn green as they are reached. */
export function VerificationProgressCard({ verificationStatus }: { verificationStatus: string }) {
  const done = ladderSteps(verificationStatus);
  const items: ReactNode[] = [];
  LEVEL_STEPS.forEach((step, i) => {
    if (i > 0) {
      items.push(
        <span
          key={`line-${i}`}
          className="ladder__line"
          style={{ background: done[i] ? AppColors.successBorder : AppColors.outlineGrey }}
        />,
      );
    }
    items.push(
      <div
        key={step.name}
        className={`ladder__step${done[i] ? ' ladder__step--done' : ''}`}
        data-done={done[i]}
      >
        <Icon
          icon={done[i] ? mdiCheckCircle : mdiCircleOutline}
          size={28}
          color={done[i] ? AppColors.successBorder : AppColors.hintGrey}
          label={done[i] ? 'Done' : 'Not done'}
        />
        <span className="ladder__name">{step.name}</span>
        <span className="ladder__limit">{step.limit}</span>
      </div>,
    );
  });
  return (
    <section className="pelonta-card profile-card" aria-label="Verification Levels">
      <h3 className="profile-card__title">Verification Levels</h3>
      <div className="ladder">{items}</div>
    </section>
  );
}

/** The agent's own card: the shop's address, its place on the map and the float. */
export function AgentDetailsCard({
  state,
  coordinates,
}: {
  state: ProfileState;
  /** The section that shows and records the shop's coordinates. */
  coordinates: ReactNode;
}) {
  return (
    <section className="profile-card agent-card" aria-label="Authorized Pelonta Agent">
      <div className="agent-card__head">
        <Icon icon={mdiShieldCheck} size={24} color={AppColors.successText} />
        <h3 className="agent-card__title">Authorized Pelonta Agent</h3>
      </div>
      <hr className="profile-divider" />
      <Detail label="Primary Trading Address" value={orNotProvided(state.agentAddress)} />
      {coordinates}
      <div className="agent-card__float">
        <span>Operating Float Balance</span>
        <strong data-testid="agent-float">
          <BalanceText amount={state.agentFloat} unit="BWP" />
        </strong>
      </div>
    </section>
  );
}
