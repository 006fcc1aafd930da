/*
 * Turns touches on a scrolling element into a pull distance, and a long enough pull into a call of
 * `onRefresh`. The gesture lives in local variables of an effect that attaches the listeners once,
 * while React state holds only what is drawn. Releasing resets the pull, and the indicator then
 * rests at a fixed offset until the refresh settles.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../theme/app_theme';
import { CircularProgressIndicator } from './progress_indicator';

/** How far the list must be pulled down, in logical pixels, to refresh. */
export const REFRESH_DISTANCE = 64;
const MAX_PULL = 110;

/**
 * A scrolling list that refreshes when pulled down past its top: a Brand red indicator follows the
 * finger and turns until `onRefresh` completes.
 */
export function RefreshableList({
  onRefresh,
  children,
  className,
  label,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once and would keep calling the first render's callback; the ref
  // gives them the latest one.
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let start: { x: number; y: number } | null = null;
    let distance = 0;
    let busy = false;

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      // A pull can begin only with the list at its top and no refresh running, so refreshes never
      // overlap.
      start = touch && el.scrollTop <= 0 && !busy ? { x: touch.clientX, y: touch.clientY } : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!start || !touch) return;
      const dy = touch.clientY - start.y;
      const dx = touch.clientX - start.x;
      // Checked only until the pull has begun. Small moves stay undecided, while more than 8
      // pixels sideways or up gives the gesture up until the next touch.
      if (distance === 0 && (dy <= 0 || Math.abs(dx) > Math.abs(dy) || el.scrollTop > 0)) {
        if (Math.abs(dx) > 8 || dy < -8) start = null;
        return;
      }
      // The list is at its top and pulled down: the pull is ours, not the page's.
      if (e.cancelable) e.preventDefault();
      // The indicator moves at half the finger's speed: 128 pixels of travel reach the 64 that
      // refresh, and 220 reach the cap.
      distance = Math.min(MAX_PULL, Math.max(0, dy * 0.5));
      setPull(distance);
    };
    const onEnd = () => {
      if (!start) return;
      start = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled < REFRESH_DISTANCE) return;
      busy = true;
      setRefreshing(true);
      // Calling inside `then` turns a synchronous throw into a rejection too, so `finally` runs
      // either way and the list can be pulled again.
      void Promise.resolve()
        .then(() => refresh.current())
        .catch(() => {})
        .finally(() => {
          busy = false;
          setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or the browser would ignore `preventDefault` and scroll along with the
    // pull.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // While refreshing the offset is held at 64, which puts the indicator at 64 - 44 = 20 pixels and
  // the content 25.6 pixels down.
  const offset = refreshing ? REFRESH_DISTANCE : pull;
  const shown = refreshing || pull > 0;
  return (
    <div ref={scroller} className={`refreshable ${className ?? ''}`} aria-label={label}>
      {shown && (
        <div
          className="refreshable__indicator"
          style={{ transform: `translate(-50%, ${offset - 44}px)` }}
        >
          <CircularProgressIndicator
            size={24}
            strokeWidth={2.5}
            color={AppColors.brandRed}
            label="Refreshing"
          />
        </div>
      )}
      <div
        className="refreshable__content"
        style={offset > 0 ? { transform: `translateY(${offset * 0.4}px)` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
