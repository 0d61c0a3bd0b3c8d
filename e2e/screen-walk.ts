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
  chooseBirthday,
} from './helpers';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS, startServer } from '../server/app';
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
  'offline-count',
  'trip-progress',
  'settings',
  'photo-sheet',
  'about',
  'change-password',
  'pin-unlock',
  'bus-list-inspector',
  'alarm-question',
  'bus-list-acknowledged',
  'student-list-finished',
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
export const moving = (page: Page): Locator[] => [
  page.locator('.time-show'),
  page.locator('img[src$=".gif"]'),
  // The moment of an acknowledgement is the server's, whose clock runs on from the pictures' moment.
  page.locator('.bus-card-acknowledged'),
];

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
  const [, opened] = A01;
  const openedCard = studentCard(page, opened.name);
  await openedCard.getByRole('button', { name: opened.name, exact: true }).click();
  const absence = openedCard.getByRole('button', { name: 'ไม่มาวันนี้', exact: true });
  await absence.scrollIntoViewIfNeeded();
  await expect(absence).toBeInViewport();
  await shoot(page, 'student-card-open');
  await openedCard.getByRole('button', { name: opened.name, exact: true }).click();
  await expect(absence).toHaveCount(0);
  await openedCard.evaluate((el) => (el.closest('ion-content') as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));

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

  // The first boarding sets the trip off: the next step's button is in the bar under the list, on screen unscrolled.
  const next = tripButton(page, ARRIVED_AT_SCHOOL);
  await expect(next).toBeInViewport({ ratio: 1 });
  await shoot(page, 'trip-steps');

  // Offline, a second boarding waits on the phone: the count says what the phone knows, the waiting part marked.
  const second = A01[1];
  await page.context().setOffline(true);
  await studentSwitch(page, second.name).click();
  await dialog(page, CONFIRM_BOARDED).getByRole('button', { name: OK, exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await expect(pendingMark(page, second.name)).toHaveText('รอส่ง');
  await expect(onBusBox(page)).toHaveText('2 · รอส่ง 1');
  await shoot(page, 'offline-count');
  await page.context().setOffline(false);
  await expect(pendingMark(page, second.name)).toHaveCount(0);
  await expect(onBusBox(page)).toHaveText('2');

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

/** The inspector's bus list: the whole fleet with its totals; then an alarm, its question and the mark it leaves. */
async function inspectorList(page: Page, shoot: Shoot, world: PictureWorld): Promise<void> {
  await openFresh(page);
  await enterUsername(page, INSPECTOR.username);
  await enterPassword(page, INSPECTOR.password);
  await expect(title(page, 'ตั้งค่า PIN')).toBeVisible();
  await typePin(page, PIN);
  await expectBusList(page);
  await expect(busCards(page)).not.toHaveCount(0);
  await expect(page.getByRole('tab', { name: BUS_LIST_TAB })).toHaveAttribute('aria-selected', 'true');
  await shoot(page, 'bus-list-inspector');

  // A child still on board of A01 after its arrival, the way the alarm watch raises it.
  world.raiseAlarm();
  await openTab(page, TRIP_PROGRESS_TAB);
  await openTab(page, BUS_LIST_TAB);
  const band = tabPanel(page).getByRole('region', { name: 'การแจ้งเตือนรถ' });
  await band.getByRole('button', { name: 'รับทราบ', exact: true }).click();
  const question = dialog(page, 'การแจ้งเตือน');
  await expect(question).toContainText('ยืนยันรับทราบการแจ้งเตือนของรถ A01');
  await shoot(page, 'alarm-question');
  await question.getByRole('button', { name: OK, exact: true }).click();
  await expect(band).toHaveCount(0);
  await expect(busCards(page).filter({ hasText: 'A01' }).first()).toContainText('รับทราบแล้ว โดย');
  await expect(dialogs(page)).toHaveCount(0);
  await shoot(page, 'bus-list-acknowledged');
}

/** A02's driver after the trip to school, finished before the walk: the band says when, the switches only show. */
async function finishedTrip(page: Page, shoot: Shoot): Promise<void> {
  await openFresh(page);
  await enterUsername(page, DEMO_ACCOUNTS.driver2.username);
  await enterPassword(page, DEMO_ACCOUNTS.driver2.password);
  await expect(title(page, 'ตั้งค่า PIN')).toBeVisible();
  await typePin(page, PIN);
  await expectBusList(page);
  const flags = answerTo(page, flagsCall(BUS_ID.A02, SCHEDULE_ID[TO_SCHOOL]));
  await openBus(page, 'A02', TO_SCHOOL);
  await flags;
  await expect(tabPanel(page).getByRole('status').filter({ hasText: FINISHED_BAND })).toBeVisible();
  const switches = tabPanel(page).getByRole('switch');
  await expect(switches).not.toHaveCount(0);
  for (const one of await switches.all()) await expect(one).toHaveAttribute('aria-readonly', 'true');
  await shoot(page, 'student-list-finished');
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
  await chooseBirthday(picker, date);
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
  world: PictureWorld,
  shoot: Shoot,
  phone: BrowserContextOptions = PHONE,
  prepare?: Prepare,
): Promise<void> {
  for (const part of [driverDay, inspectorList, finishedTrip, newAccount]) {
    const page = await newPhone(browser, world.url, phone, prepare);
    try {
      await part(page, shoot, world);
    } finally {
      await page.context().close();
    }
  }
}

export interface PictureWorld {
  url: string;
  /** An open alarm (a child still on board) on A01's trip to school of the walk, as if just raised. */
  raiseAlarm(): void;
  close(): Promise<void>;
}

/** When A02's trip to school ended, ten minutes before the walk's moment (07:15); what its band says. */
const FINISHED_AT = new Date(PICTURE_TIME.getTime() - 10 * 60_000);
const FINISHED_BAND = 'จบงานแล้ว 07:05 น.';

/**
 * A02's trip to school run to its end by its driver, through the reference server's own API as
 * the app calls it: opened, everyone on board, the arrival, everyone off, the held button's child
 * check, the finish.
 */
async function finishA02(server: { authUrl: string; transportUrl: string }): Promise<void> {
  const { username, password } = DEMO_ACCOUNTS.driver2;
  const basic = Buffer.from(`${CLIENT.id}:${CLIENT.secret}`, 'utf8').toString('base64');
  const token = await fetch(`${server.authUrl}/auth/oauth/token`, {
    method: 'POST',
    headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ grant_type: 'password', username, password }).toString(),
  });
  if (!token.ok) throw new Error(`A02's driver not signed in: ${token.status}`);
  const { access_token: accessToken } = (await token.json()) as { access_token: string };
  const call = async (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${server.transportUrl}/trans/api/${path}`, {
      method,
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const trip = { busId: String(BUS_ID.A02), scheduleId: String(SCHEDULE_ID[TO_SCHOOL]), username: 'วิชัย ขยันยิ่ง' };
  await call('POST', 'bustravel/insert', trip);
  await call('POST', 'studenList/insert', trip);
  const list = (await call('GET', `studenList/search?busId=${trip.busId}&scheduleId=${trip.scheduleId}`)) as {
    result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] };
  };
  const students = list.result.content.filter((p) => !p.isDriver && !p.isStaff);
  const step = (body: Record<string, unknown>) => call('POST', 'bustravel/updatestatus', { ...trip, ...body });
  // Each student's status one step on: on board, then off.
  const moveOn = async () => {
    for (const s of students) await call('PUT', 'travelMember', { travelMemberId: String(s.travelMemberId), username: trip.username });
  };
  await moveOn();
  await step({ travelStatus: '1' });
  await step({ flag: true });
  await moveOn();
  await call('POST', 'bustravel/childcheck', { ...trip, method: 'hold', checkedAt: FINISHED_AT.toISOString(), cardNo: null });
  await step({ travelStatus: '2', finishJob: true });
}

/** The moment the walk's alarm dates from: ten minutes after the arrival it follows. */
const ALARM_SINCE = new Date(PICTURE_TIME.getTime() - 5 * 60_000).toISOString();

function raiseAlarmIn(dbPath: string): void {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.transaction(() => {
      const trip = db.prepare('SELECT id FROM travels WHERE bus_id = 11 AND schedule_id = 1 ORDER BY id DESC LIMIT 1').get() as { id: number } | undefined;
      if (trip === undefined) throw new Error("the walk has not opened A01's trip to school");
      // A walk that ran before on this world left its alarm acknowledged: this one starts afresh.
      db.prepare('DELETE FROM alarms WHERE travel_id = ?').run(trip.id);
      db.prepare("INSERT INTO alarms (travel_id, reason, since, raised_at) VALUES (?, 'stillOnBoard', ?, ?)").run(trip.id, ALARM_SINCE, ALARM_SINCE);
    })();
  } finally {
    db.close();
  }
}

/**
 * A reference server of its own with fresh demo data (its clock starting at the
 * pictures' moment), and the app built against it and served: every walk meets
 * the same data, whatever other flows did.
 */
export async function startPictureWorld(buildLogLevel: 'warn' | 'info' = 'warn'): Promise<PictureWorld> {
  const work = mkdtempSync(join(tmpdir(), 'kinvoy-screens-'));
  const started = Date.now();
  const dbPath = join(work, 'screens.sqlite');
  // Held at one moment while the finished trip is made, so that its times read the same in every walk.
  let held: Date | null = null;
  const server = await startServer({
    dbPath,
    dataDir: join(work, 'data'),
    authPort: 0,
    transportPort: 0,
    clientId: CLIENT.id,
    clientSecret: CLIENT.secret,
    quiet: true,
    clock: () => held ?? new Date(PICTURE_TIME.getTime() + (Date.now() - started)),
  });
  try {
    held = FINISHED_AT;
    await finishA02(server).finally(() => (held = null));
    const web = await buildAndServe(
      work,
      { authUrl: server.authUrl, transportUrl: server.transportUrl, clientId: CLIENT.id, clientSecret: CLIENT.secret },
      buildLogLevel,
    );
    return {
      url: web.url,
      raiseAlarm: () => raiseAlarmIn(dbPath),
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
