/*
 * Holds the demo people as constants and loads them into a database. The accounts and the registry
 * rows are separate tables joined by the eight-digit local number. seedDemo first writes the
 * registry entries, then the four wallets with their opening balances, and last plays a few
 * payments through the domain functions. That order matters, because the payments look up the
 * wallets and spend the opening money. The exported DEMO object describes the same accounts for
 * display, so its notes have to stay in step with what seedDemo does.
 */
import { createUser } from './admin.js';
import { completeQuote, createQuote } from './domain/quotes.js';
import type { Core } from './domain/core.js';
import { addRegistryEntry } from './domain/omang.js';
import { confirmSend, initiateSend } from './domain/transfers.js';
import { userByMobile, type Status } from './domain/users.js';

export interface DemoAccount {
  role: 'customer' | 'agent';
  name: string;
  /** International form, as the sign-in screen normalises it. */
  mobile: string;
  /** The eight digits typed on the send and cash-desk forms. */
  localNumber: string;
  /**
   * Kept in clear because it is used twice: createUser sets it, and send() confirms payments with
   * it.
   */
  pin: string;
  /**
   * Not read by seedDemo, which passes its own literal to createUser; change the two together.
   */
  status: Status;
  goodFor: string;
}

export interface DemoFreeNumber {
  name: string;
  mobile: string;
  localNumber: string;
  note: string;
}

export interface DemoAccounts {
  /** Whether the demo data was loaded into this database (only a fresh one gets it). */
  seeded: boolean;
  customer: DemoAccount;
  agent: DemoAccount;
  confirmed: DemoAccount;
  activated: DemoAccount;
  accounts: DemoAccount[];
  /** Numbers with an identity-registry entry and no wallet: register with them, then scan a card. */
  freeNumbers: DemoFreeNumber[];
}

/**
 * Derives both forms of the number from one value: "71234567" becomes localNumber "71234567" and
 * mobile "+26771234567".
 */
const account = (
  role: DemoAccount['role'],
  name: string,
  local: string,
  pin: string,
  status: Status,
  goodFor: string,
): DemoAccount => ({
  role,
  name,
  mobile: `+267${local}`,
  localNumber: local,
  pin,
  status,
  goodFor,
});

const customer = account(
  'customer',
  'Mpho Molefe',
  '71234567',
  '123456',
  'VERIFIED',
  'sending money, answering an agent quote, applying to become an agent',
);
const agent = account(
  'agent',
  'Kagiso Dube',
  '72345678',
  '246810',
  'AGENT',
  'the cash desk (cash-in/out), verifying a confirmed user, the map',
);
const confirmed = account(
  'customer',
  'Naledi Sebego',
  '73456789',
  '135790',
  'CONFIRMED',
  'peer verification with the agent',
);
const activated = account(
  'customer',
  'Thabo Kgosi',
  '74567890',
  '112233',
  'ACTIVATED',
  'requesting confirmation (approve it with the admin command)',
);

const free = (name: string, local: string, note: string): DemoFreeNumber => ({
  name,
  mobile: `+267${local}`,
  localNumber: local,
  note,
});

/**
 * Leaves out seeded, which depends on the database and not on these constants. The order of
 * freeNumbers counts: seedDemo sends P 25.00 to the first entry, and that entry's note says so.
 */
export const DEMO: Omit<DemoAccounts, 'seeded'> = {
  customer,
  agent,
  confirmed,
  activated,
  accounts: [customer, agent, confirmed, activated],
  freeNumbers: [
    free('Lesego Motsumi', '75000001', 'P 25.00 sent by Mpho waits for this number'),
    free('Boitumelo Seretse', '75000002', 'register, then scan any card photo'),
    free('Onkarabile Ntsima', '75000003', 'register, then scan any card photo'),
  ],
};

/**
 * The first four rows belong to the accounts above, the last three to the free numbers. A new
 * account needs a row here with the same local number, or seeding fails in identity().
 */
const REGISTRY: Array<
  [local: string, omang: string, surname: string, forenames: string, born: string, place: string]
> = [
  ['71234567', '123456789', 'Molefe', 'Mpho', '1990-04-12', 'Gaborone'],
  ['72345678', '234567891', 'Dube', 'Kagiso', '1985-09-30', 'Francistown'],
  ['73456789', '345678912', 'Sebego', 'Naledi', '1996-01-22', 'Maun'],
  ['74567890', '456789123', 'Kgosi', 'Thabo', '1999-07-05', 'Serowe'],
  ['75000001', '567891234', 'Motsumi', 'Lesego', '2001-03-17', 'Molepolole'],
  ['75000002', '678912345', 'Seretse', 'Boitumelo', '1993-11-08', 'Kanye'],
  ['75000003', '789123456', 'Ntsima', 'Onkarabile', '1988-06-26', 'Lobatse'],
];

/** Fills a fresh database with the demo wallets, their history and the registry entries. */
export async function seedDemo(core: Core): Promise<void> {
  // Covers all seven rows, so the three free numbers get a registry entry although no wallet is
  // made for them.
  for (const [local, omang, surname, forenames, born, place] of REGISTRY) {
    await addRegistryEntry(core, {
      mobile: `+267${local}`,
      omangNumber: omang,
      surname,
      forenames,
      dateOfBirth: born,
      placeOfBirth: place,
    });
  }
  // Takes a wallet's personal details from its registry row, so that the two agree. The "!" only
  // quiets the compiler: for a number without a row, reading row[1] throws and seeding stops.
  const identity = (local: string) => {
    const row = REGISTRY.find((r) => r[0] === local)!;
    return {
      omangNumber: row[1],
      surname: row[2],
      forenames: row[3],
      dateOfBirth: row[4],
      placeOfBirth: row[5],
    };
  };
  // The opening balance has to cover the payments below: this wallet sends 50 and 25 and takes 100
  // out in cash.
  await createUser(core, {
    mobile: customer.mobile,
    pin: customer.pin,
    status: 'VERIFIED',
    balance: 1500,
    latitude: -24.6583,
    longitude: 25.9122,
    ...identity(customer.localNumber),
  });
  // The only wallet given a float, which is passed apart from its own balance of 250.
  await createUser(core, {
    mobile: agent.mobile,
    pin: agent.pin,
    status: 'AGENT',
    balance: 250,
    float: 5000,
    latitude: -24.6545,
    longitude: 25.9086,
    agentAddress: 'Plot 1234, Main Mall, Gaborone',
    ...identity(agent.localNumber),
  });
  await createUser(core, {
    mobile: confirmed.mobile,
    pin: confirmed.pin,
    status: 'CONFIRMED',
    balance: 300,
    ...identity(confirmed.localNumber),
  });
  await createUser(core, {
    mobile: activated.mobile,
    pin: activated.pin,
    status: 'ACTIVATED',
    balance: 80,
    ...identity(activated.localNumber),
  });

  // A little history, made through the same rules the phones use.
  const wallet = async (mobile: string) => (await userByMobile(core, mobile))!;
  // Builds the claims directly, without signing a token. The token version is read from the row at
  // each call, so it is the current one. Infinity means the session never runs out; JSON could not
  // carry that value, but this object is not serialised here.
  const session = async (mobile: string) => {
    const { id, token_version } = await wallet(mobile);
    return { sub: String(id), tv: token_version, exp: Infinity };
  };
  // Sends in the two steps of a phone: the first returns a transaction id, the second confirms it
  // with the sender's PIN. The recipient is given as the local eight digits.
  const send = async (from: DemoAccount, to: string, amount: number) => {
    const { transaction_id } = await initiateSend(core, await session(from.mobile), to, amount);
    await confirmSend(core, await session(from.mobile), transaction_id, from.pin);
  };
  // The agent opens a quote for the customer and completes it with the customer's code. No phone
  // is there to receive that code, so it is read from the quote's row between the two steps.
  const cash = async (type: 'CASH_IN' | 'CASH_OUT', amount: number) => {
    const desk = await wallet(agent.mobile);
    const quote = await createQuote(core, desk, customer.localNumber, amount, type);
    const { otp } = (await core.db.get<{ otp: string }>(
      'SELECT otp FROM quotes WHERE id = ?',
      quote.id,
    ))!;
    await completeQuote(core, desk, quote.id, otp);
  };
  // Each payment is awaited before the next, which keeps the history in this order.
  await send(customer, confirmed.localNumber, 50);
  await send(activated, customer.localNumber, 20);
  await cash('CASH_IN', 200);
  await cash('CASH_OUT', 100);
  // The recipient has no wallet, so this is the payment that waits for its number to register.
  await send(customer, DEMO.freeNumbers[0]!.localNumber, 25);
  // The opening deposits are old news; the rest shows as unread behind the bell.
  await core.db.run(`UPDATE notifications SET read = 1 WHERE kind = 'DEPOSIT'`);
}
