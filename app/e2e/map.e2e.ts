/*
 * Drives the Map page on a touch phone, first with tiles answered locally and then with the tile
 * host refusing connections. The tests share one browser and one service, so wallets made by an
 * earlier test are still there for a later one; expected pin and list counts are therefore worked
 * out from the service's own user list. Each test opens a phone of its own and closes it at the
 * end. What the page shows is polled, because pins, card and tiles arrive some time after the tap
 * that asks for them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import { goToPage, numberField, signIn, swipe, visible } from './support/phone_flows';
import { builtTileUrl, serveTiles, type TileRequest } from './support/tile_server';

let browser: Browser;
let service: WalletService;
/**
 * Taken with ++ for each wallet, so no two wallets made in these tests claim the same mobile
 * number on the shared service.
 */
let nextNumber = 74000300;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A verified wallet (a new one unless given) on a fresh phone whose tiles are answered locally. */
async function openMap(given?: string): Promise<{
  page: Page;
  tiles: TileRequest[];
  close: () => Promise<void>;
}> {
  const local = given ?? String(nextNumber++);
  if (given === undefined) {
    await service.admin.createUser({ mobile: local, pin: '112233', status: 'VERIFIED' });
  }
  const phone = await newPhone(browser);
  const tiles = await serveTiles(phone);
  const page = await phone.newPage();
  await page.goto(service.url);
  await numberField(page).waitFor();
  await signIn(page, local, '112233');
  await page.getByRole('button', { name: 'Map' }).tap();
  return { page, tiles, close: () => phone.close() };
}

/**
 * These are locators, looked up afresh at each use, so the same call can wait for a card to
 * appear, read it, and later count zero once it is closed.
 */
const pins = (page: Page) => page.getByTestId('map-pin');
const card = (page: Page) => page.getByTestId('map-card');
/**
 * The page is read from the navigation's aria-current mark, which tells where the pager stands
 * even when neighbouring pages are in the document too.
 */
const currentPage = (page: Page) => page.locator('nav [aria-current="page"]').innerText();

describe('the Map page', () => {
  test("one pin per agent and the user's own; a tap opens the card, a second replaces it, close removes it", async () => {
    await service.admin.createUser({
      mobile: String(nextNumber++),
      pin: '112233',
      status: 'AGENT',
      float: 3000,
      forenames: 'Mpho',
      surname: 'Kgosi',
      latitude: -24.62817,
      longitude: 25.92311,
    });
    const lesedi = String(nextNumber++);
    await service.admin.createUser({
      mobile: lesedi,
      pin: '112233',
      status: 'VERIFIED',
      forenames: 'Lesedi',
      surname: 'Tau',
      latitude: -24.64,
      longitude: 25.9,
    });
    // Another verified person's home is not shown.
    await service.admin.createUser({
      mobile: String(nextNumber++),
      pin: '112233',
      status: 'VERIFIED',
      forenames: 'Neo',
      surname: 'Mosadi',
      latitude: -24.65,
      longitude: 25.91,
    });
    // The pins expected are the agents that have a position plus the signed-in user. The service
    // stores numbers with the country code, so the local number gets +267 in front before it is
    // compared. Neo Mosadi has a position but is neither an agent nor the signed-in user, and so
    // is not counted.
    const located = (await service.admin.listUsers()).filter(
      (u) => (u.status === 'AGENT' && u.latitude !== null) || u.mobile === `+267${lesedi}`,
    );

    const { page, tiles, close } = await openMap(lesedi);
    await expect.poll(() => pins(page).count()).toBe(located.length);
    await visible(page.getByText(`Gaborone City View • ${located.length} active nodes`)).waitFor();
    // The first tile is the one under the centre, at the zoom of the tile URLs.
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    // At zoom 13 the world is 8192 tiles wide. Longitude 25.92 gives (25.92 + 180) / 360 * 8192 =
    // 4685.8, hence column 4685; the two pins made above both lie in this tile.
    expect(tiles[0]).toEqual({ z: 13, x: 4685, y: 4674 });

    const agent = page.getByRole('button', { name: 'Agent Mpho Kgosi' });
    const user = page.getByRole('button', { name: 'User Lesedi Tau' });
    // The halo sets an agent's pin apart from the user's own, so it is counted inside each pin and
    // not over the whole map.
    expect(await agent.getByTestId('map-pin-halo').count()).toBe(1);
    expect(await user.getByTestId('map-pin-halo').count()).toBe(0);

    await agent.tap();
    // Polling for the name makes sure the card has been filled; the text is then read once and the
    // remaining checks use that one reading.
    await expect.poll(() => card(page).innerText()).toContain('Mpho Kgosi');
    const agentCard = await card(page).innerText();
    expect(agentCard).toContain('APPROVED AGENT');
    expect(agentCard).toContain('BWP 3000');
    // The card rounds to four decimals: -24.62817 becomes -24.6282 and 25.92311 becomes 25.9231.
    expect(agentCard).toContain('-24.6282, 25.9231');
    expect(await agent.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('map-agent-card') });

    // Tapped while the agent's card is still open. The card locator must match a single element
    // for its text to be read, so a second card beside the first would fail here.
    await user.tap();
    await expect.poll(() => card(page).innerText()).toContain('Lesedi Tau');
    const userCard = await card(page).innerText();
    expect(userCard).toContain('VERIFIED USER');
    expect(userCard).not.toContain('Operating Float');
    expect(userCard).toContain('-24.6400, 25.9000');
    // The selection moves with the card: the agent's pin must be released once the user's is
    // chosen.
    expect(await agent.getAttribute('aria-pressed')).toBe('false');

    // Directions are the maps app's: a link to it with the pin's numbers, opened in a new tab.
    const directions = card(page).getByRole('link', { name: 'Get Directions' });
    // The link carries six decimals where the card shows four, so 25.9 is written as 25.900000.
    expect(await directions.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-24.640000,25.900000',
    );
    expect(await directions.getAttribute('target')).toBe('_blank');
    expect(await page.getByText(/Routing path/).count()).toBe(0);

    await card(page).getByRole('button', { name: 'Close' }).tap();
    await expect.poll(() => card(page).count()).toBe(0);
    await close();
  });

  test('the credit line stays in view beside the open card', async () => {
    const { page, close } = await openMap();
    await expect.poll(() => pins(page).count()).toBeGreaterThan(0);
    await pins(page).first().tap();
    await card(page).waitFor();
    const credit = page.locator('.maplibregl-ctrl-attrib');
    await credit.waitFor();
    const [c, a] = await Promise.all([card(page).boundingBox(), credit.boundingBox()]);
    // Box positions count down from the top of the screen, so the card's bottom edge is its y plus
    // its height. The credit has to start at that edge or lower, which rules out any overlap.
    expect(a!.y).toBeGreaterThanOrEqual(c!.y + c!.height);
    await close();
  });

  test('a drag pans the map and leaves the page in place', async () => {
    const { page, close } = await openMap();
    await expect.poll(() => pins(page).count()).toBeGreaterThan(0);
    const pin = pins(page).first();
    const before = (await pin.boundingBox())!;
    // The finger goes 240 pixels to the left and 20 down. A sideways stroke like this could also
    // turn the page, so the test checks both that the map took it and that the pager did not.
    await swipe(page, { x: 330, y: 450 }, { x: 90, y: 470 });
    // The pin has to follow for more than 150 of the 240 pixels, which leaves room for the part of
    // a drag that is spent before the map starts to move.
    await expect.poll(async () => (await pin.boundingBox())!.x).toBeLessThan(before.x - 150);
    expect(await currentPage(page)).toBe('Map');
    await close();
  });
});

describe('the Map page without tiles', () => {
  test('no tile is fetched before the Map page opens; blocked tiles give the message and the agents by distance', async () => {
    // The user's position is the point distances are measured from. The agent made next lies 0.01
    // degrees of latitude further north, about 1.1 km, which is what the pattern 1.\d km accepts.
    const local = String(nextNumber++);
    await service.admin.createUser({
      mobile: local,
      pin: '112233',
      status: 'VERIFIED',
      latitude: -24.7,
      longitude: 25.95,
    });
    const near = String(nextNumber++);
    await service.admin.createUser({
      mobile: near,
      pin: '112233',
      status: 'AGENT',
      forenames: 'Near',
      surname: 'Agent',
      latitude: -24.69,
      longitude: 25.95,
    });
    const phone = await newPhone(browser);
    const tileRequests: string[] = [];
    // The braces of the tile address are filled with zeros so that it parses as a plain address;
    // just its host is kept, and the numbers make no difference.
    const host = new URL(builtTileUrl().replace(/\{[zxy]\}/g, '0')).host;
    // Set on the phone before the page opens, this both records and refuses each request to the
    // tile host. An empty list therefore means that nothing was asked for, not that something was
    // asked for and failed.
    await phone.route(
      (url) => url.host === host,
      async (route) => {
        tileRequests.push(route.request().url());
        await route.abort('connectionrefused');
      },
    );
    const page = await phone.newPage();
    await page.goto(service.url);
    await numberField(page).waitFor();
    await signIn(page, local, '112233');
    // On the way to Profile the pager passes over the Map page: nothing is fetched for it.
    await goToPage(page, 'Profile');
    await visible(page.getByText('Profile Information')).waitFor();
    // That something does not happen cannot be polled for, so real time is allowed to pass in
    // which a late tile request would show up in the list.
    await page.waitForTimeout(1500);
    expect(tileRequests).toEqual([]);

    await goToPage(page, 'Map');
    // Kept as a locator because it is used twice: to wait for the message now, and to see it gone
    // after Try Again.
    const message = visible(
      page.getByText('The map could not be loaded. Agents are listed below.'),
    );
    await message.waitFor();
    expect(tileRequests.length).toBeGreaterThan(0);
    const listed = visible(page.getByTestId('listed-agent'));
    // Measured from the user's own pin: the agent a kilometre away comes first.
    await expect.poll(() => listed.first().innerText()).toMatch(/^Near Agent\s+1\.\d km/);
    const agents = await service.admin.listUsers();
    const located = agents.filter((u) => u.status === 'AGENT' && u.latitude !== null);
    // The list has to hold all the agents with a position, not just the nearby one, including
    // those left on the service by earlier tests.
    expect(await listed.count()).toBe(located.length);
    await page.screenshot({ path: screenshotPath('map-no-tiles') });

    // A row in the list opens the same card as a pin would, so agents can be looked up with no map
    // drawn.
    await listed.first().tap();
    await expect.poll(() => card(page).innerText()).toContain('Near Agent');
    await card(page).getByRole('button', { name: 'Close' }).tap();

    // Tiles come back: Try Again draws the map.
    await phone.unrouteAll();
    await serveTiles(phone);
    await visible(page.getByRole('button', { name: 'Try Again' })).tap();
    await expect.poll(() => message.count()).toBe(0);
    await expect.poll(() => pins(page).count()).toBeGreaterThan(0);
    await phone.close();
  });
});
