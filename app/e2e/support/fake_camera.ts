import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

// Chromium's fake capture device plays a still frame from a Y4M file that the test writes; the
// file is read each time a capture starts, so a test can switch frames between captures.

export interface Frame {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8ClampedArray;
}

/** A file for the fake camera, and the browser flags that make Chromium play it. */
export function fakeCameraFile(): { path: string; args: string[] } {
  const path = join(mkdtempSync(join(tmpdir(), 'pelonta-camera-')), 'frame.y4m');
  return {
    path,
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${path}`],
  };
}

/** Writes one frame as a Y4M file (4:2:0, full-range BT.601). */
export function writeFrame(path: string, { width, height, rgba }: Frame): void {
  const luma = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * cw + x / 2;
        u[c] = Math.max(0, Math.min(255, Math.round(128 - 0.1687 * r - 0.3313 * g + 0.5 * b)));
        v[c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.4187 * g - 0.0813 * b)));
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, u, v]));
}

function blank(width: number, height: number, [r, g, b]: number[]): Frame {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = r!;
    rgba[i + 1] = g!;
    rgba[i + 2] = b!;
    rgba[i + 3] = 255;
  }
  return { width, height, rgba };
}

function fill(frame: Frame, x0: number, y0: number, w: number, h: number, rgb: number[]) {
  for (let y = Math.max(0, y0); y < Math.min(frame.height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(frame.width, x0 + w); x++) {
      const i = (y * frame.width + x) * 4;
      frame.rgba[i] = rgb[0]!;
      frame.rgba[i + 1] = rgb[1]!;
      frame.rgba[i + 2] = rgb[2]!;
    }
  }
}

/** A drawn Omang card held upright on a dark desk: a photo box and lines of print. */
export function cardFrame(width = 720, height = 1280): Frame {
  const frame = blank(width, height, [40, 44, 52]);
  const cardW = Math.round(width * 0.8);
  const cardH = Math.round(cardW * 1.586);
  const x0 = Math.round((width - cardW) / 2);
  const y0 = Math.round((height - cardH) / 2.2);
  fill(frame, x0, y0, cardW, cardH, [214, 232, 222]);
  fill(frame, x0, y0, cardW, Math.round(cardH * 0.08), [36, 99, 171]);
  fill(
    frame,
    x0 + 40,
    y0 + 140,
    Math.round(cardW * 0.4),
    Math.round(cardH * 0.25),
    [150, 120, 100],
  );
  for (let line = 0; line < 9; line++) {
    fill(
      frame,
      x0 + 40,
      y0 + 520 + line * 50,
      Math.round(cardW * (0.35 + (line % 3) * 0.15)),
      18,
      [50, 50, 60],
    );
  }
  return frame;
}

/** A white frame with the QR code of `text` in its middle, as a phone screen held up shows it. */
export function qrFrame(text: string, width = 640, height = 480): Frame {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const module = Math.floor((Math.min(width, height) * 0.7) / (size + 4));
  const frame = blank(width, height, [245, 245, 245]);
  const x0 = Math.round((width - size * module) / 2);
  const y0 = Math.round((height - size * module) / 2);
  for (let my = 0; my < size; my++) {
    for (let mx = 0; mx < size; mx++) {
      if (qr.modules.get(my, mx))
        fill(frame, x0 + mx * module, y0 + my * module, module, module, [20, 20, 20]);
    }
  }
  return frame;
}

/** A frame with `image` (RGBA pixels, e.g. read from a phone's screen) in its middle, on white. */
export function frameAround(image: Frame, width = 640, height = 480): Frame {
  const frame = blank(width, height, [245, 245, 245]);
  const x0 = Math.round((width - image.width) / 2);
  const y0 = Math.round((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const from = (y * image.width + x) * 4;
      const to = ((y0 + y) * width + (x0 + x)) * 4;
      frame.rgba.set(image.rgba.subarray(from, from + 4), to);
    }
  }
  return frame;
}

/** An empty grey frame: a camera that sees no code. */
export const emptyFrame = (width = 640, height = 480) => blank(width, height, [128, 128, 128]);
