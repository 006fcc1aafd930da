import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';

// What every screen is checked for: axe's serious and critical findings, anything that leaves the
// screen sideways or is cut off, and tap targets smaller than a finger.

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The browser's default text size, as a reader sets it: `scale` 2 is twice the usual. Returns a
 * function that sets another scale on the same page.
 */
export async function textScale(
  phone: BrowserContext,
  page: Page,
  scale: number,
): Promise<(scale: number) => Promise<void>> {
  const cdp = await phone.newCDPSession(page);
  const set = async (next: number) => {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: 16 * next, fixed: 13 * next },
    });
  };
  await set(scale);
  return set;
}

export interface Finding {
  rule: string;
  targets: string[];
}

/** axe's serious and critical violations of the page as it stands. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy allows.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } })
      .axe;
    interface AxeResult {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * Elements of the screen that stick out of it sideways, text cut off in a box too narrow for it,
 * and controls smaller than 48 by 48. The map's own canvas and tiles are left out.
 */
export async function layoutFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const outside: string[] = [];
    const sideways: string[] = [];
    const cut: string[] = [];
    const spills: string[] = [];
    const small: string[] = [];
    const texts: {
      el: Element;
      r: { left: number; right: number; top: number; bottom: number };
    }[] = [];
    /**
     * The part of `el` that shows: its box cut by every scrolling or clipping box around it, or
     * by the scrolling ones only (what they hide can be scrolled to).
     */
    const visibleRect = (el: Element, scrollersOnly = false) => {
      const b = el.getBoundingClientRect();
      let r = { left: b.left, right: b.right, top: b.top, bottom: b.bottom };
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (scrollersOnly && !scrolls(s.overflowX) && !scrolls(s.overflowY)) continue;
        const c = p.getBoundingClientRect();
        r = {
          left: Math.max(r.left, c.left),
          right: Math.min(r.right, c.right),
          top: Math.max(r.top, c.top),
          bottom: Math.min(r.bottom, c.bottom),
        };
      }
      return r;
    };
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (el.matches('.maplibregl-canvas')) continue;
      const ownText = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      // A name squeezed by its neighbours to nothing, or to a letter and "…", reads as nothing.
      const style = getComputedStyle(el);
      if (
        ownText.length > 3 &&
        style.textOverflow === 'ellipsis' &&
        style.display !== 'none' &&
        style.visibility !== 'hidden' &&
        !el.closest('[aria-hidden="true"], [inert]') &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.clientWidth < 3 * parseFloat(style.fontSize)
      ) {
        cut.push(`${name(el)} squeezed to ${el.clientWidth}px`);
      }
      if (!shown(el)) continue;
      // A list that scrolls up and down must not scroll sideways too: what sticks out of it is
      // out of sight. Nothing of the app is meant to scroll sideways.
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        sideways.push(`${name(el)} ${el.scrollWidth} > ${el.clientWidth}`);
      }
      const r = el.getBoundingClientRect();
      // Read by screen readers only: clipped on purpose.
      if (r.width <= 1 || r.height <= 1) continue;
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      const control = el.matches(
        'button, a[href], input:not([type="hidden"]), [role="button"], [role="tab"]',
      );
      // What a reader sees: text, controls and pictures (containers may be moved off on purpose).
      if (hasText || control || el.matches('img, svg, input')) {
        const v = visibleRect(el, true);
        if (v.right > v.left && (v.left < -1 || v.right > width + 1)) outside.push(name(el));
      }
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (
        clips &&
        style.textOverflow !== 'ellipsis' &&
        el.scrollWidth > el.clientWidth + 1 &&
        hasText
      ) {
        cut.push(name(el));
      }
      // Messages and the map's markers float over the page on purpose.
      if (hasText && !el.closest('[data-sonner-toaster], .maplibregl-marker')) {
        texts.push({ el, r: visibleRect(el) });
      }
      // A link inside a line of text is sized by that text, as tap-target rules allow.
      const inText =
        el.matches('a') &&
        Array.from(el.parentElement?.childNodes ?? []).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
      // A label that does not fit its button or tab hangs out of it, over whatever is next.
      if (
        control &&
        !el.matches('input, .maplibregl-marker *') &&
        style.overflowX === 'visible' &&
        style.overflowY === 'visible' &&
        (el.textContent ?? '').trim() !== '' &&
        (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      ) {
        spills.push(
          `${name(el)} ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`,
        );
      }
      if (control && !inText && (r.width < 47.5 || r.height < 47.5)) {
        small.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    // Two texts drawn over each other (neither inside the other).
    const overlapping: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 4 && y > 4) overlapping.push(`${name(a.el)} / ${name(b.el)}`);
      }
    }
    return [
      { rule: 'texts overlapping', targets: overlapping },
      { rule: 'outside the screen', targets: outside },
      { rule: 'scrolls sideways', targets: sideways },
      { rule: 'text cut off', targets: cut },
      { rule: 'text spills out of its control', targets: spills },
      { rule: 'tap target under 48 x 48', targets: small },
    ].filter((f) => f.targets.length > 0);
  });
}

/**
 * Remembers the text size of everything that shows text, at the reader's size as it stands;
 * `textsNotScaled`, called after the size changed, names what stayed the same.
 */
export async function rememberTextSizes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sizes = new WeakMap<Element, number>();
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const hasText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (hasText) sizes.set(el, parseFloat(getComputedStyle(el).fontSize));
    }
    (window as unknown as { textSizes: WeakMap<Element, number> }).textSizes = sizes;
  });
}

/**
 * Text whose size did not follow the reader's since `rememberTextSizes` (a size in pixels, or a
 * variable that is defined nowhere and falls back to one). The map's credit line is its library's.
 */
export async function textsNotScaled(page: Page): Promise<Finding[]> {
  const targets = await page.evaluate(() => {
    const sizes = (window as unknown as { textSizes: WeakMap<Element, number> }).textSizes;
    const fixed: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const before = sizes.get(el);
      if (before === undefined || el.closest('.maplibregl-control-container')) continue;
      const now = parseFloat(getComputedStyle(el).fontSize);
      if (Math.abs(now - before) < 0.5) {
        fixed.push(
          `${el.tagName.toLowerCase()}.${String(el.className)} "${(el.textContent ?? '').trim().slice(0, 40)}" ${now}px`,
        );
      }
    }
    return fixed;
  });
  return targets.length > 0 ? [{ rule: "text that ignores the reader's size", targets }] : [];
}
