// How long the Map page takes to show its pins after the tap on "Map": the first opening (the map
// library's code is fetched then) and the openings after it, in a phone-sized Chromium against
// the reference service on this machine, tiles answered locally. It also opens the page many
// times over, as the pager does, and reports whether Chromium complained of WebGL contexts left
// behind. Run: npx tsx app/bench/map_open.ts [openings]
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { startServedApp } from '../e2e/support/wallet_service';
import { numberField, signIn } from '../e2e/support/phone_flows';
import { serveTiles } from '../e2e/support/tile_server';

const openings = Number(process.argv[2] ?? 30);

const [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
try {
  await service.admin.createUser({ mobile: '74099001', pin: '112233', status: 'VERIFIED' });
  const phone = await newPhone(browser);
  await serveTiles(phone);
  const page = await phone.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (/too many active webgl contexts|context lost/i.test(m.text())) warnings.push(m.text());
  });
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, '74099001', '112233');

  // Measured in the page, from the tap on "Map" to the first pin and to the map's canvas.
  await page.evaluate(() => {
    const w = window as unknown as { openings: { pin?: number; canvas?: number }[] };
    w.openings = [];
    let tappedAt = 0;
    let current: { pin?: number; canvas?: number } | null = null;
    document.querySelectorAll('nav button')[2]!.addEventListener('click', () => {
      tappedAt = performance.now();
      current = {};
      w.openings.push(current);
    });
    new MutationObserver(() => {
      if (!current) return;
      if (current.canvas === undefined && document.querySelector('.maplibregl-canvas')) {
        current.canvas = performance.now() - tappedAt;
      }
      if (current.pin === undefined && document.querySelector('[data-testid=map-pin]')) {
        current.pin = performance.now() - tappedAt;
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  for (let i = 0; i < openings; i++) {
    await page.getByRole('button', { name: 'Home' }).tap();
    await page.getByTestId('map').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Map' }).tap();
    await page.getByTestId('map-pin').first().waitFor();
    await page.locator('.maplibregl-canvas').waitFor();
  }
  const measured = await page.evaluate(
    () => (window as unknown as { openings: { pin: number; canvas: number }[] }).openings,
  );
  const times = measured.map((m) => Math.round(Math.max(m.pin, m.canvas)));
  const later = times.slice(1).sort((a, b) => a - b);
  const at = (q: number) => later[Math.min(later.length - 1, Math.floor(q * later.length))];
  console.log(`First opening: ${times[0]} ms to the map and its pins`);
  console.log(
    `Later openings (${later.length}): median ${at(0.5)} ms, 90th percentile ${at(0.9)} ms`,
  );
  const canvases = await page.locator('canvas').count();
  console.log(`Canvases on the page after ${openings} openings: ${canvases}`);
  console.log(
    warnings.length === 0
      ? 'No WebGL context was lost or left behind.'
      : `WebGL warnings:\n  ${warnings.join('\n  ')}`,
  );
} finally {
  await browser.close();
  await service.close();
}
