// The brand mark, drawn from its geometry on a 512-unit grid.

const GRID = 512;
const CORNER_RADIUS = 112;

/** The glyph: a block with a rounded right side and a hole of the same form (even-odd fill). */
export const LOGO_GLYPH_PATH =
  'M160 128L280 128C368 128 400 168 400 256C400 344 368 384 280 384L160 384Z' +
  'M224 184L270 184C316 184 336 200 336 256C336 312 316 328 270 328L224 328Z';

export class _PelontaLogoPainter {
  constructor(
    readonly backgroundColor: string,
    readonly glyphColor: string,
  ) {}

  /** Paints the mark over a canvas of `width` by `height` logical pixels; the width sets the scale. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const s = width / GRID;
    ctx.save();
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = this.backgroundColor;
    ctx.beginPath();
    ctx.roundRect(0, 0, width, height, CORNER_RADIUS * s);
    ctx.fill();

    const glyph = new Path2D();
    glyph.addPath(new Path2D(LOGO_GLYPH_PATH), new DOMMatrix([s, 0, 0, s, 0, 0]));
    ctx.fillStyle = this.glyphColor;
    ctx.fill(glyph, 'evenodd');
    ctx.restore();
  }

  /** Repaint only when a colour differs from the painter this one replaces. */
  shouldRepaint(old: _PelontaLogoPainter): boolean {
    return old.backgroundColor !== this.backgroundColor || old.glyphColor !== this.glyphColor;
  }
}
