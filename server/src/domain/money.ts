import type { FeeTable } from '../config.js';

export type TxKind = 'TRANSFER' | 'CASH_IN' | 'CASH_OUT';
export type Level = 'UNVERIFIED' | 'ACTIVATED' | 'CONFIRMED' | 'VERIFIED' | 'AGENT';
export const LEVELS: readonly Level[] = [
  'UNVERIFIED',
  'ACTIVATED',
  'CONFIRMED',
  'VERIFIED',
  'AGENT',
];

/** Outgoing money allowed per day, in thebe, by verification level. */
export const DAILY_LIMITS: Record<Level, number> = {
  UNVERIFIED: 0,
  ACTIVATED: 500_00,
  CONFIRMED: 1000_00,
  VERIFIED: 2000_00,
  AGENT: 2000_00,
};

/** Botswana keeps UTC+2 all year; "today" for the daily limit starts at local midnight. */
const LOCAL_OFFSET_MS = 2 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export function startOfLocalDay(nowMs: number): number {
  return Math.floor((nowMs + LOCAL_OFFSET_MS) / DAY_MS) * DAY_MS - LOCAL_OFFSET_MS;
}

/** Pula from the edge to thebe; null when it is not a positive amount with at most two decimals. */
export function toThebe(pula: number): number | null {
  if (!Number.isFinite(pula) || pula <= 0) return null;
  const thebe = Math.round(pula * 100);
  // A sliver of a thebe rounds to nothing: no amount, not a zero to post.
  if (thebe < 1 || Math.abs(thebe - pula * 100) > 1e-6 || !Number.isSafeInteger(thebe)) return null;
  return thebe;
}

export const toPula = (thebe: number): number => thebe / 100;

/** "P 12.50", as the phone writes amounts. */
export const formatPula = (thebe: number): string => `P ${(thebe / 100).toFixed(2)}`;

export function feeFor(fees: FeeTable, kind: TxKind, amount: number): number {
  for (const band of fees[kind]) {
    if (band.upTo === null || amount <= band.upTo) return band.fee;
  }
  return 0;
}
