import { Cubit } from '../../../core/state/cubit';
import { failureDetail, NetworkException } from '../../../core/network/api_client';
import {
  byNewest,
  HistoryRepositoryImpl,
  type HistoryFilter,
  type HistoryKind,
  type HistoryRepository,
} from '../../../core/repositories/history_repository';
import { jsonValueText, tryParseDecimal, type JsonObject } from '../../../core/utils/values';
import { HistoryState, HistoryStatus, NO_FILTER } from './history_state';

const field = (entry: JsonObject, key: string) =>
  entry[key] === undefined || entry[key] === null ? '' : jsonValueText(entry[key]);

/** What each filter keeps, read from an entry as the service sent it. */
const KIND_TESTS: Record<HistoryKind, (entry: JsonObject) => boolean> = {
  sent: (e) => field(e, 'tx_type') === 'TRANSFER' && field(e, 'direction') === 'sent',
  received: (e) => field(e, 'tx_type') === 'TRANSFER' && field(e, 'direction') === 'received',
  'cash-in': (e) => field(e, 'tx_type') === 'CASH_IN',
  'cash-out': (e) => field(e, 'tx_type') === 'CASH_OUT',
  deposit: (e) => field(e, 'tx_type') === 'DEPOSIT',
  fee: (e) => field(e, 'direction') === 'sent' && (tryParseDecimal(field(e, 'fee')) ?? 0) > 0,
};

/**
 * The service's filter and search, applied on the phone to the movements kept for offline use:
 * the kind, the local days, and the words in the other party's name, number or the reference.
 */
export function matchesFilter(entry: JsonObject, filter: HistoryFilter): boolean {
  if (filter.kind !== null && !KIND_TESTS[filter.kind](entry)) return false;
  const day = localDay(field(entry, 'created_at'));
  if (filter.from && day < filter.from) return false;
  if (filter.to && day > filter.to) return false;
  const search = filter.search.trim().toLowerCase();
  if (search === '') return true;
  const digits = search.replace(/[\s-]/g, '');
  return (
    field(entry, 'display_name').toLowerCase().includes(search) ||
    field(entry, 'reference').toLowerCase().includes(search) ||
    field(entry, 'recipient_mobile').includes(digits)
  );
}

/** The Botswana (UTC+2) day of an ISO time, "YYYY-MM-DD"; "" when it is not a time. */
export function localDay(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return new Date(ms + 2 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

const sameFilter = (a: HistoryFilter, b: HistoryFilter) =>
  a.kind === b.kind &&
  a.search.trim() === b.search.trim() &&
  (a.from ?? null) === (b.from ?? null) &&
  (a.to ?? null) === (b.to ?? null);

/**
 * The whole history, a page at a time as the list scrolls. Each change of filter starts over; an
 * answer for a filter no longer shown is dropped. Every page loaded is kept for offline reading.
 */
export class HistoryCubit extends Cubit<HistoryState> {
  /** Counts the lists asked for: only the latest one's answers are shown. */
  private generation = 0;

  constructor(private readonly repository: HistoryRepository = new HistoryRepositoryImpl()) {
    super(new HistoryState());
  }

  open(): Promise<void> {
    return this.load(NO_FILTER);
  }

  refresh(): Promise<void> {
    return this.load(this.state.filter);
  }

  setKind(kind: HistoryKind | null): Promise<void> {
    return this.load({ ...this.state.filter, kind });
  }

  /** Called once the typing has paused (the screen debounces). */
  search(text: string): Promise<void> {
    const filter = { ...this.state.filter, search: text };
    if (sameFilter(filter, this.state.filter)) return Promise.resolve();
    return this.load(filter);
  }

  async loadMore(): Promise<void> {
    const { nextBefore, loadingMore, status, filter } = this.state;
    if (nextBefore === null || loadingMore || status !== HistoryStatus.ready) return;
    const generation = this.generation;
    this.emit(this.state.copyWith({ loadingMore: true }));
    try {
      const page = await this.repository.fetchPage(filter, nextBefore);
      if (generation !== this.generation) return;
      const items = [...this.state.items, ...page.items];
      this.emit(this.state.copyWith({ items, nextBefore: page.nextBefore, loadingMore: false }));
      await this.keep(page.items);
    } catch (error) {
      if (generation !== this.generation) return;
      // The pages already shown stay; scrolling again tries the next one again.
      this.emit(this.state.copyWith({ loadingMore: false, errorMessage: failureDetail(error) }));
    }
  }

  private async load(filter: HistoryFilter): Promise<void> {
    const generation = ++this.generation;
    this.emit(new HistoryState({ status: HistoryStatus.loading, filter, items: this.state.items }));
    try {
      const page = await this.repository.fetchPage(filter, null);
      if (generation !== this.generation) return;
      this.emit(
        new HistoryState({
          status: HistoryStatus.ready,
          filter,
          items: page.items,
          nextBefore: page.nextBefore,
        }),
      );
      await this.keep(page.items);
    } catch (error) {
      if (generation !== this.generation) return;
      if (!(error instanceof NetworkException)) {
        this.emit(
          new HistoryState({
            status: HistoryStatus.error,
            filter,
            errorMessage: failureDetail(error),
          }),
        );
        return;
      }
      const cached = await this.repository.cachedItems().catch(() => []);
      if (generation !== this.generation) return;
      this.emit(
        new HistoryState({
          status: HistoryStatus.offline,
          filter,
          items: cached.filter((entry) => matchesFilter(entry, filter)).sort(byNewest),
          errorMessage: error.message,
        }),
      );
    }
  }

  /** A store that fails to keep the copy leaves the list as it is. */
  private async keep(items: readonly JsonObject[]): Promise<void> {
    await this.repository.cacheItems(items).catch(() => {});
  }
}
