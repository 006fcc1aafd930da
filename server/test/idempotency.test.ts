import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { openStore } from '../src/db.js';
import { adminApi } from '../src/admin.js';
import { Core } from '../src/domain/core.js';
import { idempotent } from '../src/domain/idempotency.js';
import { adminSql, onPostgres, testDatabase } from './backend.js';
import { AGENT, CUSTOMER, harness, OTHER, START, type Answer, type Harness } from './helpers.js';

const keyed = (key: string) => ({ 'idempotency-key': key });
const replayed = (a: Answer) => a.headers.get('idempotent-replayed') === 'true';

/** The parts of an answer a repeat must give back exactly. */
const shape = (a: Answer) => ({ status: a.status, text: a.text });

async function books(h: Harness) {
  const audit = await h.service.admin.audit();
  expect(audit).toMatchObject({ ledgerBalanced: true, accountsMatchLedger: true });
  return audit;
}

async function desk(h: Harness) {
  const agent = await h.wallet({ mobile: AGENT, status: 'AGENT', float: 1000 });
  const customer = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 400 });
  return { agent, customer };
}

describe('idempotency keys', () => {
  it('answers a repeated send and confirmation like the first, moving the money once', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    await h.wallet({ mobile: OTHER });
    const send = () =>
      h.post('/wallet/send', { recipient_mobile: '71000002', amount: 120 }, sender, keyed('s-1'));
    const first = await send();
    expect(first.status).toBe(200);
    expect(replayed(first)).toBe(false);
    const again = await send();
    expect(shape(again)).toEqual(shape(first));
    expect(replayed(again)).toBe(true);

    const confirm = () =>
      h.post(
        '/wallet/send/confirm',
        { transaction_id: first.body.transaction_id, pin: '123456' },
        sender,
        keyed('c-1'),
      );
    const done = await confirm();
    expect(done.body.message).toMatch(/^You sent P 120\.00/);
    // Without a key a repeat says "already completed"; with it, the first answer comes back.
    const repeat = await confirm();
    expect(shape(repeat)).toEqual(shape(done));
    expect(replayed(repeat)).toBe(true);
    expect((await h.service.admin.getUser(OTHER)).balance).toBe(120);
    await books(h);
  });

  it('refuses a key sent again for another request, and keeps keys of wallets apart', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    const other = await h.wallet({ mobile: OTHER, status: 'VERIFIED', balance: 500 });
    const send = (token: string, amount: number, to = '72000001') =>
      h.post('/wallet/send', { recipient_mobile: to, amount }, token, keyed('shared'));
    const first = await send(sender, 10);
    expect(first.status).toBe(200);
    for (const reuse of [
      await send(sender, 11),
      await send(sender, 10, '72000002'),
      await h.post('/wallet/agent/quote/cancel', { quote_id: 'q' }, sender, keyed('shared')),
    ]) {
      expect(reuse.status).toBe(422);
      expect(reuse.body.detail).toBe('This key was used for another request.');
    }
    // The same key from another wallet is another request of its own.
    const theirs = await send(other, 11);
    expect(theirs.status).toBe(200);
    expect(replayed(theirs)).toBe(false);
    expect(theirs.body.transaction_id).not.toBe(first.body.transaction_id);
  });

  it('answers a repeated refusal without running it again', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 50 });
    const poor = () =>
      h.post('/wallet/send', { recipient_mobile: '72000001', amount: 80 }, sender, keyed('poor'));
    const refused = await poor();
    expect(refused.status).toBe(409);
    await h.service.admin.deposit(CUSTOMER, 100);
    // The first answer stands for its key; a new attempt is a new key.
    expect(shape(await poor())).toEqual(shape(refused));

    const { transaction_id } = (
      await h.post('/wallet/send', { recipient_mobile: '72000001', amount: 10 }, sender)
    ).body;
    const wrongPin = () =>
      h.post('/wallet/send/confirm', { transaction_id, pin: '000000' }, sender, keyed('pin'));
    const wrong = await wrongPin();
    expect(wrong.body.detail).toBe('Incorrect PIN. 4 attempts left.');
    const wrongAgain = await wrongPin();
    expect(shape(wrongAgain)).toEqual(shape(wrong));
    expect(replayed(wrongAgain)).toBe(true);
    // The repeat did not count as another wrong PIN.
    const next = await h.post('/wallet/send/confirm', { transaction_id, pin: '000000' }, sender);
    expect(next.body.detail).toBe('Incorrect PIN. 3 attempts left.');
  });

  it('moves nothing on a repeated refused confirmation, even once the money is there', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 50 });
    await h.wallet({ mobile: OTHER });
    const send = async (amount: number) =>
      (await h.post('/wallet/send', { recipient_mobile: '71000002', amount }, sender)).body
        .transaction_id as string;
    const [first, second] = [await send(40), await send(30)];
    const confirm = (transaction_id: string, key?: string) =>
      h.post(
        '/wallet/send/confirm',
        { transaction_id, pin: '123456' },
        sender,
        key ? keyed(key) : {},
      );
    expect((await confirm(first)).status).toBe(200);
    const short = await confirm(second, 'short');
    expect(short.status).toBe(409);
    await h.service.admin.deposit(CUSTOMER, 100);
    // The repeat would pass now: its movement must roll back with the key it cannot keep.
    const again = await confirm(second, 'short');
    expect(shape(again)).toEqual(shape(short));
    expect(replayed(again)).toBe(true);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(110);
    expect((await h.service.admin.getUser(OTHER)).balance).toBe(40);
    // Without the key it is a new request, which moves the money.
    expect((await confirm(second)).body.message).toMatch(/^You sent P 30\.00/);
    await books(h);
  });

  it('answers a repeated quote, completion and cancellation like the first', async () => {
    const h = await harness();
    const { agent, customer } = await desk(h);
    const quote = (key: string, amount = 100) =>
      h.post(
        '/wallet/agent/quote',
        { user_mobile: '71000001', amount, tx_type: 'CASH_OUT' },
        agent,
        keyed(key),
      );
    const created = await quote('q-1');
    expect(shape(await quote('q-1'))).toEqual(shape(created));
    const { otp } = (await h.get('/wallet/quote/pending', customer)).body;
    const wrongOtp = otp === '000000' ? '111111' : '000000';

    const complete = (key: string, code: string) =>
      h.post(
        '/wallet/agent/quote/complete',
        { quote_id: created.body.id, otp: code },
        agent,
        keyed(key),
      );
    // A wrong code is counted in the transaction that answers it: once, however often it is sent.
    const wrong = await complete('k-wrong', wrongOtp);
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    expect(shape(await complete('k-wrong', wrongOtp))).toEqual(shape(wrong));
    const done = await complete('k-1', otp);
    expect(done.status).toBe(200);
    const repeat = await complete('k-1', otp);
    expect(shape(repeat)).toEqual(shape(done));
    expect(replayed(repeat)).toBe(true);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(297.5);

    const second = await quote('q-2', 50);
    const cancel = () =>
      h.post('/wallet/agent/quote/cancel', { quote_id: second.body.id }, customer, keyed('x-1'));
    const cancelled = await cancel();
    expect(cancelled.body.message).toBe('Quote cancelled.');
    expect(shape(await cancel())).toEqual(shape(cancelled));
    await books(h);
  });

  it('answers a repeated cancel of waiting money like the first, returning it once', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 100 });
    const { transaction_id } = (
      await h.post('/wallet/send', { recipient_mobile: '75999999', amount: 30 }, sender)
    ).body;
    await h.post('/wallet/send/confirm', { transaction_id, pin: '123456' }, sender);
    const cancel = () => h.post('/wallet/send/cancel', { transaction_id }, sender, keyed('back'));
    const first = await cancel();
    expect(first.body.message).toMatch(/^Transfer cancelled/);
    const again = await cancel();
    expect(shape(again)).toEqual(shape(first));
    expect(replayed(again)).toBe(true);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(100);
    await books(h);
  });

  it('runs a key again once a day has passed, and the minute job forgets it', async () => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    const send = () =>
      h.post('/wallet/send', { recipient_mobile: '72000001', amount: 5 }, sender, keyed('day'));
    const first = await send();
    h.clock.now += 24 * 60 * 60 * 1000 - 1;
    expect((await send()).body.transaction_id).toBe(first.body.transaction_id);
    h.clock.now += 1;
    const later = await send();
    expect(replayed(later)).toBe(false);
    expect(later.body.transaction_id).not.toBe(first.body.transaction_id);
    h.clock.now += 24 * 60 * 60 * 1000;
    expect((await h.service.runJobs()).keysPruned).toBe(1);
  });

  it.each([
    ['empty', '', 400],
    ['too long', 'k'.repeat(256), 400],
    ['a letter outside ASCII', 'cl\u00e9', 400],
    ['the longest allowed', 'k'.repeat(255), 200],
  ])('checks the key: %s', async (_what, key, status) => {
    const h = await harness();
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    const answer = await h.post(
      '/wallet/send',
      { recipient_mobile: '72000001', amount: 5 },
      sender,
      keyed(key),
    );
    expect(answer.status).toBe(status);
  });

  it('runs a key once when processes race with it', async () => {
    const h = await harness({ processes: 3 });
    const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
    await h.wallet({ mobile: OTHER });
    const sends = await Promise.all(
      Array.from({ length: 12 }, () =>
        h.post('/wallet/send', { recipient_mobile: '71000002', amount: 40 }, sender, keyed('race')),
      ),
    );
    expect(sends.every((a) => a.status === 200)).toBe(true);
    expect(new Set(sends.map((a) => a.text)).size).toBe(1);
    expect(sends.filter((a) => !replayed(a))).toHaveLength(1);

    const confirms = await Promise.all(
      Array.from({ length: 12 }, () =>
        h.post(
          '/wallet/send/confirm',
          { transaction_id: sends[0]!.body.transaction_id, pin: '123456' },
          sender,
          keyed('race-confirm'),
        ),
      ),
    );
    expect(new Set(confirms.map((a) => `${a.status} ${a.text}`))).toEqual(
      new Set([`200 ${confirms[0]!.text}`]),
    );
    expect(confirms[0]!.body.message).toMatch(/^You sent P 40\.00/);
    expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(460);
    await books(h);
  });

  it('keeps only the movement that took the key: the others racing with it roll back', async () => {
    const database = testDatabase();
    const settings = loadSettings(process.env, database.options);
    const { store } = await openStore(settings);
    try {
      const core = new Core(store, settings, () => START);
      await adminApi(core).createUser({ mobile: CUSTOMER, pin: '123456', status: 'VERIFIED' });
      const failures = async () =>
        (await core.db.get<{ n: number }>(
          'SELECT pin_failures AS n FROM users WHERE mobile = ?',
          CUSTOMER,
        ))!.n;
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, () =>
          idempotent(core, { caller: 'wallet:1', key: 'k', request: { a: 1 } }, (core) =>
            core.write(async (core) => {
              await core.db.run(
                'UPDATE users SET pin_failures = pin_failures + 1 WHERE mobile = ?',
                CUSTOMER,
              );
              return { moved: true };
            }),
          ),
        ),
      );
      expect(outcomes.map((o) => o.value)).toEqual(Array(8).fill({ moved: true }));
      expect(outcomes.filter((o) => !o.replayed)).toHaveLength(1);
      expect(await failures()).toBe(1);
    } finally {
      await store.close();
    }
  });

  it('moves nothing and keeps no answer when the database refuses a confirmation at its commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelonta-refuse-'));
    try {
      const file = join(dir, 'wallet.db');
      const h = await harness(onPostgres ? {} : { databasePath: file });
      // The notification to the recipient is among the statements sent with the COMMIT.
      const refuse = (on: boolean) => {
        const sql = on
          ? onPostgres
            ? `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
                 BEGIN RAISE EXCEPTION 'refused'; END $$;
               CREATE TRIGGER refuse BEFORE INSERT ON notifications
                 FOR EACH ROW EXECUTE FUNCTION refuse();`
            : `CREATE TRIGGER refuse BEFORE INSERT ON notifications
                 BEGIN SELECT RAISE(ABORT, 'refused'); END;`
          : 'DROP TRIGGER refuse' + (onPostgres ? ' ON notifications' : '');
        if (onPostgres) return adminSql(sql, h.database.env.DATABASE_SCHEMA);
        const db = new Database(file);
        db.exec(sql);
        db.close();
      };
      const sender = await h.wallet({ mobile: CUSTOMER, status: 'VERIFIED', balance: 500 });
      await h.wallet({ mobile: OTHER });
      const { transaction_id } = (
        await h.post('/wallet/send', { recipient_mobile: '71000002', amount: 120 }, sender)
      ).body;
      const confirm = () =>
        h.post('/wallet/send/confirm', { transaction_id, pin: '123456' }, sender, keyed('c-1'));

      await refuse(true);
      expect((await confirm()).status).toBe(500);
      expect((await h.service.admin.getUser(CUSTOMER)).balance).toBe(500);
      expect((await h.service.admin.getUser(OTHER)).balance).toBe(0);
      await books(h);

      // Nothing was kept for the key either: the same request, sent again, moves the money.
      await refuse(false);
      const again = await confirm();
      expect(again.body.message).toMatch(/^You sent P 120\.00/);
      expect(replayed(again)).toBe(false);
      expect(again.body.new_balance).toBe(380);
      expect((await h.service.admin.getUser(OTHER)).balance).toBe(120);
      await books(h);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
