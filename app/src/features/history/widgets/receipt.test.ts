/*
 * Checks how a movement becomes a receipt and then a plain-text message, both with the service's
 * detail and from the list entry alone. One cash-out entry is the base for both tests, and the
 * spreads change only the members a case is about.
 */
import { describe, expect, test } from 'vitest';
import { receiptOf, receiptText } from './receipt';

const entry = {
  id: 't1',
  reference: 'PT7ABC',
  tx_type: 'CASH_OUT',
  direction: 'sent',
  amount: 100,
  fee: 2.5,
  display_name: 'Kagiso Dube',
  recipient_mobile: '+26772000001',
  status: 'COMPLETED',
  created_at: '2026-03-06T08:00:00.000Z',
  balance_after: 373,
};

describe('a receipt', () => {
  test('from the service: both parties, the total it gives, the balance after kept apart', () => {
    const receipt = receiptOf(entry, {
      ...entry,
      total: 102.5,
      from: { name: 'Mpho Molefe', mobile: '+26771000001' },
      to: { name: 'Kagiso Dube', mobile: '+26772000001' },
    });
    const text = receiptText(receipt);
    // The Date line is left out of the comparison because its text follows the time zone of the
    // machine running the test.
    expect(text.split('\n').filter((l) => !l.startsWith('Date'))).toEqual([
      'Pelonta Wallet receipt',
      'Reference: PT7ABC',
      'Type: Cash-out',
      'From: Mpho Molefe (+26771000001)',
      'To: Kagiso Dube (+26772000001)',
      'Amount: P 100.00',
      'Fee: P 2.50',
      'Total: P 102.50',
      'Status: COMPLETED',
    ]);
    expect(receipt.balanceAfter).toBe('P 373.00');
    expect(text).not.toMatch(/373/);
  });

  test('offline, from the list entry alone: the wallet is "You", the total adds the fee paid', () => {
    const text = receiptText(receiptOf(entry, null));
    expect(text).toMatch(/From: You\nTo: Kagiso Dube \(\+26772000001\)/);
    expect(text).toMatch(/Total: P 102\.50/);
    // The same entry turned round: the fee of 2.50 still appears as a line but isn't added, so the
    // total stays 100.00, against 102.50 when sent.
    const received = receiptText(
      receiptOf({ ...entry, direction: 'received', tx_type: 'TRANSFER' }, null),
    );
    expect(received).toMatch(/From: Kagiso Dube \(\+26772000001\)\nTo: You/);
    expect(received).toMatch(/Total: P 100\.00/);
  });
});
