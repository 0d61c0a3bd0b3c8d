// A walk through every screen a first-time user meets, on the online happy path, stopping for a
// picture at each. `npm run screens` writes the pictures for people; the visual check compares them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import {
  A01,
  BUS_LIST_TAB,
  CONFIRM_BOARDED,
  DRIVER,
  INSPECTOR,
  NEW_DRIVER,
  OK,
  PIN,
  SETTINGS_TAB,
  TO_SCHOOL,
  TRIP_PROGRESS_TAB,
  ARRIVED_AT_SCHOOL,
  BUS_ID,
  SCHEDULE_ID,
  TRAVELLING_CALL,
  answerTo,
  busCards,
  expectBorderColor,
  flagsCall,
  onBusBox,
  pendingMark,
  studentCard,
  YELLOW_RGB,
  dialog,
  dialogs,
  enterPassword,
  enterUsername,
  expectBusList,
  expectPinEntry,
  openBus,
  openFresh,
  openTab,
  passwordField,
  studentSwitch,
  tabPanel,
  tripButton,
  tripStepper,
  typePin,
  spinBirthdayWheels,
} from './helpers';
import { startServer } from '../server/app';
import { buildAndServe } from '../scripts/app-build';

/** The app's client on the pictures' own server. */
export const CLIENT = { id: 'kinvoy-screens', secret: 'screens-secret' };

/** Every picture, in walking order. */
export const SCREENS = [
  'username',
  'password',
  'reset-dialog',
  'pin-set-up',
  'bus-list-driver',
  'student-list',
  'student-list-landscape',
  'student-card-open',
  'boarding-dialog',
  'trip-steps',
  'trip-progress',
  'settings',
  'photo-sheet',
  'about',
  'change-password',
  'pin-unlock',
  'bus-list-inspector',
  'activation-picker',
  'first-password',
] as const;

export type ScreenName = (typeof SCREENS)[number];

/** The moment every picture shows: a school morning in Bangkok. */
export const PICTURE_TIME = new Date('2026-12-21T07:15:00+07:00');

/** A phone: 390 × 844 at scale 2, Thai. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'th-TH',
  timezoneId: 'Asia/Bangkok',
};

/** What changes between two walks of the same build: the live clock and the animated pictures. */
export const moving = (page: Page): Locator[] => [page.locator('.time-show'), page.locator('img[src$=".gif"]')];

export type Shoot = (page: Page, name: ScreenName) => Promise<void>;

const title = (page: Page, text: string): Locator => page.getByRole('heading', { name: text, level: 1, exact: true });

/** Lets the screen come to rest: fonts and pictures loaded, no animation running, no pointer over it. */
export async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const pictures = Array.from(document.images).filter((img) => img.getClientRects().length > 0);
        const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        // The live clock is empty until its first tick.
        const clocks = Array.from(document.querySelectorAll('.time-show')).filter((el) => el.getClientRects().length > 0);
        const ticked = clocks.every((el) => (el.textContent ?? '') !== '');
        return pictures.every((img) => img.complete) && running.length === 0 && ticked;
      }),
    )
    .toBe(true);
}

/** Readies a fresh page before the walk opens the app in it (scripts to run in every document, say). */
export type Prepare = (page: Page) => Promise<void>;

async function newPhone(browser: Browser, baseURL: string, phone: BrowserContextOptions, prepare?: Prepare): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL });
  const page = await context.newPage();
  await page.clock.setFixedTime(PICTURE_TIME);
  await prepare?.(page);
  return page;
}

/** The driver's day: sign-in, PIN, bus list, a boarding, the trip, settings and what lies above it. */
async function driverDay(page: Page, shoot: Shoot): Promise<void> {
  await openFresh(page);
  await shoot(page, 'username');

  await enterUsername(page, DRIVER.username);
  await expect(passwordField(page)).toBeVisible();
  await shoot(page, 'password');

  await page.getByRole('button', { name: 'ลืมรหัสผ่าน ?' }).click();
  await expect(title(page, 'ยืนยันตัวตน')).toBeVisible();
  await page.getByRole('textbox', { name: 'อีเมล' }).fill('somchai.jaidee@example.com');
  await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน', exact: true }).last().fill(DRIVER.username);
  await page.getByRole('button', { name: 'แจ้งรีเซ็ตรหัสผ่าน' }).click();
  const reset = dialog(page, 'แจ้งรีเซ็ตรหัสผ่าน');
  await expect(reset.getByRole('heading', { name: 'ยืนยันแจ้งรีเซ็ตรหัสผ่าน' })).toBeInViewport();
  await shoot(page, 'reset-dialog');
  // Nothing is sent: the walk leaves the reset unasked.
  await reset.getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(passwordField(page)).toBeVisible();

  await enterPassword(page, DRIVER.password);
  await expect(title(page, 'ตั้งค่า PIN')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await shoot(page, 'pin-set-up');

  await typePin(page, PIN);
  await expectBusList(page);
  await shoot(page, 'bus-list-driver');

  // The picture shows the list with its counts and flags in, not on their way.
  const flags = answerTo(page, flagsCall(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]));
  await openBus(page, 'A01', TO_SCHOOL);
  await flags;
  await shoot(page, 'student-list');

  // The same list with the phone on its side: the bus and the counts beside the cards.
  const upright = page.viewportSize();
  if (upright === null) throw new Error('the walk needs a fixed viewport');
  const side = page.locator('.student-list-side');
  const layout = await side.evaluate((el) => getComputedStyle(el).position);
  await page.setViewportSize({ width: Math.max(upright.width, upright.height), height: Math.min(upright.width, upright.height) });
  await expect(side).toHaveCSS('position', 'sticky');
  await shoot(page, 'student-list-landscape');
  await page.setViewportSize(upright);
  await expect(side).toHaveCSS('position', layout);

  // An opened card: the contact, and the absence mark the server takes.
  const [, second] = A01;
  const secondCard = studentCard(page, second.name);
  await secondCard.getByRole('button', { name: second.name, exact: true }).click();
  const absence = secondCard.getByRole('button', { name: 'ไม่มาวันนี้', exact: true });
  await absence.scrollIntoViewIfNeeded();
  await expect(absence).toBeInViewport();
  await shoot(page, 'student-card-open');
  await secondCard.getByRole('button', { name: second.name, exact: true }).click();
  await expect(absence).toHaveCount(0);
  await secondCard.evaluate((el) => (el.closest('ion-content') as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));

  const [first] = A01;
  await studentSwitch(page, first.name).click();
  const question = dialog(page, CONFIRM_BOARDED);
  await expect(question).toContainText(first.fullName);
  await shoot(page, 'boarding-dialog');
  const travelling = answerTo(page, TRAVELLING_CALL);
  await question.getByRole('button', { name: OK, exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await expectBorderColor(studentCard(page, first.name), YELLOW_RGB);
  // The boarding and the travelling step have landed: nothing of them is still on its way in the picture.
  await expect(pendingMark(page, first.name)).toHaveCount(0);
  await expect(onBusBox(page)).toHaveText('1');
  await travelling;

  // The first boarding sets the trip off: the next step's button waits under the list.
  const next = tripButton(page, ARRIVED_AT_SCHOOL);
  await next.scrollIntoViewIfNeeded();
  await expect(next).toBeInViewport();
  await shoot(page, 'trip-steps');

  await openTab(page, TRIP_PROGRESS_TAB);
  await expect(tripStepper(page).locator('[aria-current="step"]')).toContainText('อยู่ระหว่างเดินทาง');
  await shoot(page, 'trip-progress');

  await openTab(page, SETTINGS_TAB);
  await expect(tabPanel(page).getByRole('heading', { level: 1 })).toHaveText('นายสมชาย ใจดี');
  await tabPanel(page).getByText('ข้อมูลผู้ใช้งาน', { exact: true }).click();
  await expect(tabPanel(page).getByRole('listitem')).toHaveCount(5);
  await shoot(page, 'settings');

  await tabPanel(page).getByRole('button', { name: 'เปลี่ยนรูปโปรไฟล์' }).click();
  const sheet = dialog(page, 'เลือกรูปภาพ');
  await expect(sheet.getByRole('button', { name: 'กล้องถ่ายรูป' })).toBeVisible();
  await shoot(page, 'photo-sheet');
  await page.keyboard.press('Escape');
  await expect(dialogs(page)).toHaveCount(0);

  await tabPanel(page).getByRole('button', { name: 'เกี่ยวกับ', exact: true }).click();
  const about = page.locator('[data-screen="AboutPage"]');
  await expect(about.getByRole('region', { name: 'ข้อตกลงการใช้ซอฟต์แวร์' })).toBeVisible();
  await shoot(page, 'about');
  await about.getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expect(about).toHaveCount(0);

  await tabPanel(page).getByRole('button', { name: /เปลี่ยนรหัสผ่าน/ }).click();
  await expect(page.getByRole('textbox', { name: 'รหัสผ่านปัจจุบัน' })).toBeVisible();
  await shoot(page, 'change-password');

  await page.reload();
  await expectPinEntry(page);
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
  await shoot(page, 'pin-unlock');
}

/** The inspector's bus list: the whole fleet with its totals. */
async function inspectorList(page: Page, shoot: Shoot): Promise<void> {
  await openFresh(page);
  await enterUsername(page, INSPECTOR.username);
  await enterPassword(page, INSPECTOR.password);
  await expect(title(page, 'ตั้งค่า PIN')).toBeVisible();
  await typePin(page, PIN);
  await expectBusList(page);
  await expect(busCards(page)).not.toHaveCount(0);
  await expect(page.getByRole('tab', { name: BUS_LIST_TAB })).toHaveAttribute('aria-selected', 'true');
  await shoot(page, 'bus-list-inspector');
}


/** A new account: activation with the birthday picker open, then the first password. */
async function newAccount(page: Page, shoot: Shoot): Promise<void> {
  await openFresh(page);
  await enterUsername(page, NEW_DRIVER.username);
  await expect(title(page, 'ยืนยันตัวตน')).toBeVisible();
  await page.getByRole('textbox', { name: 'เบอร์โทรศัพท์' }).fill(NEW_DRIVER.phoneNumber);
  await page.getByRole('textbox', { name: 'วันเกิด' }).click();
  const picker = dialog(page, 'เลือกวันเกิด');
  const date = NEW_DRIVER.birthday;
  await spinBirthdayWheels(picker, date);
  await shoot(page, 'activation-picker');
  await picker.getByRole('button', { name: OK, exact: true }).click();
  await expect(picker).toHaveCount(0);

  await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
  await expect(title(page, 'ลืมรหัสผ่าน')).toBeVisible();
  await shoot(page, 'first-password');
}

/** Walks every screen, each part on a phone of its own, calling `shoot` at each stop. */
export async function walkScreens(
  browser: Browser,
  baseURL: string,
  shoot: Shoot,
  phone: BrowserContextOptions = PHONE,
  prepare?: Prepare,
): Promise<void> {
  for (const part of [driverDay, inspectorList, newAccount]) {
    const page = await newPhone(browser, baseURL, phone, prepare);
    try {
      await part(page, shoot);
    } finally {
      await page.context().close();
    }
  }
}

export interface PictureWorld {
  url: string;
  close(): Promise<void>;
}

/**
 * A reference server of its own with fresh demo data (its clock starting at the
 * pictures' moment), and the app built against it and served: every walk meets
 * the same data, whatever other flows did.
 */
export async function startPictureWorld(buildLogLevel: 'warn' | 'info' = 'warn'): Promise<PictureWorld> {
  const work = mkdtempSync(join(tmpdir(), 'kinvoy-screens-'));
  const started = Date.now();
  const server = await startServer({
    dbPath: join(work, 'screens.sqlite'),
    dataDir: join(work, 'data'),
    authPort: 0,
    transportPort: 0,
    clientId: CLIENT.id,
    clientSecret: CLIENT.secret,
    quiet: true,
    clock: () => new Date(PICTURE_TIME.getTime() + (Date.now() - started)),
  });
  try {
    const web = await buildAndServe(
      work,
      { authUrl: server.authUrl, transportUrl: server.transportUrl, clientId: CLIENT.id, clientSecret: CLIENT.secret },
      buildLogLevel,
    );
    return {
      url: web.url,
      async close() {
        await web.close();
        await server.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
