import { useLayoutEffect, useRef, useState } from 'react';

/** The side ratio of an ID-1 card such as the Omang (85.6 by 54 mm); the guide lies landscape. */
export const CARD_RATIO = 85.6 / 54;

export interface GuideRect {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

/**
 * The card guide over an area `W` by `H`, wider than tall as the card is held: 85 % of the
 * width, or 72 % of the height when that is smaller, and a little above the middle.
 */
export function cardGuideRect(W: number, H: number): GuideRect {
  let width = 0.85 * W;
  let height = width / CARD_RATIO;
  if (height > 0.72 * H) {
    height = 0.72 * H;
    width = height * CARD_RATIO;
  }
  return { left: (W - width) / 2, top: (H - height) / 2.2, width, height, radius: 16 };
}

/** The area and the guide as one path: filled even-odd, the guide is the hole. */
export function cardOverlayPath(W: number, H: number): { outside: string; guide: string } {
  const { left: x, top: y, width: w, height: h, radius: r } = cardGuideRect(W, H);
  const guide =
    `M${x + r},${y}H${x + w - r}A${r},${r} 0 0 1 ${x + w},${y + r}V${y + h - r}` +
    `A${r},${r} 0 0 1 ${x + w - r},${y + h}H${x + r}A${r},${r} 0 0 1 ${x},${y + h - r}` +
    `V${y + r}A${r},${r} 0 0 1 ${x + r},${y}Z`;
  return { outside: `M0,0H${W}V${H}H0Z${guide}`, guide };
}

/** Darkens everything but a card-shaped window, outlined in white. */
export function CardOverlay() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const paths = size && size.w > 0 && size.h > 0 ? cardOverlayPath(size.w, size.h) : null;
  return (
    <div ref={box} className="card-overlay" aria-hidden>
      {paths && size && (
        <svg width={size.w} height={size.h} viewBox={`0 0 ${size.w} ${size.h}`}>
          <path d={paths.outside} fill="rgba(0, 0, 0, 0.6)" fillRule="evenodd" />
          <path d={paths.guide} fill="none" stroke="#FFFFFF" strokeWidth={3} />
        </svg>
      )}
    </div>
  );
}
