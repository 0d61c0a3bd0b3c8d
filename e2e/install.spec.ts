// The web build as an app to install: Chromium's own installability check, and what its manifest says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width, height and colour type (2 RGB, 6 RGBA) from a PNG's header. */
function pngHeader(bytes: Buffer): { width: number; height: number; colourType: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

// Chromium installs nothing from an incognito profile, which every context of the suite is: this
// test opens the app in a browser with a profile on disk instead.
const persistent = test.extend<{ installPage: Page }>({
  installPage: async ({ playwright, launchOptions, baseURL }, use) => {
    const profile = mkdtempSync(join(tmpdir(), 'kinvoy-profile-'));
    const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, locale: 'th-TH' });
    try {
      await use(context.pages()[0] ?? (await context.newPage()));
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  },
});

persistent('the web build is installable by Chromium, with a Thai manifest and icons of its own', async ({ installPage: page }) => {
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  // The manifest is fetched once the page has loaded; until then Chromium reports it missing.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId))
    .toEqual([]);

  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  expect(url).toMatch(/\/manifest\.webmanifest$/);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: 'Kinvoy รถรับส่งนักเรียน',
    short_name: 'Kinvoy',
    lang: 'th',
    display: 'standalone',
    start_url: '/',
    theme_color: '#5F7AF2',
    background_color: '#FBF8EE',
  });
  expect(manifest.name).toMatch(/[\u0E00-\u0E7F]/);
  // The title bar colour of the installed app is the page's own.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', manifest.theme_color as string);

  const wanted = [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ];
  expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual(wanted);
  for (const icon of manifest.icons) {
    const answer = await page.request.get(new URL(icon.src, url).href);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
    const header = pngHeader(await answer.body());
    expect(`${header.width}x${header.height}`, icon.src).toBe(icon.sizes);
    // A maskable icon is cut to the launcher's shape: it must be opaque to its edges.
    if (icon.purpose === 'maskable') expect(header.colourType, icon.src).toBe(2);
  }

  // The page's own icon is the app's, not an empty one.
  const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(favicon).toBe('/icons/icon-192.png');
  expect((await page.request.get(favicon!)).status()).toBe(200);
});
