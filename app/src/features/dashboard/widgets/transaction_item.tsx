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

const isSent = (entry: JsonObject) => !present(entry['direction']) || entry['direction'] === 'sent';
const kindOf = (entry: JsonObject) =>
  present(entry['tx_type']) ? jsonValueText(entry['tx_type']) : 'TRANSFER';

/** Money this wallet sent to a number without a wallet, still waiting for it to register. */
export function isWaitingTransfer(entry: JsonObject): boolean {
  return isSent(entry) && kindOf(entry) === 'TRANSFER' && entry['status'] === 'PENDING';
}

/** A figure of an entry: its text form parsed, or null when it is missing or no number. */
export function entryFigure(entry: JsonObject, key: string): number | null {
  return present(entry[key]) ? tryParseDecimal(jsonValueText(entry[key])) : null;
}

/**
 * One transaction as the service sent it. With `onTap`, a tap opens it (a transfer that waits
 * for its number can be taken back).
 */
export const TransactionItem = memo(function TransactionItem({
  entry,
  onTap,
}: {
  entry: JsonObject;
  onTap?: (entry: JsonObject) => void;
}) {
  const sent = isSent(entry);
  const kind = kindOf(entry);
  const recipient = entry['recipient_mobile'];
  const displayName = present(entry['display_name'])
    ? jsonValueText(entry['display_name'])
    : present(recipient)
      ? jsonValueText(recipient)
      : '';
  const waiting = isWaitingTransfer(entry);
  const title = kind === 'CASH_IN' && !sent ? 'Cash-In received' : displayName;
  const status = present(entry['status']) ? jsonValueText(entry['status']) : 'COMPLETED';
  const createdAt = entry['created_at'];
  const date = present(createdAt) ? jsonValueText(createdAt).split('T')[0] : 'Today';
  const reference = entry['reference'];
  const subtitle =
    `${status} • ${date} • ${kind.replaceAll('_', '-')}` +
    (present(reference) ? ` • Ref: ${jsonValueText(reference)}` : '');
  // An entry whose amount is not a number is still listed, without an amount.
  const amount = entryFigure(entry, 'amount');
  // What left the wallet beyond the amount, so that the list adds up to the balance.
  const fee = sent ? entryFigure(entry, 'fee') : null;
  const look = lookOf(kind, sent);
  const Root = onTap ? 'button' : 'div';

  return (
    <Root
      className={`pelonta-card transaction-item${onTap ? ' transaction-item--tappable' : ''}`}
      data-testid="transaction-item"
      {...(onTap ? { type: 'button' as const, onClick: () => onTap(entry) } : {})}
    >
      <span className="transaction-item__badge" style={{ background: look.badge }}>
        <Icon icon={look.icon} size={20} color={look.colour} />
      </span>
      <div className="transaction-item__middle">
        <div className="transaction-item__title-row">
          <span className="transaction-item__title">{title}</span>
          {waiting && <span className="transaction-item__stub">Waiting for registration</span>}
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
          {fee !== null && fee > 0 && (
            <span className="transaction-item__fee">{`+ P ${fee.toFixed(2)} fee`}</span>
          )}
        </span>
      )}
    </Root>
  );
});
