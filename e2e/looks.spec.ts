// The look of every screen on the online happy path, compared with the committed pictures, so that a
// change to the look is a decision (`npx playwright test e2e/looks.spec.ts --update-snapshots`), not an accident.
import { expect, test as base } from './fixtures';
import { CLIENT, PHONE, SCREENS, moving, settle, startPictureWorld, walkScreens, type PictureWorld, type ScreenName } from './screen-walk';

const test = base.extend<object, { pictureWorld: PictureWorld }>({
  pictureWorld: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const world = await startPictureWorld();
      await use(world);
      await world.close();
    },
    { scope: 'worker' },
  ],
});
test.use({ client: CLIENT });

test('every screen looks as its committed picture', async ({ browser, pictureWorld }) => {
  test.setTimeout(180_000);
  const seen: ScreenName[] = [];
  // Scale 1: the check is about layout and colour; the pictures in docs/ are the phone's scale 2.
  await walkScreens(
    browser,
    pictureWorld,
    async (page, name) => {
      seen.push(name);
      await settle(page);
      await expect.soft(page).toHaveScreenshot(`${name}.png`, {
        mask: moving(page),
        animations: 'disabled',
        caret: 'hide',
        // Room for a few anti-aliased edge pixels; a recoloured word already differs by hundreds.
        maxDiffPixels: 20,
      });
    },
    { ...PHONE, deviceScaleFactor: 1 },
  );
  expect(seen).toEqual([...SCREENS]);
});
