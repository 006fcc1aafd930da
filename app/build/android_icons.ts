// The Android launcher icons and launch screens, painted by the app's own logo painter in
// Chromium (as the web app's icons are). `npm run icons -w app` writes them into the Android
// project's resources, where they are committed.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { AppColors } from '../src/core/theme/app_theme';
import { paintIcon } from './app_icons';

const RES = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));

/** Launcher sizes by density: the legacy square icon, and the adaptive icon's 108 dp layer. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The launch screens Capacitor's theme shows before the web view paints, width by height. */
const SPLASHES: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
];

interface Layout {
  width: number;
  height: number;
  /** Side of the mark, centred. */
  mark: number;
  /** The full-bleed mark (red to its edges) rather than the rounded one. */
  fullBleed: boolean;
  /** Fill behind the mark; transparent when null. */
  background: string | null;
  /** Clip the picture to a circle. */
  round: boolean;
}

/** Draws the mark into a picture of its own layout and gives the PNG. */
async function compose(page: Page, layout: Layout): Promise<Buffer> {
  const mark = await paintIcon(page, {
    file: '',
    size: Math.round(layout.mark),
    purpose: layout.fullBleed ? 'maskable' : 'any',
    listedIn: 'page',
  });
  const dataUrl = await page.evaluate(
    async ({ markPng, width, height, size, background, round }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${markPng}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      if (round) {
        ctx.beginPath();
        ctx.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, Math.PI * 2);
        ctx.clip();
      }
      if (background) {
        ctx.fillStyle = background;
        ctx.fillRect(0, 0, width, height);
      }
      ctx.drawImage(image, Math.round((width - size) / 2), Math.round((height - size) / 2));
      return canvas.toDataURL('image/png');
    },
    {
      markPng: mark.toString('base64'),
      width: layout.width,
      height: layout.height,
      size: Math.round(layout.mark),
      background: layout.background,
      round: layout.round,
    },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

export async function writeAndroidIcons(page: Page): Promise<string[]> {
  const written: string[] = [];
  const write = async (path: string, layout: Layout) => {
    await writeFile(`${RES}${path}`, await compose(page, layout));
    written.push(path);
  };
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const side = 48 * scale;
    const layer = 108 * scale;
    // Older launchers show the picture as it is: the rounded mark, or the mark in a circle.
    await write(`mipmap-${density}/ic_launcher.png`, {
      width: side,
      height: side,
      mark: side,
      fullBleed: false,
      background: null,
      round: false,
    });
    await write(`mipmap-${density}/ic_launcher_round.png`, {
      width: side,
      height: side,
      mark: side,
      fullBleed: true,
      background: null,
      round: true,
    });
    // The adaptive icon's foreground: the launcher masks the 108 dp layer down to about 72 dp
    // and keeps only the central 66 dp for sure, so the mark is drawn at two thirds, over a
    // background layer of the same red.
    await write(`mipmap-${density}/ic_launcher_foreground.png`, {
      width: layer,
      height: layer,
      mark: (layer * 2) / 3,
      fullBleed: true,
      background: null,
      round: false,
    });
  }
  for (const [folder, width, height] of SPLASHES) {
    await write(`${folder}/splash.png`, {
      width,
      height,
      mark: Math.min(width, height) * 0.3,
      fullBleed: false,
      background: AppColors.pageBackground,
      round: false,
    });
  }
  const colour = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <!-- Brand red: the adaptive icon's background layer, under the mark. -->
    <color name="ic_launcher_background">${AppColors.brandRed}</color>
</resources>
`;
  await writeFile(`${RES}values/ic_launcher_background.xml`, colour);
  written.push('values/ic_launcher_background.xml');
  return written;
}
