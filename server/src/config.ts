import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TxKind } from './domain/money.js';

/** One fee band: amounts up to `upTo` thebe (inclusive; null = no upper end) pay `fee` thebe. */
export interface FeeBand {
  upTo: number | null;
  fee: number;
}
export type FeeTable = Record<TxKind, FeeBand[]>;

/** Requests allowed per wallet number and per address within `seconds`. */
export interface RateLimit {
  perNumber: number;
  perAddress: number;
  seconds: number;
}

export const RATE_LIMIT_NAMES = ['check', 'register', 'login', 'sms', 'send', 'lookup'] as const;
export type RateLimitName = (typeof RATE_LIMIT_NAMES)[number];
export type RateLimits = Record<RateLimitName, RateLimit>;

/** Far above what a person does, far below what a script tries. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  check: { perNumber: 20, perAddress: 60, seconds: 60 },
  register: { perNumber: 5, perAddress: 20, seconds: 600 },
  login: { perNumber: 10, perAddress: 30, seconds: 60 },
  sms: { perNumber: 5, perAddress: 20, seconds: 3600 },
  send: { perNumber: 20, perAddress: 120, seconds: 60 },
  lookup: { perNumber: 60, perAddress: 120, seconds: 60 },
};

export interface Settings {
  host: string;
  port: number;
  databasePath: string;
  /** postgres://… : PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** The PostgreSQL schema of the tables (created when missing); null: the server's search path. */
  databaseSchema: string | null;
  /** Connections per process to PostgreSQL. */
  databasePoolSize: number;
  /** Folder of the database file, where generated secrets live; null for an in-memory database. */
  dataDir: string | null;
  /** Processes that serve the port (node:cluster); 1 serves from the starting process. */
  workers: number;
  jwtSecret: string;
  pinKey: string;
  tokenTtlMs: number;
  reviewPeriodMs: number;
  /** A demonstration service: a pending agent review may be decided at once on request. */
  demoMode: boolean;
  quoteTtlMs: number;
  sendWindowMs: number;
  /** How long money sent to a number without a wallet waits before it goes back to its sender. */
  waitingTransferMs: number;
  omangMaxBytes: number;
  pinMaxAttempts: number;
  pinLockMs: number;
  otpMaxAttempts: number;
  /** Wrong one-time codes of one wallet, across quotes or requests, in 24 hours before it is stopped. */
  wrongCodesPerDay: number;
  /** Cash-desk look-ups of one agent per hour. */
  lookupsPerHour: number;
  /** Name look-ups of one partner per hour. */
  partnerLookupsPerHour: number;
  /** Hosts (`host` or `host:port`) that partners' callbacks may go to; none by default. */
  partnerCallbackHosts: string[];
  /** Tries of one callback before it is given up. */
  partnerCallbackAttempts: number;
  /** The wait before a callback's second try; it doubles after each failure. */
  partnerCallbackRetryMs: number;
  /** Quotes raised for one customer per hour, by any agents. */
  quotesPerCustomerHour: number;
  corsOrigins: string[];
  /** null: no rate limits (RATE_LIMITS=off). */
  rateLimits: RateLimits | null;
  /** Redis, where several processes keep their rate-limit counts together; null: in memory. */
  redisUrl: string | null;
  /** The prefix of every rate-limit key in Redis. */
  rateLimitPrefix: string;
  /** Fastify's trustProxy: the proxies whose X-Forwarded-For names the caller's address. */
  trustProxy: string | boolean;
  /** A request (its body included) taking longer than this is cut off. */
  requestTimeoutMs: number;
  fees: FeeTable;
  staticDir: string | null;
  logLevel: string;
  /** An SMS provider's HTTP API that takes {"to", "text"}; null: messages go to the outbox. */
  smsWebhookUrl: string | null;
  /** The bearer secret sent to it. */
  smsWebhookSecret: string | null;
  /** Where Prometheus reads the metrics (`/metrics`); null: not served. */
  metricsPort: number | null;
  metricsHost: string;
  /** How long a stopping process lets the requests it has finish before it cuts them. */
  stopTimeoutMs: number;
}

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATABASE_PATH = join(SERVER_DIR, 'data', 'pelonta.db');
export const DEFAULT_STATIC_DIR = resolve(SERVER_DIR, '..', 'app', 'dist');

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Pula amounts in thebe: cash-in is free, cash-out pays by band, transfers are free. */
export const DEFAULT_FEES: FeeTable = {
  TRANSFER: [{ upTo: null, fee: 0 }],
  CASH_IN: [{ upTo: null, fee: 0 }],
  CASH_OUT: [
    { upTo: 100_00, fee: 2_50 },
    { upTo: 500_00, fee: 5_00 },
    { upTo: 2000_00, fee: 10_00 },
    { upTo: null, fee: 20_00 },
  ],
};

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
];

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingError(`${name} must be a whole number`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingError(`${name} must be between ${min} and ${max}`);
  }
  return value;
}

/** FEES_JSON: {"CASH_OUT": [[100, 2.5], [500, 5], [null, 20]], ...} in Pula; missing kinds keep the default. */
export function parseFees(raw: string | undefined): FeeTable {
  if (raw === undefined || raw.trim() === '') return DEFAULT_FEES;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingError('FEES_JSON is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingError('FEES_JSON must be an object of fee bands by kind');
  }
  const table: FeeTable = { ...DEFAULT_FEES };
  for (const [kind, bands] of Object.entries(parsed)) {
    if (!(kind in DEFAULT_FEES)) throw new SettingError(`FEES_JSON: unknown kind ${kind}`);
    if (!Array.isArray(bands) || bands.length === 0) {
      throw new SettingError(`FEES_JSON: ${kind} needs a list of [upTo, fee] bands`);
    }
    const parsedBands = bands.map((band: unknown): FeeBand => {
      if (
        !Array.isArray(band) ||
        band.length !== 2 ||
        !(band[0] === null || (typeof band[0] === 'number' && band[0] > 0)) ||
        typeof band[1] !== 'number' ||
        band[1] < 0
      ) {
        throw new SettingError(`FEES_JSON: ${kind} bands are [upTo Pula or null, fee Pula]`);
      }
      return {
        upTo: band[0] === null ? null : Math.round(band[0] * 100),
        fee: Math.round(band[1] * 100),
      };
    });
    if (parsedBands[parsedBands.length - 1]?.upTo !== null) {
      throw new SettingError(`FEES_JSON: the last ${kind} band must have upTo null`);
    }
    table[kind as TxKind] = parsedBands;
  }
  return table;
}

/**
 * A secret from the environment or, for local use, one generated once and kept beside the
 * database (mode 0600). An in-memory database gets a fresh secret per process.
 */
export function loadSecret(name: string, fileName: string, env: Env, dataDir: string | null) {
  const given = env[name];
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new SettingError(`${name} must be at least 32 characters`);
    return given;
  }
  if (dataDir === null) return randomBytes(32).toString('base64url');
  const path = join(dataDir, fileName);
  if (existsSync(path)) {
    // Tighten a file that was copied around with looser permissions.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    const stored = readFileSync(path, 'utf8').trim();
    if (stored.length < 32) throw new SettingError(`${path} holds a secret that is too short`);
    return stored;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(path, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** SMS_WEBHOOK_URL and its secret, which goes out only over https (or to this machine). */
function smsWebhook(env: Env): { url: string | null; secret: string | null } {
  const raw = env.SMS_WEBHOOK_URL?.trim();
  if (!raw) return { url: null, secret: null };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('SMS_WEBHOOK_URL must be an http(s):// URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new SettingError('SMS_WEBHOOK_URL must be https:// (plain http only to this machine)');
  }
  const secret = env.SMS_WEBHOOK_SECRET ?? '';
  if (secret.length < 16) {
    throw new SettingError(
      'SMS_WEBHOOK_SECRET (at least 16 characters) is needed with SMS_WEBHOOK_URL',
    );
  }
  return { url: url.href, secret };
}

/** RATE_LIMITS_JSON: {"login": {"per_number": 10, "per_address": 30, "seconds": 60}, ...}. */
export function parseRateLimits(env: Env): RateLimits | null {
  const state = (env.RATE_LIMITS ?? 'on').trim().toLowerCase();
  if (state === 'off') return null;
  if (state !== 'on' && state !== '') throw new SettingError('RATE_LIMITS must be on or off');
  const raw = env.RATE_LIMITS_JSON;
  if (raw === undefined || raw.trim() === '') return DEFAULT_RATE_LIMITS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingError('RATE_LIMITS_JSON is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingError('RATE_LIMITS_JSON must be an object of limits by name');
  }
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS };
  const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
  for (const [name, given] of Object.entries(parsed as Record<string, unknown>)) {
    if (!(RATE_LIMIT_NAMES as readonly string[]).includes(name)) {
      throw new SettingError(`RATE_LIMITS_JSON: unknown limit ${name}`);
    }
    const g = (given ?? {}) as Record<string, unknown>;
    const limit = { ...limits[name as RateLimitName] };
    for (const [key, field] of [
      ['per_number', 'perNumber'],
      ['per_address', 'perAddress'],
      ['seconds', 'seconds'],
    ] as const) {
      if (g[key] === undefined) continue;
      if (!count(g[key]))
        throw new SettingError(
          `RATE_LIMITS_JSON: ${name}.${key} must be a whole number of at least 1`,
        );
      limit[field] = g[key] as number;
    }
    limits[name as RateLimitName] = limit;
  }
  return limits;
}

function trustProxy(raw: string | undefined): string | boolean {
  if (raw === undefined || raw.trim() === '' || raw.trim() === 'false') return false;
  return raw.trim() === 'true' ? true : raw.trim();
}

export interface SettingOverrides {
  databasePath?: string;
  databaseUrl?: string | null;
  databaseSchema?: string | null;
  host?: string;
  port?: number;
  staticDir?: string | null;
  reviewPeriodMs?: number;
  demoMode?: boolean;
  partnerCallbackHosts?: string[];
  partnerCallbackRetryMs?: number;
  partnerLookupsPerHour?: number;
  rateLimits?: RateLimits | null;
  redisUrl?: string | null;
  rateLimitPrefix?: string;
  metricsPort?: number | null;
}

/** PARTNER_CALLBACK_HOSTS: `host` or `host:port`, comma-separated, matched as written. */
function callbackHosts(raw: string | undefined): string[] {
  const hosts = (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host)) {
      throw new SettingError('PARTNER_CALLBACK_HOSTS lists host or host:port names');
    }
  }
  return hosts;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw !== '0' && raw !== '1') throw new SettingError(`${name} must be 0 or 1`);
  return raw === '1';
}

function databaseUrl(raw: string | null | undefined): string | null {
  if (raw == null || raw.trim() === '') return null;
  if (!/^postgres(ql)?:\/\//.test(raw.trim())) {
    throw new SettingError('DATABASE_URL must be a postgres:// URL');
  }
  return raw.trim();
}

function redisUrl(raw: string | null | undefined): string | null {
  if (raw == null || raw.trim() === '') return null;
  if (!/^rediss?:\/\//.test(raw.trim())) throw new SettingError('REDIS_URL must be a redis:// URL');
  return raw.trim();
}

function schemaName(raw: string | null | undefined): string | null {
  if (raw == null || raw.trim() === '') return null;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw.trim())) {
    throw new SettingError('DATABASE_SCHEMA must be a lower-case SQL name (letters, digits, _)');
  }
  return raw.trim();
}

export function loadSettings(env: Env, overrides: SettingOverrides = {}): Settings {
  const url = databaseUrl(
    overrides.databaseUrl !== undefined ? overrides.databaseUrl : env.DATABASE_URL,
  );
  const databasePath = overrides.databasePath ?? env.DATABASE_PATH ?? DEFAULT_DATABASE_PATH;
  const inMemory = url !== null || databasePath === ':memory:';
  const dataDir = inMemory ? null : dirname(resolve(databasePath));
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Several processes, maybe on several machines, share a PostgreSQL database: a secret made up
  // by one of them would refuse every other one's tokens and PINs.
  if (url !== null) {
    for (const name of ['JWT_SECRET', 'PIN_KEY']) {
      if (!env[name]) throw new SettingError(`${name} must be set when DATABASE_URL is`);
    }
  }
  const sms = smsWebhook(env);
  const corsOrigins = env.CORS_ORIGINS
    ? env.CORS_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '')
    : DEFAULT_CORS_ORIGINS;
  return {
    host: overrides.host ?? env.HOST ?? '127.0.0.1',
    port: overrides.port ?? integer(env, 'PORT', 8080, 0, 65535),
    databasePath:
      url !== null || databasePath === ':memory:' ? databasePath : resolve(databasePath),
    databaseUrl: url,
    databaseSchema: schemaName(
      overrides.databaseSchema !== undefined ? overrides.databaseSchema : env.DATABASE_SCHEMA,
    ),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    dataDir,
    workers: integer(env, 'WORKERS', 1, 1, 256),
    jwtSecret: loadSecret('JWT_SECRET', 'jwt_secret', env, dataDir),
    pinKey: loadSecret('PIN_KEY', 'pin_key', env, dataDir),
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 90, 1, 3650) * DAY,
    reviewPeriodMs:
      overrides.reviewPeriodMs ?? integer(env, 'AGENT_REVIEW_HOURS', 72, 0, 24 * 365) * 60 * MINUTE,
    demoMode: overrides.demoMode ?? flag(env, 'DEMO_MODE', false),
    quoteTtlMs: integer(env, 'QUOTE_TTL_SECONDS', 300, 10, 3600) * 1000,
    sendWindowMs: integer(env, 'SEND_CONFIRM_SECONDS', 600, 10, 86_400) * 1000,
    waitingTransferMs: integer(env, 'WAITING_TRANSFER_DAYS', 7, 1, 365) * DAY,
    omangMaxBytes: integer(env, 'OMANG_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    pinMaxAttempts: integer(env, 'PIN_MAX_ATTEMPTS', 5, 1, 100),
    pinLockMs: integer(env, 'PIN_LOCK_MINUTES', 15, 1, 24 * 60) * MINUTE,
    otpMaxAttempts: 5,
    wrongCodesPerDay: integer(env, 'WRONG_CODES_PER_DAY', 10, 1, 1000),
    lookupsPerHour: integer(env, 'LOOKUPS_PER_HOUR', 30, 1, 100_000),
    partnerLookupsPerHour:
      overrides.partnerLookupsPerHour ??
      integer(env, 'PARTNER_LOOKUPS_PER_HOUR', 600, 1, 1_000_000),
    partnerCallbackHosts:
      overrides.partnerCallbackHosts ?? callbackHosts(env.PARTNER_CALLBACK_HOSTS),
    partnerCallbackAttempts: integer(env, 'PARTNER_CALLBACK_ATTEMPTS', 5, 1, 20),
    partnerCallbackRetryMs:
      overrides.partnerCallbackRetryMs ??
      integer(env, 'PARTNER_CALLBACK_RETRY_SECONDS', 5, 1, 3600) * 1000,
    quotesPerCustomerHour: integer(env, 'QUOTES_PER_CUSTOMER_HOUR', 5, 1, 1000),
    corsOrigins,
    rateLimits: overrides.rateLimits !== undefined ? overrides.rateLimits : parseRateLimits(env),
    redisUrl: redisUrl(overrides.redisUrl !== undefined ? overrides.redisUrl : env.REDIS_URL),
    rateLimitPrefix: overrides.rateLimitPrefix ?? (env.RATE_LIMIT_PREFIX || 'pelonta:rate:'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    fees: parseFees(env.FEES_JSON),
    staticDir: overrides.staticDir == null ? null : resolve(overrides.staticDir),
    logLevel: env.LOG_LEVEL ?? 'silent',
    smsWebhookUrl: sms.url,
    smsWebhookSecret: sms.secret,
    metricsPort:
      overrides.metricsPort !== undefined
        ? overrides.metricsPort
        : env.METRICS_PORT
          ? integer(env, 'METRICS_PORT', 0, 0, 65535)
          : null,
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    stopTimeoutMs: integer(env, 'STOP_TIMEOUT_SECONDS', 15, 1, 3600) * 1000,
  };
}
