import { Cubit } from '../../../core/state/cubit';
import {
  HistoryRepositoryImpl,
  type HistoryRepository,
} from '../../../core/repositories/history_repository';

/**
 * Whether balances show as "P ••••": one choice for every balance card, kept in the store so that
 * it holds after a restart. Until the store has answered, the balance stays hidden.
 */
export class BalanceVisibilityCubit extends Cubit<{ hidden: boolean; known: boolean }> {
  private readonly loaded: Promise<void>;

  constructor(private readonly repository: HistoryRepository = new HistoryRepositoryImpl()) {
    super({ hidden: true, known: false });
    this.loaded = this.repository.isBalanceHidden().then(
      (hidden) => this.emit({ hidden, known: true }),
      () => this.emit({ hidden: false, known: true }),
    );
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  async toggle(): Promise<void> {
    await this.loaded;
    const hidden = !this.state.hidden;
    this.emit({ hidden, known: true });
    await this.repository.setBalanceHidden(hidden).catch(() => {});
  }
}
