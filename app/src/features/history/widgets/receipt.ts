import { isJsonObject, type JsonObject } from '../../../core/utils/values';
import { entryAmount, entryText, receiptTime } from './history_format';

/** A receipt's lines, label and value, as the screen, the text and the picture show them. */
export interface ReceiptLine {
  label: string;
  value: string;
}

export interface Receipt {
  reference: string;
  /** Amount with its sign as the wallet saw it, e.g. "- P 40.00". */
  headline: string;
  lines: ReceiptLine[];
  /** What the wallet held after it; "" when unknown. Never part of what is shared. */
  balanceAfter: string;
}

const pula = (amount: number | null) => (amount === null ? '' : `P ${amount.toFixed(2)}`);

function party(value: unknown, fallback: string): string {
  if (!isJsonObject(value)) return fallback;
  const name = entryText(value, 'name');
  const mobile = entryText(value, 'mobile');
  if (mobile === '' || name === mobile) return name || mobile || fallback;
  return `${name} (${mobile})`;
}

const KIND_NAMES: Record<string, string> = {
  TRANSFER: 'Transfer',
  CASH_IN: 'Cash-in',
  CASH_OUT: 'Cash-out',
  DEPOSIT: 'Deposit',
};

/**
 * The receipt of a movement: from the service's receipt when it has come, else from the list's
 * entry alone (offline), which names the other party only.
 */
export function receiptOf(entry: JsonObject, detail: JsonObject | null): Receipt {
  const source = detail ?? entry;
  const sent = entryText(source, 'direction') === 'sent';
  const amount = entryAmount(source, 'amount');
  const fee = entryAmount(source, 'fee') ?? 0;
  const total =
    entryAmount(source, 'total') ?? (amount === null ? null : amount + (sent ? fee : 0));
  const created = Date.parse(entryText(source, 'created_at'));
  const other = entryText(source, 'display_name');
  const otherMobile = entryText(source, 'recipient_mobile');
  const otherParty = otherMobile && other !== otherMobile ? `${other} (${otherMobile})` : other;
  const kind = entryText(source, 'tx_type');
  const lines: ReceiptLine[] = [
    { label: 'Reference', value: entryText(source, 'reference') },
    { label: 'Date', value: Number.isNaN(created) ? '' : receiptTime(created) },
    { label: 'Type', value: KIND_NAMES[kind] ?? kind },
    { label: 'From', value: detail ? party(detail.from, '') : sent ? 'You' : otherParty },
    { label: 'To', value: detail ? party(detail.to, '') : sent ? otherParty : 'You' },
    { label: 'Amount', value: pula(amount) },
    { label: 'Fee', value: pula(fee) },
    { label: 'Total', value: pula(total) },
    { label: 'Status', value: entryText(source, 'status') },
  ];
  return {
    reference: entryText(source, 'reference'),
    headline: amount === null ? '' : `${sent ? '-' : '+'} ${pula(amount)}`,
    lines: lines.filter((line) => line.value !== ''),
    balanceAfter: pula(entryAmount(source, 'balance_after')),
  };
}

/** The receipt as a message: one line per field. */
export function receiptText(receipt: Receipt): string {
  return [
    'Pelonta Wallet receipt',
    ...receipt.lines.map((line) => `${line.label}: ${line.value}`),
  ].join('\n');
}

const WIDTH = 720;
const PADDING = 48;
const ROW = 56;

/** The receipt drawn on the phone as a PNG: brand header, then one row per field. */
export async function receiptPng(receipt: Receipt): Promise<Blob> {
  const height = 220 + receipt.lines.length * ROW + 80;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('This phone cannot draw the receipt');
  const font =
    getComputedStyle(document.documentElement).getPropertyValue('--font-family') || 'sans-serif';
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, WIDTH, height);
  g.fillStyle = '#9B111E';
  g.fillRect(0, 0, WIDTH, 132);
  g.fillStyle = '#FFFFFF';
  g.font = `700 40px ${font}`;
  g.fillText('Pelonta Wallet', PADDING, 72);
  g.font = `400 26px ${font}`;
  g.fillText('Receipt', PADDING, 112);
  g.fillStyle = '#191C1D';
  g.font = `700 44px ${font}`;
  g.fillText(receipt.headline, PADDING, 196);
  receipt.lines.forEach((line, i) => {
    const y = 220 + i * ROW + 38;
    g.fillStyle = '#E5E7EB';
    g.fillRect(PADDING, y - 38, WIDTH - 2 * PADDING, 1);
    g.fillStyle = '#585F6C';
    g.font = `400 24px ${font}`;
    g.fillText(line.label, PADDING, y);
    g.fillStyle = '#191C1D';
    g.font = `600 24px ${font}`;
    g.textAlign = 'right';
    g.fillText(line.value, WIDTH - PADDING, y, WIDTH - 2 * PADDING - 160);
    g.textAlign = 'left';
  });
  g.fillStyle = '#9CA3AF';
  g.font = `400 20px ${font}`;
  g.fillText('Drawn on the phone by Pelonta Wallet', PADDING, height - 36);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The receipt could not be drawn'))),
      'image/png',
    ),
  );
}
