import { createHash } from 'node:crypto';
import { badRequest, forbidden, notFound } from '../errors.js';
import { newReference } from '../security.js';
import type { Core } from './core.js';
import {
  dayOrThrow,
  ENTRY_COLUMNS,
  ENTRY_JOINS,
  historyEntry,
  WALLET_ACCOUNT,
  type LedgerRow,
} from './history.js';
import { normalizeMobile } from './mobile.js';
import { fullName, type UserRow } from './users.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const MAX_STATEMENT_MONTHS = 12;
/** A PDF is drawn in the request, on the service's one thread: a longer one is CSV's to carry. */
export const MAX_PDF_LINES = 3000;

export type StatementFormat = 'pdf' | 'csv';

/** One movement of the statement, in thebe. */
export interface StatementLine {
  at: number;
  reference: string;
  details: string;
  moneyIn: number;
  moneyOut: number;
  fee: number;
  balance: number;
}

/** A statement's figures, in thebe; closing − opening = money in − money out − fees. */
export interface Statement {
  reference: string;
  holder: string;
  mobile: string;
  /** The first local day, and the local day after the last. */
  start: number;
  end: number;
  /** The days as asked for, "YYYY-MM-DD". */
  from: string;
  to: string;
  issuedAt: number;
  opening: number;
  closing: number;
  moneyIn: number;
  moneyOut: number;
  fees: number;
  lines: StatementLine[];
}

const KIND_WORDS: Record<string, [outgoing: string, incoming: string]> = {
  TRANSFER: ['Sent to', 'Received from'],
  CASH_IN: ['Cash-in at', 'Cash-in at'],
  CASH_OUT: ['Cash-out at', 'Cash-out at'],
  DEPOSIT: ['Deposit', 'Deposit'],
};

/** A line's words: the kind and the other party as the history names it, with the number. */
function detailsOf(row: LedgerRow): string {
  const { display_name: name } = historyEntry(row);
  // Returned money and deposits are named whole ("Cancelled transfer to …", "Pelonta deposit").
  if (row.return_of !== null || (row.p_mobile === null && row.partner_name === null)) return name;
  const [out, incoming] = KIND_WORDS[row.kind] ?? [row.kind, row.kind];
  const number =
    row.p_mobile !== null && name.replace(/\s/g, '') !== row.p_mobile ? ` (${row.p_mobile})` : '';
  return `${row.moved < 0 ? out : incoming} ${name}${number}`;
}

/** The fee of a movement is the wallet's when the wallet paid it, on top of the amount. */
function lineOf(row: LedgerRow): StatementLine {
  const fee = row.moved < 0 ? Math.min(row.fee, -row.moved) : 0;
  return {
    at: row.at,
    reference: row.reference,
    details: detailsOf(row),
    moneyIn: row.moved > 0 ? row.moved : 0,
    moneyOut: row.moved < 0 ? -row.moved - fee : 0,
    fee,
    balance: row.balance_after ?? 0,
  };
}

/** The local day after `start` by whole calendar months. */
function monthsLater(start: number, months: number): number {
  const local = new Date(start + 2 * 60 * 60 * 1000);
  return (
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth() + months, local.getUTCDate()) -
    2 * 60 * 60 * 1000
  );
}

/** The period of a statement, checked: whole local days, at most twelve months. */
export function periodOf(from: string, to: string): { start: number; end: number } {
  const start = dayOrThrow(from, 'first');
  const end = dayOrThrow(to, 'last') + DAY_MS;
  if (end <= start)
    throw badRequest('The period of a statement must end on or after its first day.');
  if (end > monthsLater(start, MAX_STATEMENT_MONTHS)) {
    throw badRequest(`A statement covers at most ${MAX_STATEMENT_MONTHS} months.`);
  }
  return { start, end };
}

/**
 * The statement of the bearer's own wallet. A number given with the request must be the
 * bearer's: nobody gets another wallet's statement.
 */
export async function statementOf(
  core: Core,
  user: UserRow,
  query: { from: string; to: string; mobile?: string },
): Promise<Statement> {
  if (query.mobile !== undefined && normalizeMobile(query.mobile) !== user.mobile) {
    throw forbidden('You can only get the statement of your own wallet.');
  }
  const { start, end } = periodOf(query.from, query.to);
  return {
    reference: newReference('ST'),
    holder: fullName(user) ?? user.mobile,
    mobile: user.mobile,
    start,
    end,
    from: query.from,
    to: query.to,
    issuedAt: core.now(),
    ...(await figuresOf(core, user.id, start, end)),
  };
}

type Figures = Pick<Statement, 'opening' | 'closing' | 'moneyIn' | 'moneyOut' | 'fees' | 'lines'>;

/** The movements of a wallet's account in [start, end), and what they add up to. */
async function figuresOf(core: Core, userId: number, start: number, end: number): Promise<Figures> {
  const account = WALLET_ACCOUNT;
  const [opening, rows] = await Promise.all([
    core.db.get<{ balance_after: number }>(
      `SELECT le.balance_after FROM ledger_entries le
       WHERE le.account_id = ${account} AND le.created_at < ?
       ORDER BY le.created_at DESC, le.id DESC LIMIT 1`,
      userId,
      start,
    ),
    core.db.all<LedgerRow>(
      `SELECT ${ENTRY_COLUMNS}
       FROM ledger_entries le ${ENTRY_JOINS}
       WHERE le.account_id = ${account} AND le.created_at >= ? AND le.created_at < ?
       ORDER BY le.created_at, le.id`,
      userId,
      start,
      end,
    ),
  ]);
  const lines = rows.map(lineOf);
  const openingBalance = opening?.balance_after ?? 0;
  const sum = (pick: (line: StatementLine) => number) =>
    lines.reduce((total, line) => total + pick(line), 0);
  return {
    opening: openingBalance,
    closing: lines.at(-1)?.balance ?? openingBalance,
    moneyIn: sum((l) => l.moneyIn),
    moneyOut: sum((l) => l.moneyOut),
    fees: sum((l) => l.fee),
    lines,
  };
}

/** Keeps what the back office needs to confirm a statement it is shown: its figures and file. */
export async function recordStatement(
  core: Core,
  userId: number,
  statement: Statement,
  format: StatementFormat,
  document: Buffer,
): Promise<void> {
  await core.db.run(
    `INSERT INTO statements (reference, user_id, period_start, period_end, opening, closing,
       money_in, money_out, fees, lines, format, sha256, issued_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    statement.reference,
    userId,
    statement.start,
    statement.end,
    statement.opening,
    statement.closing,
    statement.moneyIn,
    statement.moneyOut,
    statement.fees,
    statement.lines.length,
    format,
    createHash('sha256').update(document).digest('hex'),
    statement.issuedAt,
  );
}

export interface StatementRecord {
  reference: string;
  user_id: number;
  mobile: string;
  period_start: number;
  period_end: number;
  opening: number;
  closing: number;
  money_in: number;
  money_out: number;
  fees: number;
  lines: number;
  format: StatementFormat;
  sha256: string;
  issued_at: number;
}

/** The statement issued under `reference`, or 404. */
export async function issuedStatement(core: Core, reference: string): Promise<StatementRecord> {
  const row = await core.db.get<StatementRecord>(
    `SELECT s.reference, s.user_id, u.mobile, s.period_start, s.period_end, s.opening, s.closing,
       s.money_in, s.money_out, s.fees, s.lines, s.format, s.sha256, s.issued_at
     FROM statements s JOIN users u ON u.id = s.user_id WHERE s.reference = ?`,
    reference.trim().toUpperCase(),
  );
  if (row === undefined) throw notFound(`No statement was issued with the reference ${reference}.`);
  return row;
}

export interface StatementCheck {
  record: StatementRecord;
  /** The ledger still gives the figures the statement was issued with. */
  figuresMatch: boolean;
  /** Whether a file shown to the back office is the one handed out; null when none is given. */
  fileMatches: boolean | null;
}

/** The back office's check of a statement someone presents: by its reference, and its file. */
export async function verifyStatement(
  core: Core,
  reference: string,
  file: Buffer | null,
): Promise<StatementCheck> {
  const record = await issuedStatement(core, reference);
  const now = await figuresOf(core, record.user_id, record.period_start, record.period_end);
  return {
    record,
    figuresMatch:
      now.opening === record.opening &&
      now.closing === record.closing &&
      now.moneyIn === record.money_in &&
      now.moneyOut === record.money_out &&
      now.fees === record.fees &&
      now.lines.length === record.lines,
    fileMatches:
      file === null ? null : createHash('sha256').update(file).digest('hex') === record.sha256,
  };
}

/** A statement as large as this may be drawn in the format asked for, or a refusal that says why. */
export function checkSize(statement: Statement, format: StatementFormat): void {
  if (format === 'pdf' && statement.lines.length > MAX_PDF_LINES) {
    throw badRequest(
      `This period has ${statement.lines.length} movements, more than a PDF statement holds ` +
        `(${MAX_PDF_LINES}). Choose a shorter period, or CSV.`,
    );
  }
}
