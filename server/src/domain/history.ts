import { badRequest, notFound } from '../errors.js';
import type { Param } from '../db.js';
import type { Core } from './core.js';
import { startOfLocalDay, toPula } from './money.js';
import { toEntry, type EntryRow, type TransactionEntry } from './transfers.js';

/** The filters of the history, as the phone names them. */
export const HISTORY_KINDS = ['sent', 'received', 'cash-in', 'cash-out', 'deposit', 'fee'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** What each filter keeps, over an entry `le` of the wallet's account and its transaction `t`. */
const KIND_SQL: Record<HistoryKind, string> = {
  sent: "(t.kind = 'TRANSFER' AND le.amount < 0)",
  received: "(t.kind = 'TRANSFER' AND le.amount > 0)",
  'cash-in': "t.kind = 'CASH_IN'",
  'cash-out': "t.kind = 'CASH_OUT'",
  deposit: "t.kind = 'DEPOSIT'",
  fee: '(t.fee > 0 AND le.amount < 0)',
};

export const MAX_PAGE = 50;
const DEFAULT_PAGE = 20;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Far past and far future, as bounds of an open range. */
const NO_START = 0;
const NO_END = Number.MAX_SAFE_INTEGER;

/**
 * An entry of the wallet's own account with its transaction and the other party: the recipient
 * of what left it (the agent of a cash-out), the sender of what came in (the agent of a cash-in;
 * nobody for a deposit).
 */
export const ENTRY_COLUMNS = `le.id AS entry_id, le.amount AS moved, le.balance_after,
       le.created_at AS at, t.id, t.reference, t.kind, t.status, t.from_user_id, t.to_user_id,
       t.agent_id, t.amount, t.fee, t.completed_at, le.id AS seq, t.note, t.return_of,
       p.mobile AS p_mobile, p.registered AS p_registered, p.forenames AS p_forenames,
       p.surname AS p_surname, pt.name AS partner_name`;
/**
 * The transaction of an entry `le`, the other party `p` of the wallet whose entry it is, and the
 * partner `pt` that paid, if one did.
 */
export const ENTRY_JOINS = `JOIN transactions t ON t.id = le.tx_id
     LEFT JOIN users p ON p.id = CASE WHEN le.amount < 0
       THEN COALESCE(t.to_user_id, t.agent_id) ELSE COALESCE(t.from_user_id, t.agent_id) END
     LEFT JOIN partners pt ON pt.id = t.partner_id`;
/** The wallet account of the user (?). */
export const WALLET_ACCOUNT = "(SELECT id FROM accounts WHERE user_id = ? AND kind = 'WALLET')";

export interface LedgerRow extends EntryRow {
  entry_id: number;
  moved: number;
  at: number;
  to_user_id: number | null;
  agent_id: number | null;
}

export const historyEntry = (row: LedgerRow): TransactionEntry =>
  toEntry(row, row.moved < 0 ? 'sent' : 'received');

/** A local (Botswana) calendar day, "YYYY-MM-DD", as the moment it starts; null when malformed. */
export function localDayStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, day);
  const date = new Date(utc);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  return startOfLocalDay(utc + DAY_MS / 2);
}

/** A day given by the phone, or a refusal naming it. */
export function dayOrThrow(text: string, what: string): number {
  const start = localDayStart(text);
  if (start === null) throw badRequest(`Enter the ${what} date as YYYY-MM-DD.`);
  return start;
}

/** Where a page starts: after the entry at this moment with this id, going back in time. */
interface Cursor {
  at: number;
  id: number;
}

const cursorText = (c: Cursor) => `${c.at}-${c.id}`;

function cursorOf(text: string): Cursor {
  const match = /^(\d{1,15})-(\d{1,15})$/.exec(text);
  if (match === null) throw badRequest('This page of the history cannot be found.');
  return { at: Number(match[1]), id: Number(match[2]) };
}

/** LIKE's own characters in a search are searched for as they are. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface HistoryQuery {
  before?: string;
  /** 1 to MAX_PAGE, as the query gives it. */
  limit?: string;
  /** Comma-separated filters; none: every movement. */
  kind?: string;
  from?: string;
  to?: string;
  q?: string;
}

function kindsOf(text: string | undefined): HistoryKind[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((word) => {
    const kind = word.trim() as HistoryKind;
    if (!HISTORY_KINDS.includes(kind)) {
      throw badRequest(`Unknown filter "${word.trim()}". Use ${HISTORY_KINDS.join(', ')}.`);
    }
    return kind;
  });
}

/** The entries of the wallet (?) in [? , end) before a cursor, by the index, newest first. */
function rangeOf(userId: number, start: number, end: number, cursor: Cursor | null) {
  // The upper bound is a range of the index; the id only breaks ties within one millisecond.
  return cursor === null
    ? {
        sql: `le.account_id = ${WALLET_ACCOUNT} AND le.created_at >= ? AND le.created_at < ?`,
        params: [userId, start, end] as Param[],
      }
    : {
        sql: `le.account_id = ${WALLET_ACCOUNT} AND le.created_at >= ? AND le.created_at <= ?
          AND (le.created_at < ? OR le.id < ?)`,
        params: [userId, start, Math.min(cursor.at, end - 1), cursor.at, cursor.id] as Param[],
      };
}

const NEWEST_FIRST = 'ORDER BY le.created_at DESC, le.id DESC';
/**
 * A filtered page reads the wallet's entries a batch at a time, each twice the one before, at
 * most SCANS times: common matches cost one small batch, rare ones a few thousand rows at most.
 */
const FIRST_SCAN = 200;
const SCANS = 5;

/** The filters of a query beside the range: the kinds and the search, with their parameters. */
function filtersOf(query: HistoryQuery): { sql: string[]; params: Param[] } {
  const sql: string[] = [];
  const params: Param[] = [];
  const kinds = kindsOf(query.kind);
  if (kinds.length > 0) sql.push(`(${kinds.map((k) => KIND_SQL[k]).join(' OR ')})`);
  const search = query.q?.trim() ?? '';
  if (search !== '') {
    const pattern = likePattern(search);
    const digits = search.replace(/[\s-]/g, '');
    sql.push(`(LOWER(t.reference) LIKE ? ESCAPE '\\'
       OR LOWER(COALESCE(p.forenames, '') || ' ' || COALESCE(p.surname, '')) LIKE ? ESCAPE '\\'
       OR p.mobile LIKE ? ESCAPE '\\')`);
    params.push(pattern, pattern, likePattern(digits));
  }
  return { sql, params };
}

/**
 * A page of a wallet's movements, newest first. Keyset paging on (time, entry id) over the index
 * (account_id, created_at, id): a page reads its own rows only, however deep it is, and entries
 * posted after the first page was read never shift the later ones. A filtered page reads the
 * entries a batch at a time and stops after a few: when the matches are rare it answers fewer
 * items than asked, with the cursor where it stopped, so that no request costs more than that.
 */
export async function history(core: Core, userId: number, query: HistoryQuery) {
  const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
  if (!/^\d+$/.test(query.limit ?? '1') || limit < 1 || limit > MAX_PAGE) {
    throw badRequest(`A page holds 1 to ${MAX_PAGE} movements.`);
  }
  let cursor = query.before ? cursorOf(query.before) : null;
  const start = query.from ? dayOrThrow(query.from, 'first') : NO_START;
  const end = query.to ? dayOrThrow(query.to, 'last') + DAY_MS : NO_END;
  const filters = filtersOf(query);
  if (filters.sql.length === 0) {
    const range = rangeOf(userId, start, end, cursor);
    const rows = await core.db.all<LedgerRow>(
      `SELECT ${ENTRY_COLUMNS} FROM ledger_entries le ${ENTRY_JOINS}
       WHERE ${range.sql} ${NEWEST_FIRST} LIMIT ${limit + 1}`,
      ...range.params,
    );
    return pageOf(rows, limit, null);
  }
  const found: LedgerRow[] = [];
  let boundary: Cursor | undefined;
  for (let scan = 0, size = FIRST_SCAN; scan < SCANS && found.length <= limit; scan++, size *= 2) {
    const range = rangeOf(userId, start, end, cursor);
    const [rows, last] = await Promise.all([
      core.db.all<LedgerRow>(
        `SELECT ${ENTRY_COLUMNS}
         FROM (SELECT * FROM ledger_entries le WHERE ${range.sql} ${NEWEST_FIRST} LIMIT ${size})
           AS le ${ENTRY_JOINS}
         WHERE ${filters.sql.join(' AND ')} ${NEWEST_FIRST} LIMIT ${limit + 1 - found.length}`,
        ...range.params,
        ...filters.params,
      ),
      core.db.get<Cursor>(
        `SELECT le.created_at AS at, le.id FROM ledger_entries le WHERE ${range.sql}
         ${NEWEST_FIRST} LIMIT 1 OFFSET ${size - 1}`,
        ...range.params,
      ),
    ]);
    found.push(...rows);
    boundary = last;
    if (last === undefined) break;
    cursor = last;
  }
  return pageOf(found, limit, boundary ?? null);
}

/** The page of `rows` (one more than asked tells that more follow), or where the scan stopped. */
function pageOf(rows: LedgerRow[], limit: number, stoppedAt: Cursor | null) {
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  let next: string | null = null;
  if (rows.length > limit && last) next = cursorText({ at: last.at, id: last.entry_id });
  else if (stoppedAt !== null) next = cursorText(stoppedAt);
  return { items: page.map(historyEntry), next_before: next };
}

/** A party of a receipt: a wallet's holder and number, or the bank for a deposit. */
interface ReceiptParty {
  name: string;
  mobile: string | null;
}

interface PartyColumns {
  f_mobile: string | null;
  f_registered: number | null;
  f_forenames: string | null;
  f_surname: string | null;
  r_mobile: string | null;
  r_registered: number | null;
  r_forenames: string | null;
  r_surname: string | null;
}

function partyOf(
  mobile: string | null,
  registered: number | null,
  forenames: string | null,
  surname: string | null,
  fallback: string,
): ReceiptParty {
  if (mobile === null) return { name: fallback, mobile: null };
  const name = [forenames, surname].filter((p) => p).join(' ');
  return { name: registered && name !== '' ? name : mobile, mobile };
}

/** One movement of the wallet, with both parties, as its receipt shows it. */
export async function receipt(core: Core, userId: number, txId: string) {
  const row = await core.db.get<LedgerRow & PartyColumns>(
    `SELECT ${ENTRY_COLUMNS},
       f.mobile AS f_mobile, f.registered AS f_registered, f.forenames AS f_forenames,
       f.surname AS f_surname, r.mobile AS r_mobile, r.registered AS r_registered,
       r.forenames AS r_forenames, r.surname AS r_surname
     FROM ledger_entries le ${ENTRY_JOINS}
     LEFT JOIN users f ON f.id = COALESCE(t.from_user_id, t.agent_id)
     LEFT JOIN users r ON r.id = COALESCE(t.to_user_id, t.agent_id)
     WHERE le.tx_id = ? AND le.account_id = ${WALLET_ACCOUNT}`,
    txId,
    userId,
  );
  if (row === undefined) throw notFound('No such transaction in your wallet.');
  return {
    ...historyEntry(row),
    total: toPula(Math.abs(row.moved)),
    from: partyOf(
      row.f_mobile,
      row.f_registered,
      row.f_forenames,
      row.f_surname,
      row.partner_name ?? 'Pelonta',
    ),
    to: partyOf(row.r_mobile, row.r_registered, row.r_forenames, row.r_surname, 'Pelonta'),
  };
}
