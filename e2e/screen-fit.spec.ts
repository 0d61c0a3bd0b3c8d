// Every screen of the walk on a small phone, with large text, in landscape and under a finger:
// Thai breaks only between words, codes stay whole, no text or control runs past its edge, what matters is in
// view, and every control offers a target of at least 48 × 48 px.
import type { BrowserContextOptions, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { brokenNameParts, controlsPastEdge, hitAreas, installTestHelpers, lineFaults, zoomText } from './in-page';
import { CLIENT, PHONE, SCREENS, settle, startPictureWorld, walkScreens, type Prepare, type Shoot } from './screen-walk';

test.use({ client: CLIENT });

const NARROW: BrowserContextOptions = { ...PHONE, viewport: { width: 320, height: 568 } };
const LANDSCAPE: BrowserContextOptions = { ...PHONE, viewport: { width: 844, height: 390 } };

/**
 * Walks every screen on a fresh world of its own (the walk boards a child and moves the trip on);
 * each screen's picture goes with the test's results, to look at.
 */
async function walk(browser: Parameters<typeof walkScreens>[0], phone: BrowserContextOptions, shoot: Shoot, prepare: Prepare): Promise<void> {
  const world = await startPictureWorld();
  try {
    const seen: string[] = [];
    await walkScreens(
      browser,
      world,
      async (page, name) => {
        seen.push(name);
        await settle(page);
        const picture = test.info().outputPath(`${name}.png`);
        await page.screenshot({ path: picture });
        await test.info().attach(name, { path: picture, contentType: 'image/png' });
        await shoot(page, name);
      },
      phone,
      prepare,
    );
    expect(seen).toEqual([...SCREENS]);
  } finally {
    await world.close();
  }
}

for (const [label, phone, textZoom] of [
  ['on a 320 × 568 phone', NARROW, 100],
  ['at 130 % text size', PHONE, 130],
] as const) {
  test(`every screen ${label}: Thai breaks only between words, codes stay whole, no text past its edge`, async ({ browser }) => {
    test.setTimeout(180_000);
    const faults: string[] = [];
    await walk(
      browser,
      phone,
      async (page, name) => {
        for (const fault of await lineFaults(page)) faults.push(`${name}: ${fault.kind}: ${fault.text}`);
        for (const control of await controlsPastEdge(page)) faults.push(`${name}: control past the edge: ${control}`);
        // A child's name ends a line only between its parts, even where the dictionary sees two words.
        if (name === 'student-list') {
          for (const broken of await brokenNameParts(page)) faults.push(`${name}: name part broken: ${broken}`);
        }
      },
      async (page) => {
        await installTestHelpers(page);
        if (textZoom !== 100) await zoomText(page, textZoom);
      },
    );
    expect(faults).toEqual([]);
  });
}

/** How many student cards are wholly in view. */
const cardsInView = (page: Page) =>
  page.evaluate(() => {
    const view = { bottom: document.documentElement.clientHeight, right: document.documentElement.clientWidth };
    return Array.from(document.querySelectorAll('[data-testid="student-card"]')).filter((card) => {
      const box = card.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= view.bottom && box.right <= view.right;
    }).length;
  });

test('in landscape, the username field and at least two student cards are in view without scrolling', async ({ browser }) => {
  test.setTimeout(180_000);
  const checked: string[] = [];
  await walk(
    browser,
    LANDSCAPE,
    async (page, name) => {
      if (name === 'username') {
        await expect(page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' })).toBeInViewport({ ratio: 1 });
        await expect(page.getByRole('button', { name: 'ถัดไป', exact: true })).toBeInViewport({ ratio: 1 });
        checked.push(name);
      }
      if (name === 'student-list') {
        expect(await cardsInView(page)).toBeGreaterThanOrEqual(2);
        checked.push(name);
      }
    },
    installTestHelpers,
  );
  expect(checked).toEqual(['username', 'student-list']);
});

test('every control of every screen offers a target of at least 48 × 48 px', async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const rows: string[] = [];
  const small: string[] = [];
  await walk(
    browser,
    PHONE,
    async (page, name) => {
      for (const area of await hitAreas(page)) {
        const row = `${name}\t${area.name}\t${area.width} × ${area.height}`;
        rows.push(row);
        if (area.width < 48 || area.height < 48) small.push(row);
      }
    },
    installTestHelpers,
  );
  await testInfo.attach('hit-areas.tsv', { body: rows.join('\n'), contentType: 'text/tab-separated-values' });
  if (process.env.KINVOY_PRINT_HIT_AREAS) console.log(rows.join('\n'));
  expect(rows.length).toBeGreaterThan(SCREENS.length);
  // The open birthday picker's lists are among them: no control is left out of the count.
  expect(rows.some((row) => row.startsWith('activation-picker\tselect "เลือกวัน"'))).toBe(true);
  expect(small).toEqual([]);
});
