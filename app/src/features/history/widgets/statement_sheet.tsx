/*
 * Lets the user pick a period and a format, then fetches the statement from the repository and
 * hands the file to the share service. A period is either one of the last twelve months, widened
 * to its first and last day, or a typed range that must pass a check first. Both modes end in the
 * same from/to pair of "YYYY-MM-DD" texts, so the download doesn't know which was used. One busy
 * flag covers fetching and handing over, and holds both buttons until the work ends.
 */
import { useState } from 'react';
import { mdiDownload, mdiShareVariant } from '@mdi/js';
import { failureDetail } from '../../../core/network/api_client';
import type { ShareService } from '../../../core/platform/share';
import type {
  HistoryRepository,
  StatementFormat,
} from '../../../core/repositories/history_repository';
import { AppColors } from '../../../core/theme/app_theme';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { PelontaButton } from '../../../core/widgets/pelonta_button';
import { Toasts } from '../../../core/widgets/toast';
import { phoneDay } from './history_format';

/** The last twelve months, this one first: value "YYYY-MM" and its name. */
export function recentMonths(now: number = Date.now()): Array<{ value: string; label: string }> {
  const today = new Date(now);
  return Array.from({ length: 12 }, (_, i) => {
    // Day 1 exists in every month, so stepping back from the 31st can't spill into a neighbouring
    // month. Negative months roll into the year before: in March 2026, i = 3 gives month -1, which
    // is December 2025.
    const month = new Date(today.getFullYear(), today.getMonth() - i, 1);
    const value = phoneDay(month.getTime()).slice(0, 7);
    const label = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric' }).format(
      month,
    );
    return { value, label };
  });
}

/** The first and last day of a month "YYYY-MM". */
export function monthRange(month: string): { from: string; to: string } {
  const [year, m] = month.split('-').map(Number) as [number, number];
  // Here m counts from 1 while Date.UTC counts months from 0, so it points at the following month,
  // and day 0 steps back to the last day of the one asked for. For "2026-02" that is day 0 of
  // March, so 28. UTC on both sides keeps the phone's zone out of it.
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

/**
 * Compared with the gap between the two days, not with the number of days covered, which is one
 * more.
 */
const MAX_DAYS = 366;

/** Why a chosen range cannot be asked for, or null. */
export function rangeProblem(from: string, to: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^\d{4}-\d{2}-\d{2}$/.test(to)) {
    return 'Choose the first and the last day.';
  }
  // Texts of the form "YYYY-MM-DD" sort in calendar order, so comparing them as strings is enough
  // once the pattern has matched.
  if (to < from) return 'The last day comes before the first.';
  // Date-only texts are parsed as UTC, so clock changes don't leave a fraction. From 2025-01-01 to
  // 2026-01-01 the gap is 365 and passes; one day later it is 366 and is refused.
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (days >= MAX_DAYS) return 'A statement covers at most 12 months.';
  return null;
}

/** "Statement": a month (or a range of days) as PDF or CSV, shared or saved. */
export function StatementSheet({
  repository,
  share,
}: {
  repository: HistoryRepository;
  share: ShareService;
}) {
  // Worked out once, when the sheet opens, so the list and the selected month stay in step even if
  // the calendar month turns meanwhile.
  const [months] = useState(() => recentMonths());
  const [mode, setMode] = useState<'month' | 'range'>('month');
  const [month, setMonth] = useState(months[0]!.value);
  const [from, setFrom] = useState(monthRange(months[0]!.value).from);
  const [to, setTo] = useState(() => phoneDay(Date.now()));
  const [format, setFormat] = useState<StatementFormat>('pdf');
  const [busy, setBusy] = useState<'share' | 'save' | null>(null);

  // Month and range choices are kept apart in state, so switching modes loses neither. Only the
  // range can have a problem, as a listed month is valid by construction.
  const period = mode === 'month' ? monthRange(month) : { from, to };
  const problem = mode === 'month' ? null : rangeProblem(from, to);

  // Fetches the file, then saves or shares it; busy remembers which button to show as loading. A
  // failure at either step reaches the same toast, and busy is cleared on success and failure
  // alike, or the buttons would stay disabled.
  const run = (action: 'share' | 'save') => {
    setBusy(action);
    repository
      .downloadStatement(period.from, period.to, format)
      .then(async (file) => {
        const outcome =
          action === 'save'
            ? await share.save(file)
            : await share.share({ title: 'Pelonta statement', files: [file] });
        // Only this outcome is announced; any other ends without a toast.
        if (outcome === 'downloaded') Toasts.show(`Saved ${file.name}`);
      })
      .catch((error: unknown) =>
        Toasts.show(`The statement could not be made: ${failureDetail(error)}`, {
          background: AppColors.brandRed,
        }),
      )
      .finally(() => setBusy(null));
  };

  return (
    <BottomSheet title="Statement">
      <div className="statement-sheet">
        <h2 className="statement-sheet__title">Statement</h2>
        <div className="history-chips" role="radiogroup" aria-label="Period">
          {(['month', 'range'] as const).map((m) => (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={mode === m}
              className={`history-chip${mode === m ? ' history-chip--on' : ''}`}
              onClick={() => setMode(m)}
            >
              {m === 'month' ? 'A month' : 'A range of days'}
            </button>
          ))}
        </div>
        {mode === 'month' ? (
          <label className="statement-sheet__field">
            <span>Month</span>
            <select value={month} onChange={(e) => setMonth(e.target.value)} aria-label="Month">
              {months.map((m) => (
                <option key={m.value} value={m.value}>
                  {m.label}
                </option>
              ))}
            </select>
          </label>
        ) : (
          <div className="statement-sheet__range">
            <label className="statement-sheet__field">
              <span>First day</span>
              <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
            </label>
            <label className="statement-sheet__field">
              <span>Last day</span>
              <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
            </label>
          </div>
        )}
        <div className="history-chips" role="radiogroup" aria-label="Format">
          {(['pdf', 'csv'] as const).map((f) => (
            <button
              key={f}
              type="button"
              role="radio"
              aria-checked={format === f}
              className={`history-chip${format === f ? ' history-chip--on' : ''}`}
              onClick={() => setFormat(f)}
            >
              {f.toUpperCase()}
            </button>
          ))}
        </div>
        {problem !== null && <p className="statement-sheet__problem">{problem}</p>}
        <div className="statement-sheet__actions">
          <PelontaButton
            text="Share"
            icon={mdiShareVariant}
            isLoading={busy === 'share'}
            onPressed={problem === null && busy === null ? () => run('share') : null}
          />
          <PelontaButton
            text="Save"
            icon={mdiDownload}
            isOutlined
            isLoading={busy === 'save'}
            onPressed={problem === null && busy === null ? () => run('save') : null}
          />
        </div>
      </div>
    </BottomSheet>
  );
}
