import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The browser every browser test runs in: CHROMIUM_PATH, then a chromium on PATH,
 * then (undefined) whatever Playwright installed itself.
 */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Stops with one clear line when there is no browser at all. */
export function requireChromium(playwrightHasOwn: () => boolean): string | undefined {
  const found = findChromium();
  if (found || playwrightHasOwn()) return found;
  console.error(
    'No Chromium found: set CHROMIUM_PATH, or install one (Debian: apt-get install chromium; elsewhere: npx playwright install chromium).',
  );
  process.exit(1);
}
