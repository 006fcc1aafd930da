import type { AdminApi } from '../src/admin.js';

/** The benchmark's wallets, shared by the service process and the load generator. */
export const WALLETS = 300;
export const AGENTS = 20;
export const PIN = '123456';
export const mobileOf = (i: number) => `+2677${String(i).padStart(7, '0')}`;
export const agentOf = (i: number) => `+2678${String(i).padStart(7, '0')}`;

/** The benchmark's verified wallets, made through a back office (this build's or another's). */
export async function createWallets(admin: Pick<AdminApi, 'createUser'>): Promise<void> {
  for (let i = 0; i < WALLETS; i++) {
    await admin.createUser({
      mobile: mobileOf(i),
      pin: PIN,
      deviceSerial: `bench-${i}`,
      status: 'VERIFIED',
      balance: 100_000,
    });
  }
}
