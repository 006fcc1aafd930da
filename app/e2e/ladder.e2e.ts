/*
 * Takes wallets through the identity levels, from UNVERIFIED by way of a photographed card and a
 * back office confirmation to VERIFIED by an agent's QR code. One browser, one service and one
 * fake camera file are shared by all tests. Each test writes the picture it needs into that file
 * before the camera has to see it, so the tests must not run side by side. User and agent are
 * separate phones that meet through the service and through the QR code copied from the agent's
 * screen into the camera file. Held answers and a controllable page clock fix the order of events
 * that would otherwise race.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser, newPhone, screenshotPath } from './support/browser';
import { startServedApp, type WalletService } from './support/wallet_service';
import {
  CHOSEN_PIN,
  enterNumber,
  lockedScreen,
  login,
  mainLayout,
  numberField,
  register,
  signIn,
  swipe,
  unlock,
  visible,
} from './support/phone_flows';
import {
  cardFrame,
  emptyFrame,
  fakeCameraFile,
  frameAround,
  writeFrame,
  type Frame,
} from './support/fake_camera';

let browser: Browser;
let service: WalletService;
/**
 * Created while the module loads, because its arguments are needed to launch the browser.
 */
const camera = fakeCameraFile();
/**
 * Kept apart from the numbers starting with 750000 that some tests register by hand, so a wallet
 * made here does not take one of those.
 */
let nextNumber = 76000100;

beforeAll(async () => {
  // The browser is started with this file as its camera, so a frame has to be in it before the
  // launch.
  writeFrame(camera.path, emptyFrame());
  // Neither start depends on the other, so both run at once.
  [browser, service] = await Promise.all([launchBrowser(camera.args), startServedApp()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const text = (page: Page, value: string | RegExp) => visible(page.getByText(value));
/**
 * Without the exact option a name matches as a part of a longer one and regardless of case, so
 * 'Verify' could find other buttons too.
 */
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));

/**
 * Taken from the signature of newPhone, so the options here follow any change made there.
 */
type Options = Parameters<typeof newPhone>[1];

async function openPhone(options: Options = {}, clock = false) {
  const phone = await newPhone(browser, options);
  const page = await phone.newPage();
  // The clock has to be installed before the page loads, or timers the app sets at its start would
  // run on real time and ignore runFor.
  if (clock) await page.clock.install();
  await page.goto(service.url);
  await numberField(page).waitFor();
  return { phone, page };
}

/** A wallet made in the back office, signed in on a fresh phone. */
async function signedIn(
  status: string,
  extra: Record<string, unknown> = {},
  options: Options = {},
  clock = false,
): Promise<{ phone: BrowserContext; page: Page; local: string }> {
  const local = String(nextNumber++);
  // The wallet exists before the phone opens. The extra fields are spread last, so they can also
  // override the number, PIN or status given here.
  await service.admin.createUser({
    mobile: local,
    pin: '112233',
    status: status as never,
    ...extra,
  });
  const { phone, page } = await openPhone(options, clock);
  await signIn(page, local, '112233');
  return { phone, page, local };
}

/**
 * The forename matters to callers: the agent's list is searched for 'Naledi'. The card number is
 * what sets this user apart from the plain CONFIRMED one in the refused camera test.
 */
const confirmedUser = (options: Options = {}, clock = false) =>
  signedIn(
    'CONFIRMED',
    { surname: 'Sebego', forenames: 'Naledi', omangNumber: '123498765' },
    options,
    clock,
  );

/**
 * Takes no phone options, so an agent's page runs on the real clock and has no camera, even when
 * the user's page in the same test has both.
 */
const agent = (extra: Record<string, unknown> = {}) =>
  signedIn('AGENT', { float: 3000, agentAddress: 'Plot 7, Broadhurst', ...extra });

async function goToProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile', exact: true }).tap();
  await text(page, 'Profile Information').waitFor();
}

const statusChip = (page: Page) => page.locator('.status-chip');
/** How many steps of the ladder the profile shows as done. */
const doneSteps = (page: Page) =>
  visible(page.getByRole('img', { name: 'Done', exact: true })).count();

/** Pulls the profile list down past its top, as a finger would. */
const pullToRefresh = (page: Page) => swipe(page, { x: 200, y: 200 }, { x: 205, y: 600 });

/** The agent's screen: the request of `userName`, opened from the Verifications tab. */
async function openRequest(page: Page, userName: string) {
  await page.getByRole('tab', { name: 'Verifications' }).tap();
  await openListedRequest(page, userName);
}

async function openListedRequest(page: Page, userName: string) {
  // The name is used as a pattern and may stand anywhere in the card's label, so characters with a
  // meaning in regular expressions would have to be escaped.
  const card = visible(page.getByRole('button', { name: new RegExp(userName) }));
  await card.waitFor();
  await card.tap();
  await text(page, 'VERIFICATION QR CODE').waitFor();
}

/** What the agent's phone shows as its QR code, read back from the screen's pixels. */
async function qrOnScreen(page: Page): Promise<Frame> {
  const image = visible(page.getByRole('img', { name: 'Verification QR code' }));
  await image.waitFor();
  const drawn = await image.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 300;
    const context = canvas.getContext('2d')!;
    // Smoothing would blend the edges between dark and light squares into grey when the image is
    // scaled.
    context.imageSmoothingEnabled = false;
    context.drawImage(img, 0, 0, 300, 300);
    return Array.from(context.getImageData(0, 0, 300, 300).data);
  });
  // The 360000 numbers, 300 x 300 x 4, arrive as an ordinary array and are put back into the
  // clamped byte form that pixel data uses.
  return frameAround({ width: 300, height: 300, rgba: Uint8ClampedArray.from(drawn) });
}

/**
 * Lets requests to `path` reach the service but holds their answers back until `release()`,
 * as a slow network would.
 */
async function holdAnswers(page: Page, path: string) {
  // The executor of a promise runs at once, so both functions are set before they can be called.
  // The exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  await page.route(`**/api/v1${path}`, async (route: Route) => {
    const response = await route.fetch();
    // Reported after the service has answered, so whoever awaits `arrived` knows that the change
    // is already made there while the page still waits.
    reached();
    // Once released, the promise stays resolved, so later requests to the same path pass without
    // being held.
    await released;
    await route.fulfill({ response });
  });
  return { arrived, release };
}

/** The files the app keeps in its temporary folder. */
const temporaryFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create, a folder that does not exist yet gives an empty list instead of an error.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    // The iteration goes through a cast because the handle's declared type is not relied on to
    // offer keys().
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });

/** The camera shows a picture: the shutter can take it. */
const cameraReady = (page: Page) =>
  expect
    .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);

/**
 * The pattern waits for exactly six digits, and the prefix is then cut off: 'OTP: 123456' becomes
 * '123456'.
 */
const otpShown = async (page: Page) =>
  (await text(page, /^OTP: \d{6}$/).innerText()).replace('OTP: ', '');

describe('the identity ladder', () => {
  test('a new user climbs to VERIFIED: card, confirmation, then an agent in person', async () => {
    const user = await openPhone({ permissions: ['camera'] });
    const page = user.page;
    await register(page, service, '75000001', CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await goToProfile(page);
    await expect(statusChip(page).innerText()).resolves.toBe('UNVERIFIED');

    // The card, photographed with the fake camera.
    writeFrame(camera.path, cardFrame());
    await button(page, 'Scan Omang Card').tap();
    await text(page, 'Capture the front of your Omang card').waitFor();
    await expect
      .poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('camera') });
    await page.getByRole('button', { name: 'Take photo' }).tap();
    await button(page, 'Use Photo').tap();
    await text(page, 'Omang card accepted. Your wallet is now activated.').waitFor();
    // Home, with the refreshed dashboard.
    await expect
      .poll(() => page.getByRole('button', { name: 'Home' }).getAttribute('aria-current'))
      .toBe('page');
    await expect.poll(() => statusChip(page).innerText()).toBe('ACTIVATED');
    await text(page, "Today's Limit (ACTIVATED)").waitFor();
    // Neither the photo nor its compressed copy stays on the phone.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    // The details the service read, and the next step.
    await goToProfile(page);
    await text(page, 'Motsumi').waitFor();
    await button(page, 'Request Confirmation').tap();
    await text(page, 'Your confirmation request is currently pending admin review.').waitFor();
    // While a request is pending the button is gone, so the user cannot send another.
    await expect(button(page, 'Request Confirmation').count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath('profile-pending') });

    // The back office confirms; a pull on the list shows it.
    await service.admin.approveConfirmation('75000001');
    await pullToRefresh(page);
    // The text can occur more than once on the profile, and waiting on several matches at a time
    // would be an error.
    await text(page, 'Verify with Agent').first().waitFor();
    await expect(doneSteps(page)).resolves.toBe(2);
    // The chip and the limit follow that profile, not only the next dashboard.
    await expect.poll(() => statusChip(page).innerText()).toBe('CONFIRMED');

    // The agent, on a phone of their own.
    const { phone: agentPhone, page: agentPage } = await openPhone();
    await enterNumber(agentPage, service.demo.agent.localNumber);
    await login(agentPage, service.demo.agent.pin);
    await mainLayout(agentPage).waitFor();
    await goToProfile(agentPage);

    // The user names the agent; the answer is held until the agent's QR code is on the camera.
    const request = await holdAnswers(page, '/profile/request-verification');
    await page.getByLabel('Agent Mobile Number').fill(service.demo.agent.mobile);
    await button(page, 'Submit Request').tap();
    // From here the service knows the request, so the agent can find it although the user's page
    // has no answer yet.
    await request.arrived;

    await openRequest(agentPage, 'Lesego');
    await expect(text(agentPage, '+26775000001').count()).resolves.toBeGreaterThan(0);
    // The card photo, fetched with the agent's token.
    await expect
      .poll(() =>
        visible(agentPage.getByRole('img', { name: 'Captured Omang ID Card' })).evaluate(
          (img: HTMLImageElement) =>
            img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:'),
        ),
      )
      .toBe(true);
    await agentPage.screenshot({ path: screenshotPath('agent-request') });
    // This is the meeting in person: the code on the agent's screen becomes what the user's camera
    // sees.
    writeFrame(camera.path, await qrOnScreen(agentPage));

    request.release();
    await text(page, 'Scan Agent QR Code').waitFor();
    await text(page, 'Account successfully verified!').waitFor();
    await button(page, 'Become a Pelonta Agent').waitFor();
    // Two steps were done after the confirmation, and the agent's check adds the third.
    await expect(doneSteps(page)).resolves.toBe(3);
    // The dashboard was fetched again too: the bar shows the new level.
    await expect.poll(() => statusChip(page).innerText()).toBe('VERIFIED');
    await page.screenshot({ path: screenshotPath('profile-verified') });

    // The agent's screen drops the used code by itself.
    await text(agentPage, /is now verified\. This request is complete\.$/).waitFor();
    await expect(text(agentPage, 'VERIFICATION QR CODE').count()).resolves.toBe(0);
    // The agent comes back to the list, which no longer holds the request.
    await visible(agentPage.getByRole('button', { name: 'Back' })).tap();
    await text(agentPage, /No pending verification requests from users\./).waitFor();
    await Promise.all([user.phone.close(), agentPhone.close()]);
  });

  test('the scanner counts only real failed reads, never past four; a tap does nothing; going on reuses the request', async () => {
    const { page: agentPage, phone: agentPhone, local: agentLocal } = await agent();
    // The user's page gets the controllable clock, so the scanner's waiting time can be run
    // through quickly.
    const { page, phone } = await confirmedUser({ permissions: ['camera'] }, true);
    await goToProfile(page);
    await goToProfile(agentPage);

    // Nothing in front of the camera.
    writeFrame(camera.path, emptyFrame());
    // Entered with country code and space on purpose. The field is read again further down, where
    // the local number alone must be left.
    await page.getByLabel('Agent Mobile Number').fill(`+267 ${agentLocal}`);
    await button(page, 'Submit Request').tap();
    await text(page, 'Scan Agent QR Code').waitFor();
    const viewfinder = page.getByTestId('viewfinder');
    await viewfinder.waitFor();
    const box = (await viewfinder.boundingBox())!;
    for (let i = 0; i < 3; i++) {
      // Three taps on the middle of the viewfinder. If taps counted as attempts, the text looked
      // for below would show up after this.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    // Half a second is far short of the ten that make an attempt, so anything counted by now would
    // come from the taps.
    await page.clock.runFor(500);
    await expect(text(page, /Attempt/).count()).resolves.toBe(0);

    // Ten seconds without a code is one attempt; the count stops at four.
    const attempts: string[] = [];
    // Once four are counted, fifteen seconds more count nothing.
    let after = 0;
    // Each turn moves the clock by 250 ms. Four attempts of ten seconds take about 160 turns and
    // the extra fifteen seconds another 60, which fits into the 240, or one minute, allowed here.
    for (let i = 0; i < 240 && after < 60; i++) {
      await page.clock.runFor(250);
      for (const t of await page.getByText(/\(Attempt \d+\/4\)$/).allInnerTexts()) {
        // A message stays up for many turns, so it is noted just once. The list then holds the
        // attempts in the order they appeared.
        if (!attempts.includes(t)) attempts.push(t);
      }
      if (attempts.length >= 4) after++;
    }
    // Comparing the whole list catches a skipped number and a fifth attempt as well as a wrong
    // wording.
    expect(attempts).toEqual([1, 2, 3, 4].map((n) => `No QR code found. (Attempt ${n}/4)`));
    await expect(page.getByText(/Attempt 5/).count()).resolves.toBe(0);
    await text(page, 'QR Scan failed multiple times').waitFor();
    await page.screenshot({ path: screenshotPath('scanner-manual') });

    // A refused code reads the service's own words.
    await openRequest(agentPage, 'Naledi');
    const otp = await otpShown(agentPage);
    const code = page.getByPlaceholder('******');
    // Picks a code that is certain to be wrong, even if the real one happens to be 000000.
    await code.fill(otp === '000000' ? '111111' : '000000');
    await button(page, 'Verify').tap();
    await text(page, /^Verification failed: Incorrect code\. 4 tries left\.$/).waitFor();

    // Leaving the scanner: the profile names the agent; going on keeps the agent's code.
    await button(page, 'Back').tap();
    await text(page, /^Your verification request is pending with agent /).waitFor();
    // The pasted number was kept as its eight digits.
    await expect(page.getByLabel('Agent Mobile Number').inputValue()).resolves.toBe(agentLocal);
    await page.clock.runFor(1000);
    await page.screenshot({ path: screenshotPath('profile-verification-pending') });
    // The agent's phone has not been touched since the code was read, so the request opened there
    // is the one from the first Submit.
    writeFrame(camera.path, await qrOnScreen(agentPage));
    await button(page, 'Submit Request').tap();
    await text(page, 'Scan Agent QR Code').waitFor();
    // Gives the scanner up to ten seconds of page time, 40 x 250 ms, and stops as soon as the
    // success text is there.
    for (let i = 0; i < 40; i++) {
      await page.clock.runFor(250);
      if ((await text(page, 'Account successfully verified!').count()) > 0) break;
    }
    await text(page, 'Account successfully verified!').waitFor();
    await expect.poll(() => statusChip(page).innerText()).toBe('VERIFIED');
    await Promise.all([phone.close(), agentPhone.close()]);
  });

  test('the photo is shown before anything is sent: Retake deletes it, Use Photo sends it; the guide lies landscape', async () => {
    // A free number of the demo, whose card the identity registry knows.
    const { page, phone } = await openPhone({ permissions: ['camera'] });
    await register(page, service, '75000003', CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await goToProfile(page);
    writeFrame(camera.path, cardFrame());
    // Filled from here on by each upload request the page sends, so its length tells whether a
    // photo left the phone and how often.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/profile/upload-omang')) uploads.push(r.url());
    });
    await button(page, 'Scan Omang Card').tap();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await shutter.waitFor();

    // The guide has the card's proportions, upright and sideways.
    const guide = async () => {
      // Measures the second path of the overlay, whose width is divided by its height to give one
      // number that can be compared in both orientations.
      const box = (await page.locator('.card-overlay svg path').nth(1).boundingBox())!;
      return box.width / box.height;
    };
    // 85.6 / 54 is about 1.585, and one digit of precision accepts a difference below 0.05, which
    // leaves room for rounding to pixels.
    await expect.poll(guide).toBeCloseTo(85.6 / 54, 1);
    await page.setViewportSize({ width: 915, height: 412 });
    await expect.poll(guide).toBeCloseTo(85.6 / 54, 1);
    // Back to upright, so the photo steps below run on the size the phone normally has here.
    await page.setViewportSize({ width: 412, height: 915 });

    await cameraReady(page);
    await shutter.tap();
    const photo = page.getByRole('img', { name: 'The photo just taken' });
    await photo.waitFor();
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('camera-preview') });
    // The photo is already a file on the phone at this point, while the empty upload list shows
    // that nothing has been sent.
    await expect.poll(() => temporaryFiles(page)).toHaveLength(1);
    expect(uploads).toEqual([]);

    await button(page, 'Retake').tap();
    await shutter.waitFor();
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    expect(uploads).toEqual([]);

    // Going back to the camera needs a running picture again before the shutter can be used.
    await cameraReady(page);
    await shutter.tap();
    await button(page, 'Use Photo').tap();
    await text(page, 'Omang card accepted. Your wallet is now activated.').waitFor();
    // One entry means that the first, discarded photo was not sent along with the second.
    expect(uploads).toHaveLength(1);
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await phone.close();
  });

  test('a refused camera: the unavailable screens, and nothing is sent', async () => {
    // Confirmed without a card number: both the recapture and the scanner are offered.
    const { page, phone } = await signedIn('CONFIRMED', {}, { permissions: [] });
    await goToProfile(page);
    await button(page, 'Recapture Omang Card').tap();
    await text(
      page,
      'Camera access is unavailable. Please grant camera permissions in settings.',
    ).waitFor();
    // The name the browser gives to a refused camera request, shown to the user together with the
    // message above.
    await text(page, 'NotAllowedError').waitFor();
    await page.screenshot({ path: screenshotPath('camera-refused') });
    await button(page, 'Back').tap();
    await text(page, 'Profile Information').waitFor();

    await page.getByLabel('Agent Mobile Number').fill(service.demo.agent.mobile);
    await button(page, 'Submit Request').tap();
    await text(page, /^Camera feed unavailable: permissionDenied/).waitFor();
    // Nothing can be scanned: the typed code is offered at once.
    await page.getByPlaceholder('******').waitFor();
    await page.screenshot({ path: screenshotPath('scanner-refused') });
    await button(page, 'Back').tap();
    await text(page, 'Profile Information').waitFor();
    // The typed code was offered but not used, so leaving the scanner must change neither the
    // messages nor the level.
    await expect(text(page, 'Account successfully verified!').count()).resolves.toBe(0);
    await expect(statusChip(page).innerText()).resolves.toBe('CONFIRMED');
    await phone.close();
  });

  test('an agent records the coordinates, typed and then detected', async () => {
    const { page, phone, local } = await agent();
    await goToProfile(page);
    await text(page, 'Not Submitted').waitFor();
    await button(page, 'Submit Coordinates').tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Submit GPS Coordinates').waitFor();

    const latitude = dialog.getByLabel('Latitude');
    const longitude = dialog.getByLabel('Longitude');
    // Blanks need their own check because JavaScript converts such a string to 0, which would be a
    // valid latitude. The 181 is just past the limit, and both messages must appear together.
    await latitude.fill('   ');
    await longitude.fill('181');
    await dialog.getByRole('button', { name: 'Submit' }).tap();
    await dialog.getByText('Invalid number').waitFor();
    await dialog.getByText('Longitude must be between -180 and 180').waitFor();
    await page.screenshot({ path: screenshotPath('coordinates-dialog') });

    await latitude.fill('-24.6541');
    await longitude.fill('25.9087');
    await dialog.getByRole('button', { name: 'Submit' }).tap();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await text(page, 'Coordinates updated successfully.').waitFor();
    // The profile pads to six decimals, so -24.6541 is shown as -24.654100.
    await expect
      .poll(() => page.getByTestId('agent-coordinates').innerText())
      .toBe('-24.654100, 25.908700');

    // Detected: the permission is refused first, then given.
    await button(page, '(Update)').tap();
    await dialog.getByText('Update GPS Coordinates').waitFor();
    // The reopened dialog starts from the saved value as it was typed, without the padding used on
    // the profile.
    await expect(latitude.inputValue()).resolves.toBe('-24.6541');
    await dialog.getByRole('button', { name: 'Use Current Device Location' }).tap();
    // The browser cannot ask again once a site is refused.
    await text(
      page,
      'Failed to get location: Location permissions are permanently denied',
    ).waitFor();
    // A failed detection must leave the typed value alone.
    await expect(latitude.inputValue()).resolves.toBe('-24.6541');

    await phone.grantPermissions(['geolocation']);
    // The position is set before the button is tapped again, so the detection has this value to
    // return. It is written into the field with six decimals, unlike a typed number.
    await phone.setGeolocation({ latitude: -24.6282, longitude: 25.9231 });
    await dialog.getByRole('button', { name: 'Use Current Device Location' }).tap();
    await expect.poll(() => latitude.inputValue()).toBe('-24.628200');
    await expect(longitude.inputValue()).resolves.toBe('25.923100');
    await dialog.getByRole('button', { name: 'Submit' }).tap();
    await expect
      .poll(() => page.getByTestId('agent-coordinates').innerText())
      .toBe('-24.628200, 25.923100');
    await expect
      .poll(async () => {
        // Inside this function the two names stand for the saved numbers and hide the input fields
        // of the same name. Comparing numbers shows that the padding stayed on the screen.
        const { latitude, longitude } = await service.admin.getUser(local);
        return [latitude, longitude];
      })
      .toEqual([-24.6282, 25.9231]);
    await visible(page.getByText('Location Coordinates')).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('agent-profile') });
    await phone.close();
  });
});

describe('a lock while the camera or the scanner is open', () => {
  test('the camera holds off leaving the app, the idle lock closes it, and no photo stays', async () => {
    // The clock is needed because the idle lock takes minutes of page time.
    const { page, phone } = await signedIn('UNVERIFIED', {}, { permissions: ['camera'] }, true);
    await goToProfile(page);
    writeFrame(camera.path, cardFrame());
    await button(page, 'Scan Omang Card').tap();
    await page.getByRole('button', { name: 'Take photo' }).waitFor();
    // Leaving the app with the camera open does not lock.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(lockedScreen(page).count()).resolves.toBe(0);

    // Three minutes without a touch, run through on the page's clock.
    await page.clock.runFor(180_000);
    await lockedScreen(page).waitFor();
    await unlock(page, '112233');
    await mainLayout(page).waitFor();
    // Unlocking leads to the main layout and not back into the camera that was open when the lock
    // came.
    await expect(page.getByText('Capture the front of your Omang card').count()).resolves.toBe(0);
    await expect(temporaryFiles(page)).resolves.toEqual([]);
    // With the camera closed, leaving the app locks again.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await lockedScreen(page).waitFor();
    await phone.close();
  });

  test('an upload sent before the lock arrives, once, and its photo is removed', async () => {
    const { page, phone } = await openPhone({ permissions: ['camera'] });
    await register(page, service, '75000002', CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await goToProfile(page);
    writeFrame(camera.path, cardFrame());
    // Set up before the camera opens, so the upload cannot finish ahead of the lock.
    const upload = await holdAnswers(page, '/profile/upload-omang');
    await button(page, 'Scan Omang Card').tap();
    await cameraReady(page);
    await page.getByRole('button', { name: 'Take photo' }).tap();
    await button(page, 'Use Photo').tap();
    // The service has handled the photo by now, but the app does not know yet. The lock comes in
    // exactly this gap.
    await upload.arrived;
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await lockedScreen(page).waitFor();
    // The answer arrives while the app is locked, and the photo has to be removed without waiting
    // for an unlock.
    upload.release();
    await expect.poll(() => temporaryFiles(page)).toEqual([]);

    await unlock(page, CHOSEN_PIN);
    await mainLayout(page).waitFor();
    await expect.poll(() => statusChip(page).innerText()).toBe('ACTIVATED');
    await goToProfile(page);
    await text(page, 'Boitumelo').waitFor();
    // The screen that would have shown this message was closed by the lock, so the new level is
    // seen on the chip alone.
    await expect(text(page, /Your wallet is now activated/).count()).resolves.toBe(0);
    await phone.close();
  });

  test('a verification sent before the lock arrives, and the scanner gives nothing', async () => {
    const { page: agentPage, phone: agentPhone, local: agentLocal } = await agent();
    const { page, phone } = await confirmedUser({ permissions: ['camera'] }, true);
    await goToProfile(page);
    // Holding this answer gives the agent time to open the request and show the code before the
    // scanner starts.
    const request = await holdAnswers(page, '/profile/request-verification');
    await page.getByLabel('Agent Mobile Number').fill(agentLocal);
    await button(page, 'Submit Request').tap();
    await request.arrived;
    await goToProfile(agentPage);
    await openRequest(agentPage, 'Naledi');
    writeFrame(camera.path, await qrOnScreen(agentPage));

    // Must be in place before the first answer is released, because the scanner can send its own
    // request soon after it opens.
    const completion = await holdAnswers(page, '/profile/complete-verification');
    request.release();
    await text(page, 'Scan Agent QR Code').waitFor();
    // The scanner reads at its pace on the page's clock.
    let sent = false;
    // The request goes out only as the page's clock moves, so waiting for it directly would block
    // the loop that moves it. A flag lets the loop look without waiting.
    void completion.arrived.then(() => (sent = true));
    // At most ten seconds of page time, so the scanner gets its turn long before the idle lock is
    // due.
    for (let i = 0; i < 40 && !sent; i++) await page.clock.runFor(250);
    await completion.arrived;

    // The idle lock falls while the completion is still held, so its answer reaches an app that is
    // already locked.
    await page.clock.runFor(180_000);
    await lockedScreen(page).waitFor();
    completion.release();
    await unlock(page, '112233');
    await mainLayout(page).waitFor();
    // The service completed the verification before the lock, and after unlocking the app has to
    // show that level.
    await expect.poll(() => statusChip(page).innerText()).toBe('VERIFIED');
    // Neither the success message nor the scanner may come back after the unlock, since the lock
    // ended that screen.
    await expect(text(page, 'Account successfully verified!').count()).resolves.toBe(0);
    await expect(text(page, 'Scan Agent QR Code').count()).resolves.toBe(0);
    await Promise.all([phone.close(), agentPhone.close()]);
  });
});
