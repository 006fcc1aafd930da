/*
 * Fetches the notifications once when mounted and shows a spinner, an error, an empty notice or
 * one card per entry. The result lives in a single state value whose kind picks what is drawn. It
 * keeps its own copy of the list, so whoever opened the sheet has to fetch again to see changes.
 */
import { useEffect, useId, useState } from 'react';
import { AppColors } from '../../../core/theme/app_theme';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { CircularProgressIndicator } from '../../../core/widgets/progress_indicator';
import type { ProfileRepository } from '../../../core/repositories/profile_repository';
import { jsonValueText, type JsonObject } from '../../../core/utils/values';

/**
 * A tagged union, so loading, failed and done exclude each other and the list can be read only
 * once kind is 'done'.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; list: JsonObject[] };

/**
 * The index serves as key, which suits a list that is replaced as a whole and cards that hold no
 * state.
 */
function _buildNotifCard(message: string, index: number) {
  return (
    <div key={index} className="pelonta-card notif-card">
      <strong>Notification</strong>
      <span className="notif-card__message">{message}</span>
    </div>
  );
}

/** The notifications, fetched anew when the sheet opens. */
export function NotificationsSheet({ repository }: { repository: ProfileRepository }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const title = useId();

  useEffect(() => {
    // Belongs to this run of the effect: closing the sheet or changing the repository clears it,
    // and a late answer, good or bad, then sets no state.
    let open = true;
    repository.fetchNotifications().then(
      (list) => open && setLoaded({ kind: 'done', list }),
      () => open && setLoaded({ kind: 'failed' }),
    );
    return () => {
      open = false;
    };
  }, [repository]);

  return (
    <BottomSheet title="Notifications" height={380}>
      <div className="notif-sheet">
        <h2 id={title} className="notif-sheet__title">
          Notifications
        </h2>
        {/* A list that scrolls is reachable by keyboard too, its messages being no controls. */}
        <div className="notif-sheet__area" tabIndex={0} role="region" aria-labelledby={title}>
          {loaded.kind === 'loading' && (
            <div className="centred">
              <CircularProgressIndicator color={AppColors.brandRed} />
            </div>
          )}
          {loaded.kind === 'failed' && (
            <div className="centred" style={{ color: AppColors.brandRed }}>
              Error loading notifications
            </div>
          )}
          {loaded.kind === 'done' && loaded.list.length === 0 && (
            <div className="centred" style={{ color: AppColors.slateText }}>
              No notifications yet.
            </div>
          )}
          {loaded.kind === 'done' &&
            loaded.list.map((item, i) =>
              _buildNotifCard(
                item['message'] === undefined || item['message'] === null
                  ? ''
                  : jsonValueText(item['message']),
                i,
              ),
            )}
        </div>
      </div>
    </BottomSheet>
  );
}
