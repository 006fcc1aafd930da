/*
 * Exercises the store under concurrent use, where some reads or write transactions fail beside
 * others that must succeed. Each test opens a store on a test database and leaves a closer in a
 * shared list, which the hook after each test empties. Many writes use the two-callback form of
 * `write`: the first callback gives the answer, the second, the seal, makes the last statements.
 * Outcomes are collected with `allSettled` and then compared with the rows left in sms_senders,
 * which checks both what callers were told and what was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { openStore, type Queries, type Store } from '../src/db.js';
import { onPostgres, testDatabase } from './backend.js';

const opened: Array<() => Promise<void>> = [];

async function store(): Promise<Store> {
  const database = testDatabase();
  const { store } = await openStore(loadSettings(process.env, database.options));
  // The store closes before its database is dropped, because a drop can fail while connections are
  // still open.
  opened.push(async () => {
    await store.close();
    await database.drop();
  });
  return store;
}

afterEach(async () => {
  // `splice(0)` empties the list before the first closer runs, so a closer that throws is not run
  // again after the next test.
  for (const close of opened.splice(0)) await close();
});

describe('the store', () => {
  it('answers the reads asked for beside one that fails', async () => {
    const db = await store();
    // Asked for together, as the reads of requests that arrive together are.
    const [failed, one, two] = await Promise.allSettled([
      db.get('SELECT n FROM no_such_table'),
      db.get<{ n: number }>('SELECT 1 AS n'),
      db.get<{ n: number }>('SELECT 2 AS n'),
    ]);
    expect(failed.status).toBe('rejected');
    expect(one).toEqual({ status: 'fulfilled', value: { n: 1 } });
    expect(two).toEqual({ status: 'fulfilled', value: { n: 2 } });
  });

  it('keeps nothing of a transaction whose last statements fail, and goes on serving', async () => {
    const db = await store();
    const count = async () =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_senders'))!.n;
    const sender = (tx: Queries, mobile: string) =>
      tx.run('INSERT INTO sms_senders (mobile, last_sent_at) VALUES (?, ?)', mobile, 1);
    // The seal's second statement breaks a rule of the schema: the whole rolls back.
    await expect(
      db.write(
        async (tx) => {
          // This insert succeeds before the seal starts. The count of 0 below therefore shows that
          // the rollback reaches the first callback's work, not just the seal's.
          await sender(tx, '+26771000001');
          return null;
        },
        (tx) =>
          Promise.all([
            sender(tx, '+26771000002'),
            tx.run("INSERT INTO accounts (kind, balance) VALUES ('WALLET', -1)"),
            sender(tx, '+26771000003'),
          ]),
      ),
    ).rejects.toThrow(/CHECK|check/);
    expect(await count()).toBe(0);
    // Every connection of the pool serves the next transactions.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db.write((tx) => sender(tx, `+267710001${String(i).padStart(2, '0')}`)),
      ),
    );
    // The twelve numbers run from +26771000100 to +26771000111, all distinct, so no key clash can
    // lower the count. A row left over from the failed transaction would raise it to 13 or more.
    expect(await count()).toBe(12);
  });

  // Transactions that ask nothing before their seal, sent together, as the sends of requests that
  // arrive together are: PostgreSQL commits them as one.
  const sealOnly = (db: Store, make: (tx: Queries) => Promise<unknown>, answer: string) =>
    db.write(async () => answer, make);
  // Sorted by number, because transactions sent together may commit in any order.
  const senders = async (db: Store) =>
    (await db.all<{ mobile: string }>('SELECT mobile FROM sms_senders ORDER BY mobile')).map(
      (r) => r.mobile,
    );
  const sender = (tx: Queries, mobile: string) =>
    tx.run('INSERT INTO sms_senders (mobile, last_sent_at) VALUES (?, ?)', mobile, 1);

  // Each entry holds the words that complete the test's title, the seal that fails, and the
  // pattern its error must match. The first fails in the database, the second in JavaScript.
  const faults: Array<[string, (tx: Queries) => Promise<unknown>, RegExp]> = [
    [
      'breaks a rule of the schema',
      (tx) => tx.run("INSERT INTO accounts (kind, balance) VALUES ('WALLET', -1)"),
      /CHECK|check/,
    ],
    [
      'throws once it has made a statement',
      (tx) => {
        // The throw on the next line abandons this promise. The empty catch keeps a later
        // rejection of it from surfacing as an unhandled one, which would fail the run. Its
        // number, ending in 05, must not appear among the kept rows.
        sender(tx, '+26771000005').catch(() => {});
        throw new Error('A fault of the seal itself');
      },
      /fault of the seal/,
    ],
  ];

  it.each(faults)(
    'keeps the transactions sent beside one that %s, each with its own answer',
    async (_name, fault, reason) => {
      const db = await store();
      const outcomes = await Promise.allSettled([
        sealOnly(db, (tx) => sender(tx, '+26771000001'), 'one'),
        sealOnly(db, fault, 'faulty'),
        sealOnly(db, (tx) => sender(tx, '+26771000002'), 'two'),
        sealOnly(
          db,
          (tx) => Promise.all([sender(tx, '+26771000003'), sender(tx, '+26771000004')]),
          'three',
        ),
      ]);
      // `allSettled` keeps the order of its input, so each answer is matched to the transaction
      // that asked for it.
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
        'one',
        'refused',
        'two',
        'three',
      ]);
      expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(reason);
      expect(await senders(db)).toEqual([
        '+26771000001',
        '+26771000002',
        '+26771000003',
        '+26771000004',
      ]);
    },
  );

  it.runIf(onPostgres)(
    'commits without waiting for the disk only when every transaction committed together allows it',
    async () => {
      const db = await store();
      /** The commit's setting, as a seal-only transaction sees it. */
      const setting = async (lazyCommit: boolean) => {
        // `write` answers with the first callback's value, here null, so the seal hands the
        // setting out through this variable.
        let seen = '';
        await db.write(
          async () => null,
          async (tx) => {
            seen = (await tx.get<{ s: string }>(
              "SELECT current_setting('synchronous_commit') AS s",
            ))!.s;
          },
          { lazyCommit },
        );
        return seen;
      };
      expect(await Promise.all([setting(true), setting(true)])).toEqual(['off', 'off']);
      // One transaction that does not allow the lazy commit is enough to turn it off for its two
      // neighbours, since a shared commit has a single setting.
      expect(await Promise.all([setting(true), setting(false), setting(true)])).toEqual([
        'on',
        'on',
        'on',
      ]);
      expect(await setting(false)).toBe('on');
    },
  );

  it('keeps one of the transactions sent together that take the same key', async () => {
    const db = await store();
    const outcomes = await Promise.allSettled(
      ['first', 'second', 'third'].map((answer) =>
        sealOnly(db, (tx) => sender(tx, '+26771000009'), answer),
      ),
    );
    // Which of the three wins is left open; only the number of winners is fixed.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect(await senders(db)).toEqual(['+26771000009']);
    // The others are refused for the key, not for another's failure.
    for (const o of outcomes.filter((o) => o.status === 'rejected')) {
      // SQLite reports a failed UNIQUE constraint, PostgreSQL a duplicate key value; the pattern
      // accepts either.
      expect(String((o as PromiseRejectedResult).reason)).toMatch(/unique|UNIQUE|duplicate/);
    }
  });
});
