// What must hold after the run, read from the database itself.
import { audit } from '../src/admin.js';
import { BANK_ACCOUNT } from '../src/db.js';
import type { Core } from '../src/domain/core.js';
import type { Journal } from './clients.js';

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

interface Movement {
  id: string;
  kind: string;
  status: string;
  amount: number;
  entries: number;
  net: number;
}

const thebe = (pula: number) => Math.round(pula * 100);

export async function checkBooks(
  core: Core,
  journal: Journal,
  deposited: number,
): Promise<Check[]> {
  const checks: Check[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  const books = await audit(core);
  check(
    'audit balanced',
    books.ledgerBalanced && books.accountsMatchLedger,
    `every transaction's entries sum to zero: ${books.ledgerBalanced}; every balance matches its entries: ${books.accountsMatchLedger}`,
  );
  check(
    'no balance or float below zero',
    books.negativeAccounts === 0,
    `${books.negativeAccounts} below zero`,
  );
  const totals = (await core.db.get<{ held: number; bank: number }>(
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM accounts WHERE kind <> 'BANK') AS held,
       (SELECT balance FROM accounts WHERE id = ?) AS bank`,
    BANK_ACCOUNT,
  ))!;
  check(
    'the sum of all accounts is what was put in',
    totals.held === deposited && -totals.bank === deposited,
    `put in ${deposited} thebe; held in wallets, floats and fees ${totals.held}; paid out of the bank ${-totals.bank}`,
  );

  const rows = await core.db.all<Movement>(
    `SELECT t.id, t.kind, t.status, t.amount, COUNT(e.id) AS entries,
       COALESCE(SUM(e.amount), 0) AS net
     FROM transactions t LEFT JOIN ledger_entries e ON e.tx_id = t.id
     WHERE t.kind IN ('TRANSFER', 'CASH_IN', 'CASH_OUT')
     GROUP BY t.id, t.kind, t.status, t.amount`,
  );
  const moved = new Map<string, Movement>();
  let postedUnfinished = 0;
  for (const row of rows) {
    const entries = Number(row.entries);
    if (row.status === 'COMPLETED' || row.status === 'PENDING') moved.set(row.id, row);
    else if (entries > 0) postedUnfinished++;
  }
  let missing = 0;
  let wrong = 0;
  for (const [id, seen] of journal.acknowledged) {
    const row = moved.get(id);
    if (row === undefined) missing++;
    else if (row.kind !== seen.kind || Number(row.amount) !== thebe(seen.amount)) wrong++;
    else if (Number(row.entries) < 2 || Number(row.net) !== 0) wrong++;
  }
  check(
    'every acknowledged movement is in the ledger exactly once',
    missing === 0 && wrong === 0 && postedUnfinished === 0,
    `${journal.acknowledged.size} acknowledged: ${missing} missing, ${wrong} posted wrongly; ${postedUnfinished} unconfirmed transfers with entries`,
  );
  const unseen = [...moved.keys()].filter((id) => !journal.acknowledged.has(id)).length;
  check(
    'nothing moved that no phone was told of',
    unseen === 0,
    `${moved.size} movements in the ledger, ${unseen} of them never acknowledged`,
  );

  const refusedMoved = [...journal.refusedTransfers].filter((id) => moved.has(id)).length;
  const quotes = await core.db.all<{ id: string; status: string }>(
    `SELECT id, status FROM quotes WHERE status = 'COMPLETED'`,
  );
  const refusedCompleted = quotes.filter((q) => journal.refusedQuotes.has(q.id)).length;
  const cashMoves = [...moved.values()].filter((m) => m.kind !== 'TRANSFER').length;
  check(
    'no refused movement is in the ledger',
    refusedMoved === 0 && refusedCompleted === 0,
    `${journal.refusedTransfers.size + journal.refusedQuotes.size} refused: ${refusedMoved + refusedCompleted} moved`,
  );
  check(
    'one cash movement per completed quote',
    cashMoves === quotes.length,
    `${quotes.length} completed quotes, ${cashMoves} cash-ins and cash-outs`,
  );
  return checks;
}
