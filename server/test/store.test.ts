import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { openStore, type Queries, type Store } from '../src/db.js';
import { testDatabase } from './backend.js';

const opened: Array<() => Promise<void>> = [];

async function store(): Promise<Store> {
  const database = testDatabase();
  const { store } = await openStore(loadSettings(process.env, database.options));
  opened.push(async () => {
    await store.close();
    await database.drop();
  });
  return store;
}

afterEach(async () => {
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
    expect(await count()).toBe(12);
  });
});
