import { useEffect, useState, type RefObject } from 'react';

/** How long the element must stay wholly in view: a page the pager only passes over never does. */
export const SETTLE_IN_VIEW_MS = 80;

/**
 * True once `ref`'s element has rested wholly in view for a moment, and from then on. Where the
 * browser cannot tell (no IntersectionObserver), at once.
 */
export function useSettledInView(ref: RefObject<HTMLElement | null>): boolean {
  const [settled, setSettled] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (settled || !el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new IntersectionObserver(
      ([entry]) => {
        clearTimeout(timer);
        if (entry && entry.intersectionRatio >= 0.99) {
          timer = setTimeout(() => setSettled(true), SETTLE_IN_VIEW_MS);
        }
      },
      { threshold: [0.99, 1] },
    );
    observer.observe(el);
    return () => {
      clearTimeout(timer);
      observer.disconnect();
    };
  }, [ref, settled]);
  return settled;
}
