/*
 * Shows a customer the agent's quote waiting for them: its figures, what cash changes hands, the
 * code to read out and the time left. Everything is derived from the quote object on each render
 * through the lenient readers of quote_fields, and no state is kept here; only the countdown ticks
 * by itself. The view neither completes nor removes the quote: the send screen shows it while the
 * wallet state is a pending quote, and cancelling goes back through the callback. The row
 * component is also used by the PIN sheet for its own summary.
 */
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { toThebe, formatPula, type JsonObject } from '../../../core/utils/values';
import { QuoteCountdown } from './quote_countdown';
import { groupCode, isCashInQuote, quoteFigure, quotePartyName, quoteText } from './quote_fields';

/**
 * The border entry is a colour only, applied as borderColor.
 */
const INSTRUCTION_COLOURS = {
  cashIn: { background: '#EBF5FF', border: '#BEE3F8', color: '#2B6CB0' },
  cashOut: { background: '#FDE8E8', border: '#FBD5D5', color: '#9B2C2C' },
} as const;

/** One label and value row of a summary card. */
export function SummaryRow({
  label,
  value,
  strong = false,
  colour,
}: {
  label: string;
  value: string;
  strong?: boolean;
  /**
   * Any CSS colour, a var() included; when left out, no inline style is set and the stylesheet
   * decides.
   */
  colour?: string;
}) {
  return (
    <div className={`summary-row${strong ? ' summary-row--strong' : ''}`}>
      <span className="summary-row__label">{label}</span>
      <span className="summary-row__value" style={colour ? { color: colour } : undefined}>
        {value}
      </span>
    </div>
  );
}

/**
 * A quote an agent raised for this customer, with the code to read out. Handing the code over is
 * the consent: the customer never confirms in the app.
 */
export function QuoteConfirmationView({
  quote,
  onCancel,
}: {
  quote: JsonObject;
  /**
   * The send screen's handler acts only while this same quote object is still the pending one, so
   * a late tap does nothing.
   */
  onCancel: () => void;
}) {
  // A missing or unreadable figure becomes 0 and is shown as such, not thrown.
  const amount = quoteFigure(quote, 'amount');
  const fee = quoteFigure(quote, 'fee');
  // Read from the quote, not added up here; the cash-in instruction uses its own sum instead.
  const total = quoteFigure(quote, 'total');
  const cashIn = isCashInQuote(quote);
  // The agent collects the amount and the fee in cash, so that is what the customer hands over.
  const cashToGive = (toThebe(amount) + toThebe(fee)) / 100;
  // With an amount of 100 and a fee of 2.50, cash-in asks for (10000 + 250) / 100 = 102.50 in cash
  // and credits 100.
  const instructions = cashIn
    ? `Instructions: Please give exactly ${formatPula(cashToGive)} in cash to the Agent. You will receive ${formatPula(amount)} in your wallet.`
    : `Instructions: You will receive exactly ${formatPula(amount)} in cash from the Agent. Your wallet will be debited ${formatPula(total)} (amount + fee).`;
  const colours = cashIn ? INSTRUCTION_COLOURS.cashIn : INSTRUCTION_COLOURS.cashOut;
  const code = groupCode(quoteText(quote, 'otp'));
  // Null when the name is blank or merely repeats the mobile number, and the Agent row is then
  // left out.
  const agentName = quotePartyName(quote, 'agent_name', 'agent_mobile');

  return (
    <div className="send-scroll" data-testid="quote-view">
      <div className="send-column">
        <h1 className="send-title">
          {cashIn ? 'Agent Cash-In Request' : 'Agent Cash-Out Request'}
        </h1>
        <p className="send-line">
          {`An agent (${quoteText(quote, 'agent_mobile')}) has initiated a ${cashIn ? 'cash-in' : 'cash-out'} quote for you.`}
        </p>
        <div className="pelonta-card summary-card">
          {agentName !== null && <SummaryRow label="Agent" value={agentName} />}
          <SummaryRow label="Amount" value={formatPula(amount)} />
          <SummaryRow label="Transaction Fee" value={formatPula(fee)} />
          <hr className="summary-divider" />
          <SummaryRow
            label="Total"
            value={formatPula(total)}
            strong
            colour="var(--color-brand-red)"
          />
        </div>
        <div
          className="quote-instructions"
          data-testid="quote-instructions"
          style={{
            background: colours.background,
            borderColor: colours.border,
            color: colours.color,
          }}
        >
          {instructions}
        </div>
        <div className="pelonta-card quote-code-card">
          <span className="quote-code-card__caption">
            Give this OTP code to the Agent to authorize:
          </span>
          <span className="quote-code" data-testid="quote-code">
            {code}
          </span>
          <QuoteCountdown quote={quote} />
        </div>
        <PelontaButton text="Cancel Quote" isOutlined onPressed={onCancel} />
      </div>
    </div>
  );
}
