import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

export interface PagerController {
  /** Moves to `page` over 300 ms, ease-in-out, passing over the pages between. */
  animateToPage(page: number): void;
}

export const PAGE_ANIMATION_MS = 300;
const SETTLE_MS = 220;
/** A drag claims the gesture once it moved this far, more across than along. */
const DRAG_SLOP = 8;
/** A flick faster than this (pages per millisecond) turns the page even when short. */
const FLICK_SPEED = 0.0005;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The pages that any part of the view covers at `position` (in pages). */
function pagesInView(position: number, count: number): number[] {
  const first = Math.max(0, Math.floor(position + 1e-6));
  const last = Math.min(count - 1, Math.ceil(position - 1e-6));
  const pages: number[] = [];
  for (let p = first; p <= last; p++) pages.push(p);
  return pages;
}

/**
 * A horizontal pager that can be swiped and driven. Only the pages in view are mounted: a page
 * that leaves the view is released with its state, and made anew when it comes back, also when
 * an animation only passes over it.
 */
export function Pager({
  pageCount,
  renderPage,
  onPageChanged,
  controller,
  initialPage = 0,
  label,
}: {
  pageCount: number;
  renderPage: (page: number) => ReactNode;
  /** Called whenever the page mostly in view changes, by a swipe or during an animation. */
  onPageChanged?: (page: number) => void;
  controller?: Ref<PagerController>;
  initialPage?: number;
  label?: string;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const position = useRef(initialPage);
  const current = useRef(initialPage);
  const animation = useRef<number | null>(null);
  const [mounted, setMounted] = useState<number[]>([initialPage]);
  const [currentPage, setCurrentPage] = useState(initialPage);
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  });

  const place = useCallback(
    (next: number) => {
      position.current = next;
      if (track.current) track.current.style.transform = `translate3d(${-next * 100}%, 0, 0)`;
      const inView = pagesInView(next, pageCount);
      setMounted((before) =>
        before.length === inView.length && before.every((p, i) => p === inView[i])
          ? before
          : inView,
      );
      const page = Math.round(next);
      if (page !== current.current) {
        current.current = page;
        setCurrentPage(page);
        changed.current?.(page);
      }
    },
    [pageCount],
  );

  const stop = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  const animate = useCallback(
    (to: number, durationMs: number, easing: (t: number) => number) => {
      stop();
      const from = position.current;
      if (from === to) return;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        place(from + (to - from) * easing(t));
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [place],
  );

  useImperativeHandle(
    controller,
    () => ({
      animateToPage: (page: number) =>
        animate(Math.max(0, Math.min(pageCount - 1, page)), PAGE_ANIMATION_MS, easeInOut),
    }),
    [animate, pageCount],
  );

  useLayoutEffect(() => place(position.current), [place]);
  useEffect(() => stop, []);

  // Dragging by hand. Vertical movement is left to the page's own scrolling.
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    let drag: {
      id: number;
      x: number;
      y: number;
      start: number;
      claimed: boolean;
      samples: { x: number; t: number }[];
    } | null = null;

    const onDown = (e: PointerEvent) => {
      if (drag || (e.pointerType === 'mouse' && e.button !== 0)) return;
      drag = {
        id: e.pointerId,
        x: e.clientX,
        y: e.clientY,
        start: position.current,
        claimed: false,
        samples: [],
      };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      if (!drag.claimed) {
        if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) {
          if (Math.abs(dy) >= DRAG_SLOP) drag = null;
          return;
        }
        drag.claimed = true;
        stop();
        drag.start = position.current;
        drag.x = e.clientX;
        el.setPointerCapture?.(e.pointerId);
      }
      // An inner pager that claimed the drag keeps it from the pagers around it.
      e.stopPropagation();
      const width = el.clientWidth || 1;
      const raw = drag.start - (e.clientX - drag.x) / width;
      const limited = Math.max(-0.15, Math.min(pageCount - 0.85, raw));
      drag.samples.push({ x: e.clientX, t: e.timeStamp });
      if (drag.samples.length > 5) drag.samples.shift();
      place(limited);
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const wasClaimed = drag.claimed;
      const samples = drag.samples;
      const start = drag.start;
      drag = null;
      if (!wasClaimed) return;
      e.stopPropagation();
      const width = el.clientWidth || 1;
      const first = samples[0];
      const last = samples[samples.length - 1];
      const speed =
        first && last && last.t > first.t ? -(last.x - first.x) / width / (last.t - first.t) : 0;
      let target = Math.round(position.current);
      if (Math.abs(speed) > FLICK_SPEED && target === Math.round(start)) {
        target = Math.round(start) + Math.sign(speed);
      }
      target = Math.max(0, Math.min(pageCount - 1, target));
      animate(target, SETTLE_MS, easeOut);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [animate, pageCount, place]);

  return (
    <div ref={viewport} className="pager" aria-label={label}>
      <div ref={track} className="pager__track">
        {Array.from({ length: pageCount }, (_, page) => (
          <div
            key={page}
            className="pager__page"
            style={{ left: `${page * 100}%` }}
            aria-hidden={page !== currentPage || undefined}
            data-page={page}
          >
            {mounted.includes(page) && renderPage(page)}
          </div>
        ))}
      </div>
    </div>
  );
}
