import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, type Locator, type Page, type Request, type Response } from '@playwright/test';

export interface Account {
  username: string;
  password: string;
}

// Demo accounts of the reference server.
export const DRIVER: Account = { username: 'driver01', password: 'Driver#2024' };
export const INSPECTOR: Account = { username: 'inspector01', password: 'Inspect#2024' };
/** First role has status "D". */
export const FORMER: Account = { username: 'former01', password: 'Former#2024' };
/** First role is not for the phone app. */
export const OFFICE: Account = { username: 'office01', password: 'Office#2024' };

export const PIN = '123456';

/** Not yet activated: activation with this phone and birthday, then a first password. */
export const NEW_DRIVER = { username: 'newdriver01', phoneNumber: '0812345678', birthday: new Date(1990, 4, 15) };
/** Kept for the reset-mail flow, so no other flow depends on its password. */
export const RESET_DRIVER: Account & { email: string } = {
  username: 'driver03',
  password: 'Driver#2026',
  email: 'prasert.m@example.com',
};
/** Kept for the password-change flow. */
export const CHANGE_DRIVER: Account = { username: 'driver04', password: 'Driver#2027' };

/** The inactivity period after which the stored record is marked as timed out. */
export const INACTIVITY_MS = 5400 * 1000;

// Tab names as the tab bar announces them (the bar shows icons only).
export const BUS_LIST_TAB = 'รถโรงเรียน';
export const TRIP_PROGRESS_TAB = 'ติดตามการเดินทาง';
export const SETTINGS_TAB = 'ตั้งค่า';

// ---- Locators -------------------------------------------------------------

export const usernameField = (page: Page): Locator => page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' });
export const passwordField = (page: Page): Locator => page.getByRole('textbox', { name: 'รหัสผ่าน' });
export const nextButton = (page: Page): Locator => page.getByRole('button', { name: 'ถัดไป', exact: true });
export const signInButton = (page: Page): Locator => page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true });

/** The six PIN cells as one group. */
export const pinField = (page: Page): Locator => page.getByRole('group', { name: 'รหัส PIN' });
/** Every PIN cell; the field hides the cells after the first empty one from assistive technology. */
export const pinCells = (page: Page): Locator => pinField(page).getByRole('textbox', { includeHidden: true });
export const fingerprintButton = (page: Page): Locator => page.getByRole('button', { name: 'สแกนลายนิ้วมือ' });
export const forgotPinButton = (page: Page): Locator => page.getByRole('button', { name: 'ลืมรหัส PIN >' });

export const tabBar = (page: Page): Locator => page.getByRole('tablist');
export const tab = (page: Page, name: string): Locator => tabBar(page).getByRole('tab', { name, exact: true });
/** The screen of the selected tab. */
export const tabPanel = (page: Page): Locator => page.getByRole('tabpanel');

/** The bus list's cards: the buttons of its "รายการรถ" section. */
export const busCards = (page: Page): Locator =>
  tabPanel(page).getByRole('region', { name: 'รายการรถ' }).getByRole('button');

/** Alerts, dialogs and notices: all live on the one dialog layer, named by their title. */
export const dialogs = (page: Page): Locator => page.getByRole('dialog');
export const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title, exact: true });

// ---- Screens ---------------------------------------------------------------

/** The username step, with nothing in front of it. */
export async function expectLogin(page: Page): Promise<void> {
  await expect(usernameField(page)).toBeVisible();
  await expect(nextButton(page)).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
}

/** The PIN screen in entry mode, as the web build shows it: a PIN is stored. */
export async function expectPinEntry(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'ใส่รหัส PIN', exact: true })).toBeVisible();
  await expect(pinField(page)).toBeVisible();
  await expect(forgotPinButton(page)).toBeVisible();
  // A browser offers no biometric prompt: no fingerprint button that could only do nothing.
  await expect(fingerprintButton(page)).toHaveCount(0);
  await expect(tabBar(page)).toHaveCount(0);
}

/** The tab shell on the bus list, loaded: its title and at least one bus card. */
export async function expectBusList(page: Page): Promise<void> {
  await expect(tab(page, BUS_LIST_TAB)).toHaveAttribute('aria-selected', 'true');
  await expect(tabPanel(page).getByRole('heading', { name: 'รายการรถ', level: 1 })).toBeVisible();
  await expect(busCards(page).first()).toBeVisible();
}

// ---- Steps -----------------------------------------------------------------

/** Each test starts as a fresh installation: no stored record in this browser context. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto('/');
  await expectLogin(page);
}

/** Username step: type the name and press "ถัดไป". */
export async function enterUsername(page: Page, username: string): Promise<void> {
  await usernameField(page).fill(username);
  await nextButton(page).click();
}

/** Password step: type the password and press "เข้าสู่ระบบ". */
export async function enterPassword(page: Page, password: string): Promise<void> {
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

/**
 * Types a PIN on the keyboard, as the numeric keyboard would. The screen puts
 * the focus into the cells once it has read the stored record; typing before
 * that would be lost, so wait for it.
 */
export async function typePin(page: Page, pin: string): Promise<void> {
  const field = pinField(page);
  await expect(field).toBeVisible();
  await expect.poll(() => field.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.type(pin, { delay: 30 });
}

/** Fresh install → username → password → PIN set-up → tab shell on the loaded bus list. */
export async function signInFirstTime(page: Page, account: Account = DRIVER, pin: string = PIN): Promise<void> {
  await openFresh(page);
  await enterUsername(page, account.username);
  await enterPassword(page, account.password);
  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true })).toBeVisible();
  await typePin(page, pin);
  await expectBusList(page);
}

/** From the PIN entry screen, the right PIN opens the tab shell on the bus list. */
export async function unlockWithPin(page: Page, pin: string = PIN): Promise<void> {
  await expectPinEntry(page);
  await typePin(page, pin);
  await expectBusList(page);
}

/** Opens a tab by its accessible name and waits until it is the selected one. */
export async function openTab(page: Page, name: string): Promise<void> {
  await tab(page, name).click();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

/**
 * A user input that does nothing but count as activity: a tap on the screen's
 * title. Restarts the inactivity period.
 */
export async function touchScreen(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1 }).first().click();
}

/**
 * Freezes the page's clock a second from now (it must have been installed
 * before the page was loaded; it cannot be paused in its past), so that only
 * fastForward moves it: the inactivity period can then be measured exactly.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

// ---- Stored record -----------------------------------------------------------

/**
 * Reads one key of the app's secure store in the web build (IndexedDB, each
 * value sealed with AES-GCM under a key the page can use but not export, the
 * key name bound in as associated data). Null when the key is absent.
 * Test-only insight into the record, since the app never shows it.
 */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await openStore();
    if (db === null) return null;
    try {
      const get = <T>(store: string, id: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(id);
          req.onsuccess = () => resolve(req.result as T | undefined);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', name);
      if (sealed === undefined) return null;
      const key = await get<CryptoKey>('keys', 'master');
      if (key === undefined) throw new Error('a value is stored but no master key');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }

    // Opens the store without ever creating it: creating it here would leave it without its object stores.
    function openStore(): Promise<IDBDatabase | null> {
      return new Promise((resolve, reject) => {
        const req = indexedDB.open('kinvoy-secure-store');
        req.onupgradeneeded = () => req.transaction?.abort();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => (req.error?.name === 'AbortError' ? resolve(null) : reject(req.error));
      });
    }
  }, key);
}

/** The names of all keys in the app's secure store (web build). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
      const req = indexedDB.open('kinvoy-secure-store');
      req.onupgradeneeded = () => req.transaction?.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => (req.error?.name === 'AbortError' ? resolve(null) : reject(req.error));
    });
    if (db === null) return [];
    try {
      return await new Promise<string[]>((resolve, reject) => {
        const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        req.onsuccess = () => resolve(req.result.map(String));
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
    } finally {
      db.close();
    }
  });
}

// ---- Inactivity ----------------------------------------------------------------

/**
 * Lets the inactivity period run out on the current screen: 5400 s of page
 * time without input (counted from now, so at least that long since the last
 * input), until the record holds the time-out mark. Needs page.clock installed
 * before the page was loaded.
 */
export async function letInactivityRunOut(page: Page): Promise<void> {
  await page.clock.fastForward(INACTIVITY_MS);
  await expect.poll(() => storedValue(page, 'timeOut')).toBe('auto-logout');
}

/**
 * The expiry notice: the general alert with its only button "ปิด" (no close
 * cross), which is the only way out of it.
 */
export const expiryNotice = (page: Page): Locator =>
  dialog(page, 'การแจ้งเตือน').filter({ hasText: 'หมดอายุการใช้งาน' });

// ---- Bus trips -------------------------------------------------------------------

export const TO_SCHOOL = 'ไปโรงเรียน';
export const GOING_HOME = 'กลับบ้าน';

export const OK = 'ตกลง';
/** The yes/no question of the trip buttons. */
export const QUESTION_TITLE = 'การแจ้งเตือน';
/** The finish notice's title. */
export const NOTICE_TITLE = 'แจ้งเตือน';
export const FINISH_DONE = 'จบงานสำเร็จ';
export const CONFIRM_BOARDED = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"';
export const CONFIRM_GOT_OFF = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ลงรถแล้ว"';
/** The going-home trip asks this before every scanned card. */
export const SCAN_CONFIRM_TITLE = 'ยืนยันนักเรียนลงรถ';

export const ARRIVED_AT_SCHOOL = 'ถึงโรงเรียน';
export const SET_OFF = 'ออกเดินทาง';
export const ARRIVED_AT_DESTINATION = 'ถึงจุดหมายปลายทาง';
export const FINISH_JOB = 'จบงาน';

// Colours as the browser computes them: grey 0xBBBBBBCD, yellow 0xFFFFEE58, green 500.
export const GREY_RGB = 'rgba(187, 187, 205, 0.733)';
export const YELLOW_RGB = 'rgb(255, 238, 88)';
export const GREEN_RGB = 'rgb(76, 175, 80)';

/** A rider as the student list shows them: the card's name and the register's full name in the dialogs. */
export interface Rider {
  /** On the card and as the switch's name: the title word in its short form. */
  name: string;
  /** In the confirmations, exactly as the register writes it. */
  fullName: string;
  /** The number the card reader types; null for a student without a card. */
  cardNo: string | null;
}

// The riders of bus A01 as the reference server seeds them, in list order: the
// first 12 go to school, the first 11 go home. Two of them have no card.
export const A01: Rider[] = [
  { name: 'ด.ช.ภูมิ ศรีสวัสดิ์', fullName: 'ด.ช.ภูมิ ศรีสวัสดิ์', cardNo: '4100000000' },
  { name: 'ด.ญ.ณัฐธิดา สุขสมบูรณ์', fullName: 'เด็กหญิงณัฐธิดา สุขสมบูรณ์', cardNo: '4100000037' },
  { name: 'ด.ช.ธนกร ชัยมงคล', fullName: 'เด็กชายธนกร ชัยมงคล', cardNo: '4100000074' },
  { name: 'ด.ญ.วรรณิดา สายทอง', fullName: 'เด็กหญิงวรรณิดา สายทอง', cardNo: '4100000111' },
  { name: 'นายณัฐวุฒิ แก้วมณี', fullName: 'นายณัฐวุฒิ แก้วมณี', cardNo: '4100000148' },
  { name: 'น.ส.ปุณยาพร พงษ์ไพบูลย์', fullName: 'นางสาวปุณยาพร พงษ์ไพบูลย์', cardNo: null },
  { name: 'น.ส.ปาลิตา ศักดิ์ดี', fullName: 'น.ส.ปาลิตา ศักดิ์ดี', cardNo: '4100000222' },
  { name: 'ด.ช.กวินท์ วงศ์ใหญ่', fullName: 'เด็กชายกวินท์ วงศ์ใหญ่', cardNo: '4100000259' },
  { name: 'ด.ญ.กัญญาณัฐ บุญมา', fullName: 'ด.ญ.กัญญาณัฐ บุญมา', cardNo: '4100000296' },
  { name: 'ด.ช.ภาคิน อินทร์แก้ว', fullName: 'เด็กชายภาคิน อินทร์แก้ว', cardNo: '4100000333' },
  { name: 'ด.ญ.ชนิดา อ่อนละมัย', fullName: 'เด็กหญิงชนิดา อ่อนละมัย', cardNo: '4100000370' },
  { name: 'นายธนวัฒน์ ทองดี', fullName: 'นายธนวัฒน์ ทองดี', cardNo: null },
];
/** The screen on top of the selected tab: its title bar heading. */
export const screenTitle = (page: Page, title: string): Locator =>
  tabPanel(page).getByRole('heading', { name: title, level: 1, exact: true });

/** A student's card on the visible student list, found by the name it shows. */
export const studentCard = (page: Page, name: string): Locator =>
  tabPanel(page)
    .getByRole('article')
    .filter({ has: page.getByRole('button', { name, exact: true }) });

export const studentSwitch = (page: Page, name: string): Locator =>
  tabPanel(page).getByRole('switch', { name, exact: true });

export const studentSwitches = (page: Page): Locator => tabPanel(page).getByRole('switch');

/** The trip button under the student list, by its label. */
export const tripButton = (page: Page, label: string): Locator =>
  tabPanel(page).getByRole('button', { name: label, exact: true });

/** The on-bus ("ขึ้นรถแล้ว") and got-off ("ลงรถแล้ว") boxes of the student list. */
export const onBusBox = (page: Page): Locator => tabPanel(page).getByRole('group', { name: 'ขึ้นรถแล้ว', exact: true });
export const offBusBox = (page: Page): Locator => tabPanel(page).getByRole('group', { name: 'ลงรถแล้ว', exact: true });

/** The inspector's totals panel and its two fractions. */
export const totalsPanel = (page: Page): Locator => tabPanel(page).getByRole('region', { name: 'จำนวนรถทั้งหมด' });
export const workingBusesBox = (page: Page): Locator =>
  totalsPanel(page).getByRole('group', { name: 'รถที่กำลังทำงาน', exact: true });
export const completedBusesBox = (page: Page): Locator =>
  totalsPanel(page).getByRole('group', { name: 'รถที่จบงานแล้ว', exact: true });

/**
 * The border colour of a card. Cards tell their status only by colour (no
 * text or accessible state says it), so the computed colour is what the user
 * sees.
 */
export async function expectBorderColor(card: Locator, rgb: string): Promise<void> {
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(rgb);
}

/** The bus list's card of one bus on one schedule: the card shows both. */
export const busCard = (page: Page, busCode: string, scheduleName: string): Locator =>
  busCards(page).filter({ hasText: busCode }).filter({ hasText: scheduleName });

/** Taps the card of the bus on that schedule and waits for its student list. */
export async function openBus(page: Page, busCode: string, scheduleName: string): Promise<void> {
  await busCard(page, busCode, scheduleName).click();
  await expect(screenTitle(page, scheduleName)).toBeVisible();
  await expect(tabPanel(page).getByRole('heading', { name: /^รายชื่อนักเรียน \(\d+\)$/ })).toBeVisible();
}

/** Back from the student list with the title bar's arrow. */
export async function backToBusList(page: Page): Promise<void> {
  await tabPanel(page).getByRole('button', { name: 'ย้อนกลับ', exact: true }).click();
  await expectBusList(page);
}

/** The bus list shows what it loaded when it was made: opening its tab again makes it load afresh. */
export async function reloadBusList(page: Page): Promise<void> {
  await openTab(page, TRIP_PROGRESS_TAB);
  await openTab(page, BUS_LIST_TAB);
  await expectBusList(page);
}

/** Waits for the dialog of this title that shows this message, presses "ตกลง" and waits until it has gone. */
export async function confirmDialog(page: Page, title: string, message: string): Promise<void> {
  const box = dialog(page, title).filter({ hasText: message });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: OK, exact: true }).click();
  await expect(box).toHaveCount(0);
}

/**
 * The card reader: types the number as key presses and then Enter, into the
 * page itself (a text field with focus would take the keys instead).
 */
export async function scanCard(page: Page, cardNo: string): Promise<void> {
  await page.keyboard.type(cardNo);
  await page.keyboard.press('Enter');
}

// ---- Child check ----------------------------------------------------------------

export const CHILD_CHECK_TITLE = 'ตรวจท้ายรถ';
export const WRONG_REAR_CARD = 'บัตรนี้ไม่ใช่บัตรท้ายรถของรถคันนี้ กรุณาสแกนบัตรที่ติดอยู่ท้ายรถ';
export const HOLD_BUTTON = 'กดค้างไว้ 3 วินาที';
/** The card fixed at the back of A01 (demo data). */
export const A01_REAR_CARD = '4290000011';

/** The child check that "จบงาน" opens on A01: walked to the back, its rear card scanned. */
export async function scanRearCard(page: Page, cardNo: string = A01_REAR_CARD): Promise<void> {
  const check = dialog(page, CHILD_CHECK_TITLE);
  await expect(check).toBeVisible();
  await scanCard(page, cardNo);
  await expect(check).toHaveCount(0);
}

/** Turns a student's switch and confirms the step the dialog names. */
export async function switchAndConfirm(page: Page, rider: Rider, title: string): Promise<void> {
  await studentSwitch(page, rider.name).click();
  await confirmDialog(page, title, rider.fullName);
}

// ---- Server's outbox ------------------------------------------------------------

/**
 * The reset link of the newest mail to this address, read from the reference
 * server's outbox table (mails are stored there, not sent). Waits for it.
 */
export async function latestResetLink(to: string): Promise<string> {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the flows through the Playwright config');
  const found: { link: string | null } = { link: null };
  await expect
    .poll(() => {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      try {
        const row = db
          .prepare('SELECT body FROM mail_outbox WHERE to_address = ? ORDER BY id DESC LIMIT 1')
          .get(to) as { body: string } | undefined;
        found.link = row?.body.match(/https?:\/\/\S+\/auth\/password\/reset\?token=\S+/)?.[0] ?? null;
        return found.link;
      } finally {
        db.close();
      }
    })
    .not.toBeNull();
  return found.link as string;
}

// ---- Trip progress ------------------------------------------------------------------

/** One of the four label lines of the trip progress tab, found by its label. */
export const tripProgressLine = (page: Page, label: string): Locator =>
  tabPanel(page).locator('p').filter({ hasText: new RegExp(`^${label}`) });

/** The trip progress stepper: an ordered list of the three stages. */
export const tripStepper = (page: Page): Locator => tabPanel(page).getByRole('list', { name: 'ขั้นตอนการเดินทาง' });

/** The heading over the trip progress lines when the user has several buses or schedules: the one followed. */
export const followedTripHeading = (page: Page): Locator => tabPanel(page).getByRole('heading', { level: 2 });

/** The highlighted stage of the stepper. */
export const currentTripStep = (page: Page): Locator => tripStepper(page).locator('[aria-current="step"]');

const THAI_MONTHS = ['มกราคม', 'กุมภาพันธ์', 'มีนาคม', 'เมษายน', 'พฤษภาคม', 'มิถุนายน', 'กรกฎาคม', 'สิงหาคม', 'กันยายน', 'ตุลาคม', 'พฤศจิกายน', 'ธันวาคม'];

/** The open birthday picker's three lists set to the date: year (Buddhist era), month, day. */
export async function chooseBirthday(picker: Locator, date: Date): Promise<void> {
  await picker.getByRole('combobox', { name: 'เลือกปี' }).selectOption({ label: `พ.ศ. ${date.getFullYear() + 543}` });
  await picker.getByRole('combobox', { name: 'เลือกเดือน' }).selectOption({ label: THAI_MONTHS[date.getMonth()] });
  await picker.getByRole('combobox', { name: 'เลือกวัน' }).selectOption({ label: String(date.getDate()) });
}

// ---- Waiting for a cause ---------------------------------------------------------

/**
 * How long a flow watches for something that must not come, once its cause has been handled:
 * the app shows what an answer leads to within a frame or two.
 */
export const QUIET_MS = 750;

/** Fails if the locator matches anything now or within the quiet period (an event wait, not a sleep). */
export async function expectStaysAbsent(locator: Locator, quietMs: number = QUIET_MS): Promise<void> {
  // Now, not eventually: something that shows and goes again must fail too.
  expect(await locator.count(), `${String(locator)} is there`).toBe(0);
  const appeared = await locator
    .first()
    .waitFor({ state: 'attached', timeout: quietMs })
    .then(() => true, () => false);
  expect(appeared, `${String(locator)} appeared within ${quietMs} ms`).toBe(false);
}

/** The page's own requests: how many it has started and how many are still without an answer. */
export interface PageTraffic {
  started(): number;
  inFlight(): number;
  /** Resolves once no request is in flight and none has started over the quiet period. */
  idle(quietMs?: number): Promise<void>;
}

export function trackTraffic(page: Page): PageTraffic {
  let started = 0;
  const open = new Set<unknown>();
  page.on('request', (request) => {
    started++;
    open.add(request);
  });
  const done = (request: unknown) => open.delete(request);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    started: () => started,
    inFlight: () => open.size,
    async idle(quietMs = QUIET_MS) {
      await expect
        .poll(
          async () => {
            const before = started;
            if (open.size > 0) return false;
            await new Promise((resolve) => setTimeout(resolve, quietMs));
            return open.size === 0 && started === before;
          },
          { timeout: 20_000, intervals: [0] },
        )
        .toBe(true);
    },
  };
}

// ---- The suite's server and its requests ------------------------------------------

/** The bus ids and schedule ids of the demo data, as the requests carry them. */
export const BUS_ID = { A01: 11, A02: 12, A03: 13, A04: 14 } as const;
export const SCHEDULE_ID = { [TO_SCHOOL]: 1, [GOING_HOME]: 3 } as const;

/**
 * Today's trip of a bus on a schedule, on the suite's server, as it starts: nobody boarded, not
 * set off, not arrived, not finished. A flow that changes a trip starts from here, so that a
 * repeat meets the same start.
 */
export function freshTrip(busId: number, scheduleId: number): void {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the flows through the Playwright config');
  const db = new Database(path, { fileMustExist: true });
  try {
    db.transaction(() => {
      db.prepare(
        'UPDATE travel_members SET status = 0 WHERE travel_id IN (SELECT id FROM travels WHERE bus_id = ? AND schedule_id = ?)',
      ).run(busId, scheduleId);
      db.prepare(
        `UPDATE travels SET travel_status = 0, check_out_flag = 0, travel_start_date = NULL, check_out_date = NULL, travel_end_date = NULL
         WHERE bus_id = ? AND schedule_id = ?`,
      ).run(busId, scheduleId);
    })();
  } finally {
    db.close();
  }
}

/**
 * Puts accounts on the suite's server back as seeded: password, activation, contact details and
 * photo, with no hold, failed guesses, device token, session or sent mail (mails an hour are
 * limited) left from an earlier run of a flow.
 */
export function restoreAccounts(...usernames: string[]): void {
  const path = process.env.E2E_DB_PATH;
  const seedPath = process.env.E2E_SEED_USERS;
  if (!path || !seedPath) throw new Error('E2E_DB_PATH is not set: run the flows through the Playwright config');
  const seeded = JSON.parse(readFileSync(seedPath, 'utf8')) as Record<string, unknown>[];
  const db = new Database(path, { fileMustExist: true });
  try {
    db.transaction(() => {
      for (const username of usernames) {
        const row = seeded.find((user) => user.username === username);
        if (!row) throw new Error(`${username} is not a seeded account`);
        const columns = Object.keys(row).filter((column) => column !== 'id');
        db.prepare(`UPDATE users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`).run(row);
        for (const table of ['account_holds', 'unknown_device_failures', 'device_tokens', 'device_challenges', 'access_tokens', 'password_resets', 'mail_outbox']) {
          db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(row.id);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Moves today's trip of a bus on a schedule (opened once, so that it exists) on the suite's server
 * to a status, with a start date once it is under way, and its first `onBoard` students on board.
 */
export function setTrip(busId: number, scheduleId: number, status: 0 | 1 | 2, onBoard = 0): void {
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error('E2E_DB_PATH is not set: run the flows through the Playwright config');
  const db = new Database(path, { fileMustExist: true });
  try {
    db.transaction(() => {
      const changed = db
        .prepare(
          `UPDATE travels SET travel_status = ?, travel_start_date = CASE WHEN ? > 0 THEN COALESCE(travel_start_date, created_at) END
           WHERE bus_id = ? AND schedule_id = ?`,
        )
        .run(status, status, busId, scheduleId);
      if (changed.changes === 0) throw new Error(`no trip of bus ${busId} on schedule ${scheduleId}: open it first`);
      db.prepare(
        `UPDATE travel_members SET status = 1 WHERE id IN (
           SELECT m.id FROM travel_members m JOIN travels t ON t.id = m.travel_id
           WHERE t.bus_id = ? AND t.schedule_id = ? AND m.role = 'student' ORDER BY m.position LIMIT ?)`,
      ).run(busId, scheduleId, onBoard);
    })();
  } finally {
    db.close();
  }
}

/** One kind of request: its method, its path, and fields its JSON body must hold. */
export interface Call {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

export function isCall(request: Request, call: Call): boolean {
  if (request.method() !== call.method || new URL(request.url()).pathname !== call.path) return false;
  if (call.body === undefined) return true;
  let sent: unknown;
  try {
    sent = request.postDataJSON();
  } catch {
    return false;
  }
  if (typeof sent !== 'object' || sent === null) return false;
  return Object.entries(call.body).every(([key, value]) => (sent as Record<string, unknown>)[key] === value);
}

/** The trip flags of a bus on a schedule, as the student list and the trip progress tab ask for them. */
export const flagsCall = (busId: number, scheduleId: number): Call => ({
  method: 'POST',
  path: '/trans/api/liststuden/post',
  body: { busId: String(busId), scheduleId: String(scheduleId) },
});

export const TRIP_STATUS_PATH = '/trans/api/bustravel/updatestatus';
/** The arrival step: the only trip step whose body carries the flag. */
export const ARRIVAL_CALL: Call = { method: 'POST', path: TRIP_STATUS_PATH, body: { flag: true } };
export const TRAVELLING_CALL: Call = { method: 'POST', path: TRIP_STATUS_PATH, body: { travelStatus: '1' } };

/** The answer to the next request of this kind; call before the action that causes it. */
export function answerTo(page: Page, call: Call): Promise<Response> {
  return page.waitForResponse((response) => isCall(response.request(), call));
}

/**
 * The answer to the first request of kind `next` that the page starts after it has had the
 * answer to a request of kind `cause`: what the page asks once it knows the cause's outcome.
 * Call before the action that causes it.
 */
export function answerAfter(page: Page, cause: Call, next: Call): Promise<Response> {
  let caused = false;
  const onResponse = (response: Response) => {
    if (isCall(response.request(), cause)) caused = true;
  };
  page.on('response', onResponse);
  return page
    .waitForRequest((request) => caused && isCall(request, next))
    .then(async (request) => {
      const response = await request.response();
      if (response === null) throw new Error(`no answer to ${next.method} ${next.path}`);
      return response;
    })
    .finally(() => page.off('response', onResponse));
}

/** The mark of a confirmed change on its way ("กำลังส่ง") or waiting ("รอส่ง") on a student's card. */
export const pendingMark = (page: Page, name: string): Locator => studentCard(page, name).getByText(/^(รอส่ง|กำลังส่ง)$/);
