import { Equatable } from '../../../core/state/equality';
import type { HistoryFilter } from '../../../core/repositories/history_repository';
import type { JsonObject } from '../../../core/utils/values';

export enum HistoryStatus {
  loading = 'loading',
  ready = 'ready',
  error = 'error',
  /** The service cannot be reached: what was loaded before, filtered on the phone. */
  offline = 'offline',
}

export interface HistoryFields {
  status: HistoryStatus;
  filter: HistoryFilter;
  items: readonly JsonObject[];
  /** Where the next page starts; null when there is none (or offline). */
  nextBefore: string | null;
  loadingMore: boolean;
  errorMessage: string;
}

export const NO_FILTER: HistoryFilter = { kind: null, search: '' };

const INITIAL: HistoryFields = {
  status: HistoryStatus.loading,
  filter: NO_FILTER,
  items: [],
  nextBefore: null,
  loadingMore: false,
  errorMessage: '',
};

/** The History screen: the movements loaded so far under one filter. */
export class HistoryState extends Equatable implements HistoryFields {
  readonly status: HistoryStatus;
  readonly filter: HistoryFilter;
  readonly items: readonly JsonObject[];
  readonly nextBefore: string | null;
  readonly loadingMore: boolean;
  readonly errorMessage: string;

  constructor(fields: Partial<HistoryFields> = {}) {
    super();
    const f = { ...INITIAL, ...fields };
    this.status = f.status;
    this.filter = f.filter;
    this.items = f.items;
    this.nextBefore = f.nextBefore;
    this.loadingMore = f.loadingMore;
    this.errorMessage = f.errorMessage;
  }

  get props() {
    return [
      this.status,
      this.filter,
      this.items,
      this.nextBefore,
      this.loadingMore,
      this.errorMessage,
    ];
  }

  copyWith(fields: Partial<HistoryFields>): HistoryState {
    return new HistoryState({ ...this, ...fields });
  }
}
