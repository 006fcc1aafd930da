/*
 * Loads the wallet's movements, single receipts and statements from the service, and keeps an
 * offline copy of the movements on the phone. Online answers come through ApiClient and are
 * checked or filtered before they are returned. Fetching a page does not write the copy: the
 * caller passes the loaded items to cacheItems, which merges them by id into HistoryStore. Offline
 * reading joins that copy with the recent transactions held in SecureStorage. The flag that hides
 * the balance lives in the same HistoryStore and passes straight through.
 */
import { ApiClient } from '../network/api_client';
import type { SharedFile } from '../platform/share';
import { HistoryStore } from '../storage/history_store';
import { SecureStorage } from '../storage/secure_storage';
import {
  isJsonArray,
  isJsonObject,
  jsonValueText,
  requireJsonObject,
  type JsonObject,
} from '../utils/values';

/** The filters of the history, as the service names them. */
export const HISTORY_KINDS = ['sent', 'received', 'cash-in', 'cash-out', 'deposit', 'fee'] as const;
/**
 * Derived from the array, so a kind added there is accepted here too.
 */
export type HistoryKind = (typeof HISTORY_KINDS)[number];

export interface HistoryFilter {
  /**
   * Null leaves the kind out of the query, so movements of different kinds come mixed.
   */
  kind: HistoryKind | null;
  search: string;
  /** Local days, "YYYY-MM-DD"; null: open. */
  from?: string | null;
  to?: string | null;
}

export interface HistoryPage {
  items: JsonObject[];
  /** Where the next page starts; null after the last. */
  nextBefore: string | null;
}

export type StatementFormat = 'pdf' | 'csv';

/** The most movements kept on the phone for reading offline. */
export const CACHED_HISTORY_LIMIT = 1000;

/** The whole history, receipts and statements, with the offline copy of what was loaded. */
export interface HistoryRepository {
  fetchPage(filter: HistoryFilter, before: string | null, limit?: number): Promise<HistoryPage>;
  fetchReceipt(transactionId: string): Promise<JsonObject>;
  downloadStatement(from: string, to: string, format: StatementFormat): Promise<SharedFile>;
  /** Adds loaded movements to the offline copy (newest first, one entry per id). */
  cacheItems(items: readonly JsonObject[]): Promise<void>;
  cachedItems(): Promise<JsonObject[]>;
  isBalanceHidden(): Promise<boolean>;
  setBalanceHidden(hidden: boolean): Promise<void>;
}

/**
 * Missing and null read alike, and the result is text, so it can serve as a map key or a sort key.
 */
const text = (entry: JsonObject, key: string) =>
  entry[key] === undefined || entry[key] === null ? '' : jsonValueText(entry[key]);

/** Newest first; an entry without a date goes last. */
export const byNewest = (a: JsonObject, b: JsonObject) =>
  text(b, 'created_at').localeCompare(text(a, 'created_at'));

export class HistoryRepositoryImpl implements HistoryRepository {
  constructor(
    private readonly api: ApiClient = ApiClient.instance,
    private readonly storage: SecureStorage = SecureStorage.instance,
    private readonly kept: HistoryStore = new HistoryStore(),
  ) {}

  /**
   * Pass null for the first page, then the nextBefore of the previous answer with the same filter,
   * until it is null.
   */
  async fetchPage(filter: HistoryFilter, before: string | null, limit = 30): Promise<HistoryPage> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (before !== null) query.set('before', before);
    if (filter.kind !== null) query.set('kind', filter.kind);
    // A search of spaces only is sent as no search at all.
    const search = filter.search.trim();
    if (search !== '') query.set('q', search);
    if (filter.from) query.set('from', filter.from);
    if (filter.to) query.set('to', filter.to);
    const answer = requireJsonObject(
      await this.api.get(`/wallet/transactions?${query.toString()}`),
      'The history',
    );
    // Entries that are not objects are dropped, so a page may hold fewer than the limit; only
    // nextBefore tells whether more follows.
    const items = isJsonArray(answer.items) ? answer.items.filter(isJsonObject) : [];
    const next = answer.next_before;
    return { items, nextBefore: typeof next === 'string' && next !== '' ? next : null };
  }

  async fetchReceipt(transactionId: string): Promise<JsonObject> {
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    return requireJsonObject(
      await this.api.get(`/wallet/transactions/${encodeURIComponent(transactionId)}`),
      'The receipt',
    );
  }

  async downloadStatement(from: string, to: string, format: StatementFormat): Promise<SharedFile> {
    const query = new URLSearchParams({ from, to, format });
    const token = (await this.storage.getToken()) ?? '';
    const blob = await this.api.getImage(`/wallet/statement?${query.toString()}`, token, '*/*');
    // Used only when the blob came without a type. A blob's type cannot be changed, so the bytes
    // are then wrapped in a new one.
    const type = format === 'pdf' ? 'application/pdf' : 'text/csv';
    return {
      name: `pelonta-statement-${from}-to-${to}.${format}`,
      blob: blob.type === '' ? new Blob([blob], { type }) : blob,
    };
  }

  /**
   * Reads the whole copy, merges and writes it back, so await one call before starting the next.
   */
  async cacheItems(items: readonly JsonObject[]): Promise<void> {
    if (items.length === 0) return;
    const kept = await this.keptItems();
    const byId = new Map(kept.map((entry) => [text(entry, 'id'), entry]));
    // The entry just loaded replaces the kept one with the same id, so a changed status reaches
    // the copy.
    for (const entry of items) byId.set(text(entry, 'id'), entry);
    // Sorting must come before the cut, so that the oldest fall off: 990 kept and 30 new ids make
    // 1020, and the last 20 go.
    const merged = [...byId.values()].sort(byNewest).slice(0, CACHED_HISTORY_LIMIT);
    await this.kept.saveHistory({ items: merged });
  }

  /** What the history kept, with the dashboard's recent movements, which may be newer. */
  async cachedItems(): Promise<JsonObject[]> {
    const [items, recent] = await Promise.all([this.keptItems(), this.storage.getTransactions()]);
    const byId = new Map(items.map((entry) => [text(entry, 'id'), entry]));
    // On a shared id the history's entry wins. The limit is not applied here, so 1000 kept and 5
    // unknown recent ones give 1005.
    for (const entry of recent)
      if (!byId.has(text(entry, 'id'))) byId.set(text(entry, 'id'), entry);
    return [...byId.values()].sort(byNewest);
  }

  private async keptItems(): Promise<JsonObject[]> {
    // Nothing stored, or a stored value without a list of items, reads as an empty copy.
    const items = (await this.kept.getHistory())?.items;
    return isJsonArray(items) ? items.filter(isJsonObject) : [];
  }

  isBalanceHidden(): Promise<boolean> {
    return this.kept.getBalanceHidden();
  }

  setBalanceHidden(hidden: boolean): Promise<void> {
    return this.kept.saveBalanceHidden(hidden);
  }
}
