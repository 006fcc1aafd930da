// `npm run icons -w app`: paints the web app's icons and the Android launcher icons and launch
// screens again from the logo painter. The pictures are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import { launchBrowser } from '../e2e/support/browser';
import { writeAndroidIcons } from './android_icons';
import { APP_ICONS, ICONS_DIR, paintIcon } from './app_icons';

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await mkdir(ICONS_DIR, { recursive: true });
  for (const icon of APP_ICONS) {
    await writeFile(`${ICONS_DIR}${icon.file}`, await paintIcon(page, icon));
    console.log(`public/icons/${icon.file}  ${icon.size}×${icon.size}  ${icon.purpose}`);
  }
  for (const path of await writeAndroidIcons(page)) console.log(`android/app/src/main/res/${path}`);
} finally {
  await browser.close();
}
