// The icons of the installed web app, painted by the app's own logo painter in Chromium.
// `npm run icons -w app` (icons.ts) writes them to public/icons; they are committed, and a browser test
// checks that they still match what the painter draws.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { AppColors } from '../src/core/theme/app_theme';

const PAINTER_SOURCE = fileURLToPath(
  new URL('../src/features/auth/widgets/logo_painter.ts', import.meta.url),
);
export const ICONS_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

export interface AppIcon {
  file: string;
  size: number;
  /**
   * "any": the mark as the app draws it, rounded corners and all. "maskable": the launcher cuts
   * its own shape, so the red fills the whole square; the glyph already lies inside the central
   * circle (80 % of the side) that every mask keeps.
   */
  purpose: 'any' | 'maskable';
  /** Named by the web manifest, or by the page's apple-touch-icon link (iOS reads no manifest icon). */
  listedIn: 'manifest' | 'page';
}

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any', listedIn: 'manifest' },
  { file: 'icon-512.png', size: 512, purpose: 'any', listedIn: 'manifest' },
  { file: 'icon-maskable-192.png', size: 192, purpose: 'maskable', listedIn: 'manifest' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', listedIn: 'manifest' },
  // iOS rounds the corners itself and shows transparent ones black: full bleed, like a maskable.
  { file: 'apple-touch-icon.png', size: 180, purpose: 'maskable', listedIn: 'page' },
];

declare global {
  interface Window {
    __paintIcon?: (size: number, fullBleed: boolean) => string;
  }
}

/** Loads the logo painter into `page` (a blank page of its own) once. */
async function loadPainter(page: Page): Promise<void> {
  if (await page.evaluate(() => typeof window.__paintIcon === 'function')) return;
  const { code } = await transformWithOxc(await readFile(PAINTER_SOURCE, 'utf8'), PAINTER_SOURCE);
  const colours = JSON.stringify({ background: AppColors.brandRed, glyph: AppColors.white });
  await page.addScriptTag({
    type: 'module',
    content: `${code}
const colours = ${colours};
window.__paintIcon = (size, fullBleed) => {
  const mark = document.createElement('canvas');
  mark.width = mark.height = size;
  new _PelontaLogoPainter(colours.background, colours.glyph).paint(mark.getContext('2d'), size, size);
  if (!fullBleed) return mark.toDataURL('image/png');
  const icon = document.createElement('canvas');
  icon.width = icon.height = size;
  const ctx = icon.getContext('2d');
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, size, size);
  ctx.drawImage(mark, 0, 0);
  return icon.toDataURL('image/png');
};`,
  });
  await page.waitForFunction(() => typeof window.__paintIcon === 'function');
}

/** The PNG of `icon` as the painter draws it now. */
export async function paintIcon(page: Page, icon: AppIcon): Promise<Buffer> {
  await loadPainter(page);
  const dataUrl = await page.evaluate(([size, fullBleed]) => window.__paintIcon!(size, fullBleed), [
    icon.size,
    icon.purpose === 'maskable',
  ] as const);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
