// The settings of a deployment. A built app cannot change them, so they are checked when the app
// is built (vite.config.ts) and again when it starts; a bad one stops either with a message naming it.

export interface Settings {
  /** Base URL of the wallet service, ending in "/api/v1"; a bare path means the app's own origin. */
  apiBaseUrl: string;
  /** Raster tile URL template with {z}, {x} and {y}. */
  mapTileUrl: string;
  /** Identifies the app to the tile server, and is the Android application id. */
  appPackageId: string;
  companyAccountNumber: string;
  companyBranchCode: string;
  /** Salt of the stored PIN hash while the phone has no device serial yet. */
  pinFallbackSalt: string;
}

type Env = Record<string, string | boolean | undefined>;

interface SettingRule {
  key: keyof Settings;
  defaultValue: string;
  /** Returns what is wrong with the value, or null when it is fine. */
  check: (value: string) => string | null;
}

export const API_PATH = '/api/v1';

export const SETTING_RULES: Record<string, SettingRule> = {
  VITE_API_BASE_URL: {
    key: 'apiBaseUrl',
    defaultValue: API_PATH,
    check: checkApiBaseUrl,
  },
  VITE_MAP_TILE_URL: {
    key: 'mapTileUrl',
    defaultValue: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    check: checkTileUrl,
  },
  VITE_APP_PACKAGE_ID: {
    key: 'appPackageId',
    defaultValue: 'bw.pelonta.wallet',
    check: (v) =>
      /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(v)
        ? null
        : 'must be a reverse-domain identifier such as bw.pelonta.wallet',
  },
  VITE_COMPANY_ACCOUNT_NUMBER: {
    key: 'companyAccountNumber',
    defaultValue: '62123456789',
    check: (v) => (/^\d{11}$/.test(v) ? null : 'must be exactly 11 digits'),
  },
  VITE_COMPANY_BRANCH_CODE: {
    key: 'companyBranchCode',
    defaultValue: '281467',
    check: (v) => (/^\d{6}$/.test(v) ? null : 'must be exactly 6 digits'),
  },
  VITE_PIN_FALLBACK_SALT: {
    key: 'pinFallbackSalt',
    defaultValue: 'pelonta_fallback_pepr_8153',
    check: (v) => (v.length >= 8 ? null : 'must be at least 8 characters'),
  },
};

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid app settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads every setting from the environment, with its default when unset or empty. */
export function parseSettings(env: Env): Settings {
  const problems: string[] = [];
  const settings = {} as Settings;
  for (const [name, rule] of Object.entries(SETTING_RULES)) {
    const raw = env[name];
    const value = typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : rule.defaultValue;
    const problem = rule.check(value);
    if (problem) problems.push(`${name}="${value}" ${problem}`);
    settings[rule.key] = value;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function checkApiBaseUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value, 'http://same-origin.invalid');
  } catch {
    return 'is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) URL';
  if (url.pathname !== API_PATH || url.search || url.hash) {
    return `must end in the path ${API_PATH}, with no trailing slash, query or fragment`;
  }
  return null;
}

function checkTileUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an absolute URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) URL';
  if (!value.endsWith('/{z}/{x}/{y}.png')) return 'must end in /{z}/{x}/{y}.png';
  return null;
}

/** The origin a setting URL points at, for the Content-Security-Policy; null for the app's own. */
export function originOf(value: string): string | null {
  return /^https?:\/\//.test(value) ? new URL(value.replace(/[{}]/g, '')).origin : null;
}

let current: Settings | undefined;

/** The app's settings, checked on first use; a bare API path is resolved against the page. */
export function appSettings(): Settings {
  if (!current) {
    const parsed = parseSettings(import.meta.env as Env);
    if (parsed.apiBaseUrl.startsWith('/') && typeof location !== 'undefined') {
      parsed.apiBaseUrl = location.origin + parsed.apiBaseUrl;
    }
    current = parsed;
  }
  return current;
}
