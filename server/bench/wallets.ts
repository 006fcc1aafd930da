/** The benchmark's wallets, shared by the service process and the load generator. */
export const WALLETS = 300;
export const AGENTS = 20;
export const PIN = '123456';
export const mobileOf = (i: number) => `+2677${String(i).padStart(7, '0')}`;
export const agentOf = (i: number) => `+2678${String(i).padStart(7, '0')}`;
