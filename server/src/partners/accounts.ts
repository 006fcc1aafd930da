// Partners: businesses that pay into wallets (an employer's wages, a shop's refunds), each with a
// float of its own that the back office funds, and an API key shown once and kept only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import { BANK_ACCOUNT } from '../db.js';
import type { Core } from '../domain/core.js';
import { insertTransaction, post } from '../domain/ledger.js';
import { toPula } from '../domain/money.js';
import { amountOrThrow } from '../domain/transfers.js';
import { badRequest, conflict, notFound } from '../errors.js';

export interface PartnerRow {
  id: number;
  name: string;
  account_id: number;
  created_at: number;
}

/** A partner as the back office sees it. */
export interface AdminPartner {
  id: number;
  name: string;
  /** Its account's id in the mobile-money API. */
  accountId: string;
  float: number;
}

const KEY_PREFIX = 'pelonta_pk_';

/** The partner's account as the API names it. */
export const accountIdOf = (partner: Pick<PartnerRow, 'id'>): string => String(partner.id);

/**
 * A key is 32 random bytes: a plain SHA-256 of it cannot be searched, and is what the database
 * looks the caller up by.
 */
const keyHash = (key: string): Buffer => createHash('sha256').update(key).digest();

const COLUMNS = 'p.id, p.name, p.account_id, p.created_at';

export async function partnerByKey(core: Core, key: unknown): Promise<PartnerRow | undefined> {
  if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX) || key.length > 100) return undefined;
  return core.db.get<PartnerRow>(
    `SELECT ${COLUMNS} FROM partners p WHERE p.key_hash = ?`,
    keyHash(key),
  );
}

function partnerByName(core: Core, name: string): Promise<PartnerRow | undefined> {
  return core.db.get<PartnerRow>(
    `SELECT ${COLUMNS} FROM partners p WHERE lower(p.name) = lower(?)`,
    name.trim(),
  );
}

/** Opens a partner with an empty float; its API key is in the answer and nowhere else. */
export async function addPartner(
  core: Core,
  input: string,
): Promise<{ partner: AdminPartner; apiKey: string }> {
  const name = input.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N} .,&'()-]{1,79}$/u.test(name)) {
    throw badRequest("A partner name is 2 to 80 letters, digits, spaces or . , & ' ( ) -");
  }
  const apiKey = KEY_PREFIX + randomBytes(32).toString('base64url');
  const partner = await core.write(async (core) => {
    if (await partnerByName(core, name)) throw conflict(`There is already a partner ${name}.`);
    const account = await core.db.get<{ id: number }>(
      "INSERT INTO accounts (user_id, kind, balance) VALUES (NULL, 'FLOAT', 0) RETURNING id",
    );
    return (await core.db.get<PartnerRow>(
      `INSERT INTO partners (name, key_hash, account_id, created_at) VALUES (?, ?, ?, ?)
       RETURNING id, name, account_id, created_at`,
      name,
      keyHash(apiKey),
      account!.id,
      core.now(),
    ))!;
  });
  return { partner: { id: partner.id, name, accountId: accountIdOf(partner), float: 0 }, apiKey };
}

export async function listPartners(core: Core): Promise<AdminPartner[]> {
  const rows = await core.db.all<PartnerRow & { balance: number }>(
    `SELECT ${COLUMNS}, a.balance FROM partners p JOIN accounts a ON a.id = p.account_id
     ORDER BY p.id`,
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    accountId: accountIdOf(row),
    float: toPula(row.balance),
  }));
}

/** Money paid in at the bank enters the partner's float. */
export async function depositToPartner(
  core: Core,
  name: string,
  pula: number,
): Promise<AdminPartner> {
  const amount = amountOrThrow(pula);
  return core.write(async (core) => {
    const partner = await partnerByName(core, name);
    if (!partner) throw notFound(`No partner named ${name}.`);
    await core.lockAccounts(BANK_ACCOUNT, partner.account_id);
    const { id } = await insertTransaction(core, {
      kind: 'DEPOSIT',
      status: 'COMPLETED',
      partnerId: partner.id,
      amount,
    });
    const moved = await post(core, { id, kind: 'DEPOSIT' }, [
      [BANK_ACCOUNT, -amount],
      [partner.account_id, amount],
    ]);
    return {
      id: partner.id,
      name: partner.name,
      accountId: accountIdOf(partner),
      float: toPula(moved.get(partner.account_id)!),
    };
  });
}
