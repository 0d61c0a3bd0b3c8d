// Writes a picture of every screen into docs/screens/, walked in headless Chromium at phone size
// against a reference server of its own with fresh demo data.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { SCREENS, settle, startPictureWorld, walkScreens, type ScreenName } from '../e2e/screen-walk';
import { requireChromium } from './find-chromium';

const OUT = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'docs', 'screens');

async function main(): Promise<void> {
  // A failed lookup counts as no browser here, so `requireChromium` gets a plain yes or no
  // whatever the lookup throws.
  const executablePath = requireChromium(() => {
    try {
      return Boolean(chromium.executablePath());
    } catch {
      return false;
    }
  });
  mkdirSync(OUT, { recursive: true });
  console.log('Building the app and starting the reference server…');
  const world = await startPictureWorld();
  const browser = await chromium.launch({ executablePath });
  const written: ScreenName[] = [];
  try {
    // The name goes on the list only after its picture is on disk, which the check at the end
    // relies on.
    await walkScreens(browser, world, async (page, name) => {
      await settle(page);
      await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled', caret: 'hide' });
      written.push(name);
      console.log(`  docs/screens/${name}.png`);
    });
  } finally {
    await browser.close();
    await world.close();
  }
  // The folder is not emptied first, so a screen the walk passed over could still show its old
  // picture there; comparing with `SCREENS` turns that into an error and exit code 1.
  const missing = SCREENS.filter((name) => !written.includes(name));
  if (missing.length > 0) throw new Error(`No picture of ${missing.join(', ')}`);
  console.log(`${written.length} pictures in docs/screens/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
