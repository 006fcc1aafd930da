/*
 * Draws the transaction history as a virtualised list grouped by day, with filter chips, a search
 * box and a way to a statement. The screen owns one cubit: taps and typing call its methods, and
 * the state it emits decides between rows, spinner, empty text and error. Effects tie the two
 * together: one opens the list, one sends the search after a pause, one asks for the next page
 * near the end and one scrolls up on a new filter. The same repository is passed on to the receipt
 * and statement.
 */
import './history.css';
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { mdiArrowLeft, mdiFileDocumentOutline, mdiMagnify, mdiReceiptTextOutline } from '@mdi/js';
import { shareService, type ShareService } from '../../../core/platform/share';
import {
  HistoryRepositoryImpl,
  type HistoryKind,
  type HistoryRepository,
} from '../../../core/repositories/history_repository';
import { useCubitState } from '../../../core/state/use_cubit';
import { AppColors } from '../../../core/theme/app_theme';
import type { JsonObject } from '../../../core/utils/values';
import { ErrorCard } from '../../../core/widgets/error_card';
import { Icon } from '../../../core/widgets/icon';
import { useNavigator } from '../../../core/widgets/navigator_host';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import { isWaitingTransfer, TransactionItem } from '../../dashboard/widgets/transaction_item';
import { WaitingTransferSheet } from '../../dashboard/widgets/waiting_transfer_sheet';
import { HistoryCubit } from '../cubit/history_cubit';
import { HistoryStatus } from '../cubit/history_state';
import { rowsByDay } from '../widgets/history_format';
import { StatementSheet } from '../widgets/statement_sheet';
import { ReceiptScreen } from './receipt_screen';

/**
 * Milliseconds without a keystroke before a search is sent.
 */
export const SEARCH_DEBOUNCE_MS = 350;
/** How close to the end of what is loaded the next page is asked for, in rows. */
const LOAD_AHEAD_ROWS = 10;

/**
 * A null kind means no filter by kind. The values are compared with the cubit's filter to mark the
 * chosen chip, so they must be the kinds the cubit knows.
 */
const CHIPS: Array<{ kind: HistoryKind | null; label: string }> = [
  { kind: null, label: 'All' },
  { kind: 'sent', label: 'Sent' },
  { kind: 'received', label: 'Received' },
  { kind: 'cash-in', label: 'Cash-in' },
  { kind: 'cash-out', label: 'Cash-out' },
  { kind: 'deposit', label: 'Deposits' },
  { kind: 'fee', label: 'Fees' },
];

/** The whole history: filter chips, a search, and the movements by day as the list scrolls. */
export function HistoryScreen({
  repository: given,
  share = shareService(),
}: {
  repository?: HistoryRepository;
  share?: ShareService;
}) {
  const navigator = useNavigator();
  // The initialiser runs once per mount, so the repository and the cubit built on it stay the same
  // across renders; a different prop passed later is not picked up.
  const [repository] = useState(() => given ?? new HistoryRepositoryImpl());
  const [cubit] = useState(() => new HistoryCubit(repository));
  const state = useCubitState(cubit);
  const [search, setSearch] = useState('');
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void cubit.open();
  }, [cubit]);

  // The search goes out once the typing pauses.
  useEffect(() => {
    // Each keystroke clears the previous timer, and so does leaving the screen. The effect also
    // runs on mount with an empty text, which the cubit ignores because the filter has not
    // changed.
    const timer = setTimeout(() => void cubit.search(search), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [cubit, search]);

  // Holds day headings as well as movements, so the indexes below count rows, not entries of
  // state.items.
  const rows = rowsByDay(state.items);
  // The virtualiser measures the rows as they are drawn: it is read afresh on every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // Heights in pixels, used only until a row has been drawn and measured: 40 for a heading, 84
    // for a movement.
    estimateSize: (i) => (rows[i]?.type === 'day' ? 40 : 84),
    // Measured heights are remembered by key, so a row keeps its own height when the list around
    // it changes; the index is only a fallback.
    getItemKey: (i) => rows[i]?.key ?? i,
    overscan: 6,
  });
  const virtualRows = virtualizer.getVirtualItems();
  // The last row drawn, overscan included, so it can lie up to 6 rows below what is visible; -1
  // when nothing is drawn.
  const lastShown = virtualRows.at(-1)?.index ?? -1;

  useEffect(() => {
    // With 60 rows loaded, the next page is asked for once row index 50 is drawn. While a new list
    // loads, nextBefore is null, so nothing is requested.
    if (state.nextBefore !== null && lastShown >= rows.length - LOAD_AHEAD_ROWS) {
      // May be called repeatedly, since the cubit ignores it while a page is under way. After a
      // failed page neither the row count nor the cursor changes, so the next attempt waits until
      // scrolling changes the last row drawn.
      void cubit.loadMore();
    }
  }, [cubit, lastShown, rows.length, state.nextBefore]);

  // A new filter starts at the top.
  useEffect(() => {
    // Depends on the filter object itself: refreshing and loading more hand the same object on, so
    // they leave the scroll position alone, while a chip or a search makes a new one.
    scroller.current?.scrollTo({ top: 0 });
  }, [state.filter]);

  // Money still waiting for its number can be taken back, as on Home; the list follows.
  const _onItemTapped = (entry: JsonObject) => {
    if (isWaitingTransfer(entry)) {
      // Refreshes whatever the sheet resolved with, as the transfer may have changed while it was
      // open. The list starts again from its first page, with the old rows left in place until the
      // answer comes.
      void navigator
        .showSheet(() => <WaitingTransferSheet entry={entry} />, { name: 'WaitingTransferSheet' })
        .then(() => cubit.refresh());
      return;
    }
    void navigator.push(
      () => <ReceiptScreen entry={entry} repository={repository} share={share} />,
      { name: 'ReceiptScreen' },
    );
  };

  const _onStatementPressed = () =>
    void navigator.showSheet(() => <StatementSheet repository={repository} share={share} />, {
      name: 'StatementSheet',
    });

  const _buildList = () => {
    // Checked before the rows, because the error state carries no items and would otherwise read
    // as "No transactions match."
    if (state.status === HistoryStatus.error) {
      return (
        <div className="history-message">
          <ErrorCard message={state.errorMessage} />
        </div>
      );
    }
    if (rows.length === 0) {
      // The spinner appears only when there is nothing to show: a reload keeps the previous rows
      // on screen until its answer replaces them.
      if (state.status === HistoryStatus.loading) {
        return (
          <div className="centred history-message">
            <CircularProgressIndicator size={32} strokeWidth={3} color={AppColors.brandRed} />
          </div>
        );
      }
      return (
        <div className="history-message history-empty">
          <Icon icon={mdiReceiptTextOutline} size={48} color={AppColors.hintGrey} />
          <p>
            {state.status === HistoryStatus.offline
              ? 'Nothing loaded before matches, and Pelonta is offline.'
              : 'No transactions match.'}
          </p>
        </div>
      );
    }
    // The container has the height of the full list, so the scrollbar is right although only the
    // rows near the view exist. Each is moved to its offset by the transform, and measureElement
    // reads data-index to know which row it is measuring.
    return (
      <div className="history-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualRows.map((virtual) => {
          // The index comes from a virtualiser counting these same rows in this render, so the row
          // exists.
          const row = rows[virtual.index]!;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              className="history-list__row"
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {row.type === 'day' ? (
                <h3 className="history-day">{row.heading}</h3>
              ) : (
                <TransactionItem entry={row.entry} onTap={_onItemTapped} />
              )}
            </div>
          );
        })}
      </div>
    );
  };

  // The chips follow the cubit's filter, which is emitted before the request goes out, so a tapped
  // chip lights up at once. The input follows the local text instead, so typing does not wait for
  // the pause. The spinner for further pages sits inside the scroller, below the rows.
  return (
    <div className="pelonta-page history-page">
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon icon={mdiArrowLeft} />
        </button>
        <h1 className="app-bar__title">History</h1>
        <button type="button" className="history-statement" onClick={_onStatementPressed}>
          <Icon icon={mdiFileDocumentOutline} size={20} />
          Statement
        </button>
      </header>
      <div className="history-tools">
        <label className="history-search">
          <Icon icon={mdiMagnify} size={20} color={AppColors.slateText} />
          <input
            type="search"
            inputMode="search"
            enterKeyHint="search"
            placeholder="Search name, number or reference"
            aria-label="Search transactions"
            maxLength={64}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
        <div className="history-chips" role="radiogroup" aria-label="Filter">
          {CHIPS.map((chip) => (
            <button
              key={chip.label}
              type="button"
              role="radio"
              aria-checked={state.filter.kind === chip.kind}
              className={`history-chip${state.filter.kind === chip.kind ? ' history-chip--on' : ''}`}
              onClick={() => void cubit.setKind(chip.kind)}
            >
              {chip.label}
            </button>
          ))}
        </div>
        {state.status === HistoryStatus.offline && (
          <span className="history-offline">Cached (Offline)</span>
        )}
      </div>
      <div className="history-list" ref={scroller} data-testid="history-list">
        {_buildList()}
        {state.loadingMore && (
          <div className="centred history-more">
            <CircularProgressIndicator size={24} strokeWidth={3} color={AppColors.brandRed} />
          </div>
        )}
      </div>
    </div>
  );
}
