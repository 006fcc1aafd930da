import { useLayoutEffect, useMemo, useRef } from 'react';
import { AppColors } from '../../../core/theme/app_theme';
import { _PelontaLogoPainter } from './logo_painter';

/** The brand mark, a square of `size` logical pixels drawn sharp at the screen's pixel density. */
export function PelontaLogo({
  size,
  backgroundColor = AppColors.brandRed,
  glyphColor = AppColors.white,
}: {
  size: number;
  backgroundColor?: string;
  glyphColor?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // One painter per pair of colours, so the mark is drawn again only when its size changes.
  const painter = useMemo(
    () => new _PelontaLogoPainter(backgroundColor, glyphColor),
    [backgroundColor, glyphColor],
  );

  useLayoutEffect(() => {
    // Painted in the next frame rather than in the commit that shows the canvas, which is then
    // shorter; until then the canvas has the same mark as its background (first_screen.tsx).
    const frame = requestAnimationFrame(() => {
      const el = canvas.current;
      const ctx = el?.getContext('2d');
      if (!el || !ctx) return;
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(size * ratio);
      el.height = Math.round(size * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, size, size);
    });
    return () => cancelAnimationFrame(frame);
  }, [painter, size]);

  return (
    <canvas
      ref={canvas}
      className="pelonta-logo"
      role="img"
      aria-label="Pelonta"
      style={{ width: size, height: size, display: 'block', flex: 'none' }}
    />
  );
}
