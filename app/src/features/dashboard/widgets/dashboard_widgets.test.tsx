/*
 * Checks what a transaction row and the limits card show, mostly through tables of cases with one
 * input and its expected text or number. The rows are rendered for real and read back by CSS
 * class, so renaming a transaction-item class breaks these tests even when the screen looks right.
 * The limits cases cover the rounding of the remainder, the bounds of the progress bar and the
 * suspended card that replaces both.
 */
import { describe, expect, test } from 'vitest';
import { render, screen } from '@testing-library/react';
import type { JsonObject } from '../../../core/utils/values';
import { DashboardState } from '../cubit/dashboard_state';
import { TransactionItem } from './transaction_item';
import { LimitsCard, wholePula } from './limits_card';

/**
 * Renders one entry and gathers the texts a case may check. A part that was not rendered comes
 * back as null, which is how cases assert a missing badge or amount; an empty title comes back as
 * ''. The fee sits inside the amount element, so its text is joined on without a space: "- P
 * 100.00+ P 2.50 fee".
 */
function item(entry: JsonObject) {
  const { container } = render(<TransactionItem entry={entry} />);
  const q = (cls: string) =>
    container.querySelector(`.transaction-item__${cls}`)?.textContent ?? null;
  return {
    title: q('title'),
    badge: q('stub'),
    subtitle: q('subtitle'),
    amount: q('amount'),
    colour: (container.querySelector('.transaction-item__amount') as HTMLElement | null)?.style
      .color,
  };
}

describe('TransactionItem', () => {
  test.each<[string, JsonObject, Partial<ReturnType<typeof item>>]>([
    [
      'a cash-in received',
      { tx_type: 'CASH_IN', direction: 'received', amount: 200, display_name: 'Kagiso' },
      { title: 'Cash-In received', amount: '+ P 200.00', colour: 'rgb(3, 105, 161)' },
    ],
    [
      'a cash-in sent keeps its name and a minus',
      { tx_type: 'CASH_IN', direction: 'sent', amount: 200, display_name: 'Kagiso' },
      { title: 'Kagiso', amount: '- P 200.00' },
    ],
    [
      'a transfer without direction counts as sent',
      { amount: '50', display_name: 'Naledi' },
      { amount: '- P 50.00', colour: 'rgb(155, 17, 30)' },
    ],
    [
      'a received transfer',
      { direction: 'received', amount: 20.5, display_name: 'Thabo' },
      { amount: '+ P 20.50', colour: 'rgb(3, 84, 63)' },
    ],
    [
      'money waiting for its number says so',
      {
        amount: 25,
        status: 'PENDING',
        display_name: '+26775000001',
        recipient_mobile: '+26775000001',
      },
      { title: '+26775000001', badge: 'Waiting for registration' },
    ],
    [
      'no display name: the number, still waiting',
      { amount: 25, status: 'PENDING', recipient_mobile: '+26775000001' },
      { title: '+26775000001', badge: 'Waiting for registration' },
    ],
    [
      'money that came back waits no more',
      { amount: 25, status: 'RETURNED', recipient_mobile: '+26775000001' },
      { badge: null },
    ],
    [
      'a sent amount with its fee',
      { amount: 100, fee: 2.5, display_name: 'Naledi' },
      { amount: '- P 100.00+ P 2.50 fee' },
    ],
    [
      'a sent amount without a fee',
      { amount: 100, fee: 0, display_name: 'N' },
      { amount: '- P 100.00' },
    ],
    [
      'a received amount shows no fee',
      { direction: 'received', amount: 100, fee: 2.5, display_name: 'N' },
      { amount: '+ P 100.00' },
    ],
    [
      'without a number there is never a badge',
      { amount: 25, display_name: '' },
      { title: '', badge: null },
    ],
    [
      'subtitle defaults: COMPLETED, Today, TRANSFER',
      { amount: 1 },
      { subtitle: 'COMPLETED • Today • TRANSFER' },
    ],
    [
      'subtitle with a date, a kind and a reference',
      {
        amount: 1,
        status: 'PENDING',
        created_at: '2026-12-19T10:15:00Z',
        tx_type: 'CASH_OUT',
        reference: 'PT1',
      },
      { subtitle: 'PENDING • 2026-12-19 • CASH-OUT • Ref: PT1' },
    ],
    [
      'an amount that is no number is left out',
      { amount: 'abc', display_name: 'X' },
      { amount: null },
    ],
  ])('%s', (_case, entry, expected) => {
    // toMatchObject compares just the fields a case names, so each row of the table lists only
    // what it is about.
    expect(item(entry)).toMatchObject(expected);
  });
});

describe('LimitsCard', () => {
  // Positive remainders are floored and negative ones rounded on their size: 499.99 gives 499,
  // -0.5 gives -1, and -0.4 rounds to zero, printed without a minus. In floating point 1.9 - 0.9
  // is 0.9999999999999999, which a plain floor would turn into 0.
  test.each([
    // Never more than can be sent.
    [1795.75, 'P 1795'],
    [499.99, 'P 499'],
    [0.6, 'P 0'],
    [500, 'P 500'],
    // A sum that lands a hair below a whole Pula is that Pula.
    [1.9 - 0.9, 'P 1'],
    [-0.5, 'P -1'],
    [-0.4, 'P 0'],
    [-20, 'P -20'],
  ])('a remainder of %d reads %s left', (remaining, text) => {
    expect(wholePula(remaining)).toBe(text);
  });

  // The bar's value is spent divided by limit, held between 0 and 1: 20.5 / 500 is 0.041, and 520
  // / 500 would be 1.04 but stops at 1. A limit of 0 gives 0 without dividing.
  test.each([
    ['within the limit', 20.5, 500, 0.041],
    ['over the limit: a full bar', 520, 500, 1],
    ['no limit: an empty bar, no division', 10, 0, 0],
  ])('%s', (_case, spent, limit, value) => {
    render(
      <LimitsCard
        state={
          new DashboardState({
            todaySpent: spent,
            dailyLimit: limit,
            verificationStatus: 'VERIFIED',
          })
        }
      />,
    );
    // The attribute is text, so it is turned back into a number and compared to three decimals
    // rather than exactly.
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(
      value,
      3,
    );
    expect(screen.getByText("Today's Limit (VERIFIED)")).toBeInTheDocument();
  });

  test('a suspended wallet: what that means and whom to ask, no limit', () => {
    const state = new DashboardState({
      todaySpent: 20,
      dailyLimit: 0,
      todayRemaining: 0,
      verificationStatus: 'SUSPENDED',
    });
    const { container } = render(<LimitsCard state={state} />);
    // textContent joins the title and the line below it with nothing between them, hence
    // "suspendedYou".
    expect(container.textContent).toBe(
      'Your wallet is suspendedYou can see your money but not move it. Please contact Pelonta support.',
    );
    // The suspended card returns before the progress is worked out, so even 20 spent against a
    // limit of 0 draws no bar.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
