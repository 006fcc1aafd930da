import { memo } from 'react';
import { mdiArrowDown, mdiArrowTopRight, mdiCash, mdiWallet } from '@mdi/js';
import { AppColors } from '../../../core/theme/app_theme';
import { Icon } from '../../../core/widgets/icon';
import { jsonValueText, tryParseDecimal, type JsonObject } from '../../../core/utils/values';

interface Look {
  icon: string;
  colour: string;
  badge: string;
}

function lookOf(kind: string, sent: boolean): Look {
  if (kind === 'CASH_IN') return { icon: mdiWallet, colour: '#0369A1', badge: '#E0F2FE' };
  if (kind === 'CASH_OUT') return { icon: mdiCash, colour: '#D97706', badge: '#FEF3C7' };
  if (sent)
    return { icon: mdiArrowTopRight, colour: AppColors.brandRed, badge: AppColors.roseContainer };
  return { icon: mdiArrowDown, colour: AppColors.successText, badge: AppColors.successFill };
}

const present = (value: unknown): value is NonNullable<unknown> =>
  value !== undefined && value !== null;

/** One transaction as the service sent it; a tap opens its receipt where `onTap` is given. */
export const TransactionItem = memo(function TransactionItem({
  entry,
  onTap,
}: {
  entry: JsonObject;
  onTap?: (entry: JsonObject) => void;
}) {
  const direction = entry['direction'];
  const sent = !present(direction) || direction === 'sent';
  const kind = present(entry['tx_type']) ? jsonValueText(entry['tx_type']) : 'TRANSFER';
  const recipient = entry['recipient_mobile'];
  const displayName = present(entry['display_name'])
    ? jsonValueText(entry['display_name'])
    : present(recipient)
      ? jsonValueText(recipient)
      : '';
  const isStub = present(recipient) && displayName === jsonValueText(recipient);
  const title = kind === 'CASH_IN' && !sent ? 'Cash-In received' : displayName;
  const status = present(entry['status']) ? jsonValueText(entry['status']) : 'COMPLETED';
  const createdAt = entry['created_at'];
  const date = present(createdAt) ? jsonValueText(createdAt).split('T')[0] : 'Today';
  const reference = entry['reference'];
  const subtitle =
    `${status} • ${date} • ${kind.replaceAll('_', '-')}` +
    (present(reference) ? ` • Ref: ${jsonValueText(reference)}` : '');
  // An entry whose amount is not a number is still listed, without an amount.
  const amount = present(entry['amount']) ? tryParseDecimal(jsonValueText(entry['amount'])) : null;
  const look = lookOf(kind, sent);

  return (
    <div
      className={`pelonta-card transaction-item${onTap ? ' transaction-item--tappable' : ''}`}
      data-testid="transaction-item"
      {...(onTap
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: () => onTap(entry),
            onKeyDown: (e: { key: string }) => {
              if (e.key === 'Enter' || e.key === ' ') onTap(entry);
            },
          }
        : {})}
    >
      <span className="transaction-item__badge" style={{ background: look.badge }}>
        <Icon icon={look.icon} size={20} color={look.colour} />
      </span>
      <div className="transaction-item__middle">
        <div className="transaction-item__title-row">
          <span className="transaction-item__title">{title}</span>
          {isStub && <span className="transaction-item__stub">Stub</span>}
        </div>
        <div
          className={`transaction-item__subtitle${status === 'PENDING' ? ' transaction-item__subtitle--pending' : ''}`}
        >
          {subtitle}
        </div>
      </div>
      {amount !== null && (
        <span className="transaction-item__amount" style={{ color: look.colour }}>
          {`${sent ? '-' : '+'} P ${amount.toFixed(2)}`}
        </span>
      )}
    </div>
  );
});
