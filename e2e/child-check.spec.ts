// The end of a trip proves nobody is left on the bus: the child check before the finish, and the
// alarm of a trip left with someone on board. This suite runs against its own reference server
// and build: the server's clock is one the flows move (each flow on a day of its own, and the
// alarm's minutes), and its alarm webhook is a receiver here.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { buildApps, type Apps } from '../server/app';
import type { SqliteDb } from '../server/db';
import { buildAndServe } from '../scripts/app-build';
import { expectNoSeriousA11yFindings } from './a11y';
import { test as base, expect } from './fixtures';
import {
  A01,
  A01_REAR_CARD,
  ARRIVED_AT_SCHOOL,
  CHILD_CHECK_TITLE,
  DRIVER,
  FINISH_DONE,
  FINISH_JOB,
  GOING_HOME,
  HOLD_BUTTON,
  INSPECTOR,
  NOTICE_TITLE,
  QUESTION_TITLE,
  TO_SCHOOL,
  WRONG_REAR_CARD,
  backToBusList,
  busCard,
  confirmDialog,
  dialog,
  dialogs,
  expectStaysAbsent,
  openBus,
  pauseClock,
  reloadBusList,
  scanCard,
  scanRearCard,
  screenTitle,
  signInFirstTime,
  tabPanel,
  trackTraffic,
  tripButton,
  type Account,
} from './helpers';

/** The flows' server runs on SQLite: its rows are read and set directly. */
const sqliteOf = (apps: Apps) => (apps.db as SqliteDb).raw;

const CLIENT = { id: 'kinvoy-e2e', secret: 'e2e-secret' };
const DAY_MS = 24 * 60 * 60 * 1000;
// The flows' days start at 07:00 in Bangkok (midnight UTC), whatever the hour they run at: a flow
// that ran across Bangkok's midnight would find its trip become yesterday's halfway through.
const TO_MORNING_MS = DAY_MS - (Date.now() % DAY_MS);
const ON_BOARD_MINUTES = 10;

const DRIVER_A02: Account = { username: 'driver02', password: 'Driver#2025' };
// The driver of A03 is not activated in the demo data; the suite activates the account as he would.
const DRIVER_A03: Account = { username: 'newdriver01', password: 'Thanap#2028' };
const A03_ACTIVATION = { userName: 'newdriver01', birthday: '1990-05-15', phoneNumber: '0812345678' };

const BUS_IDS = { A01: 11, A02: 12, A03: 13 } as const;
const SCHEDULES = { [TO_SCHOOL]: 1, [GOING_HOME]: 3 } as const;

const HOLDING = 'กดค้างไว้…';
const STILL_ON_BOARD = 'ยังมีคนอยู่บนรถหลังถึงจุดหมาย';
const ALARMS_REGION = 'การแจ้งเตือนรถ';
const ACKNOWLEDGE_QUESTION = 'ยืนยันรับทราบการแจ้งเตือนของรถ';
const ACKNOWLEDGED_MARK = /รับทราบแล้ว โดย มาลี ศรีสุข \d{2}:\d{2} น\./;
const ACKNOWLEDGE_PATH = '/trans/api/alarm/acknowledge';

// ---- The suite's own server, with a clock the flows move, and the webhook receiver ----------------

interface Delivery {
  key: string | undefined;
  body: { alarmId: number; reason: string; busCode: string; names: string[] };
}

interface CheckWorld {
  apps: Apps;
  appUrl: string;
  transportUrl: string;
  /** Added to the real time on the server; the flows only move it forwards. */
  clock: { offsetMs: number };
  deliveries: Delivery[];
}

async function startReceiver(deliveries: Delivery[]): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const key = request.headers['idempotency-key'];
      deliveries.push({ key: typeof key === 'string' ? key : undefined, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Delivery['body'] });
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/alarms`, server };
}

let day = 0;

const test = base.extend<{ world: CheckWorld }, { checkWorld: CheckWorld }>({
  checkWorld: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const work = mkdtempSync(join(tmpdir(), 'kinvoy-child-check-'));
      const deliveries: Delivery[] = [];
      const receiver = await startReceiver(deliveries);
      const clock = { offsetMs: 0 };
      const apps = await buildApps({
        dbPath: join(work, 'child-check.sqlite'),
        dataDir: join(work, 'data'),
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
        quiet: true,
        clock: () => new Date(Date.now() + clock.offsetMs),
        limits: { perAddressPerMinute: 10_000, perAccountPerMinute: 10_000 },
        // The flows run the watch themselves after moving the clock; its own timer never comes round.
        alarms: { onBoardMinutes: ON_BOARD_MINUTES, openTripAt: '23:59', watchSeconds: 24 * 60 * 60, webhookUrl: receiver.url },
      });
      await apps.auth.listen({ host: '127.0.0.1', port: 0 });
      await apps.transport.listen({ host: '127.0.0.1', port: 0 });
      const base = (app: typeof apps.auth) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const authUrl = base(apps.auth);
      const transportUrl = base(apps.transport);
      apps.setAuthUrl(authUrl);
      const activated = await fetch(`${authUrl}/auth/internal/activatePasword`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${CLIENT.id}:${CLIENT.secret}`).toString('base64')}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ ...A03_ACTIVATION, password: DRIVER_A03.password }),
      });
      expect(((await activated.json()) as { responseCode: number }).responseCode).toBe(200);
      const web = await buildAndServe(work, { authUrl, transportUrl, clientId: CLIENT.id, clientSecret: CLIENT.secret });
      await use({ apps, appUrl: web.url, transportUrl, clock, deliveries });
      await web.close();
      await apps.close();
      await new Promise<void>((resolve) => receiver.server.close(() => resolve()));
      rmSync(work, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  world: async ({ checkWorld }, use) => {
    // Every flow starts on a day of its own: no trip yet on any bus.
    day += 1;
    checkWorld.clock.offsetMs = TO_MORNING_MS + day * DAY_MS;
    await use(checkWorld);
  },
  baseURL: async ({ checkWorld }, use) => use(checkWorld.appUrl),
});
test.use({ client: CLIENT });

// ---- What went to the transport API ------------------------------------------------------------------

interface Sent {
  method: string;
  path: string;
  key: string | undefined;
  body: unknown;
}

function recordRequests(page: Page, transportUrl: string): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(transportUrl) || request.method() === 'OPTIONS') return;
    const text = request.postData();
    sent.push({
      method: request.method(),
      path: new URL(request.url()).pathname,
      key: request.headers()['idempotency-key'],
      body: text ? (JSON.parse(text) as unknown) : undefined,
    });
  });
  return sent;
}

/** The requests that change something (the flag reads go as POST too). */
const writes = (sent: Sent[], from: number) =>
  sent.slice(from).filter((s) => s.method !== 'GET' && s.path !== '/trans/api/liststuden/post');
const paths = (sent: Sent[]) => sent.map((s) => `${s.method} ${s.path}`);

const CHILD_CHECK = 'POST /trans/api/bustravel/childcheck';
const FINISH = 'POST /trans/api/bustravel/updatestatus';

// ---- Trips, set up in the database where the flow is not about them ---------------------------------

function tripId(apps: Apps, busId: number, scheduleId: number): number {
  const row = sqliteOf(apps)
    .prepare('SELECT id FROM travels WHERE bus_id = ? AND schedule_id = ? ORDER BY id DESC LIMIT 1')
    .get(busId, scheduleId) as { id: number } | undefined;
  if (!row) throw new Error(`no trip of bus ${busId} on schedule ${scheduleId}`);
  return row.id;
}

/** Travelling, arrived, everyone off: ready to be finished. */
function readyToFinish(apps: Apps, busId: number, scheduleId: number): number {
  const id = tripId(apps, busId, scheduleId);
  sqliteOf(apps).prepare('UPDATE travel_members SET status = 2 WHERE travel_id = ?').run(id);
  sqliteOf(apps).prepare("UPDATE travels SET travel_status = 1, travel_start_date = COALESCE(travel_start_date, created_at), check_out_flag = 1 WHERE id = ?").run(id);
  return id;
}

const tripStatus = (apps: Apps, id: number) =>
  (sqliteOf(apps).prepare('SELECT travel_status FROM travels WHERE id = ?').get(id) as { travel_status: number }).travel_status;
const arrivalStored = (apps: Apps, id: number) =>
  (sqliteOf(apps).prepare('SELECT check_out_flag FROM travels WHERE id = ?').get(id) as { check_out_flag: number }).check_out_flag === 1;
const childChecks = (apps: Apps, id: number) =>
  sqliteOf(apps).prepare('SELECT method, card_no FROM child_checks WHERE travel_id = ?').all(id) as { method: string; card_no: string | null }[];

/** Signs in, opens the bus (which creates today's trip), makes it ready to finish and opens it again. */
async function openReadyTrip(page: Page, world: CheckWorld, account: Account, busCode: keyof typeof BUS_IDS, schedule: typeof TO_SCHOOL | typeof GOING_HOME): Promise<number> {
  await signInFirstTime(page, account);
  await openBus(page, busCode, schedule);
  const id = readyToFinish(world.apps, BUS_IDS[busCode], SCHEDULES[schedule]);
  await backToBusList(page);
  await openBus(page, busCode, schedule);
  await expect(tripButton(page, FINISH_JOB)).toBeVisible();
  return id;
}

const checkDialog = (page: Page) => dialog(page, CHILD_CHECK_TITLE);
const finishNotice = (page: Page) => dialog(page, NOTICE_TITLE).filter({ hasText: FINISH_DONE });

// ---- The child check -----------------------------------------------------------------------------------

test('A01 cannot reach the finish without a scan of its rear card; a wrong card is told and sends nothing', async ({ page, world }) => {
  // The phone's clock on the server's day: a check timed a day or more away from the server's is refused.
  await page.clock.install({ time: Date.now() + world.clock.offsetMs });
  const sent = recordRequests(page, world.transportUrl);
  const traffic = trackTraffic(page);
  const id = await openReadyTrip(page, world, DRIVER, 'A01', TO_SCHOOL);

  const from = sent.length;
  await tripButton(page, FINISH_JOB).click();
  await expect(checkDialog(page)).toContainText('กรุณาเดินไปท้ายรถ และตรวจดูทุกที่นั่ง');
  await expect(finishNotice(page)).toHaveCount(0);
  await expectNoSeriousA11yFindings(page);

  // A student's card, then a card that is no card of this bus.
  for (const wrong of [A01[0].cardNo ?? '', '4290000099']) {
    await scanCard(page, wrong);
    await expect(checkDialog(page).getByRole('alert')).toHaveText(WRONG_REAR_CARD);
  }
  // Cancelled: the trip stays open and "จบงาน" asks for the check again.
  await checkDialog(page).getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(checkDialog(page)).toHaveCount(0);
  await traffic.idle();
  await expect(finishNotice(page)).toHaveCount(0);
  expect(writes(sent, from)).toEqual([]);
  expect(tripStatus(world.apps, id)).toBe(1);
  expect(childChecks(world.apps, id)).toEqual([]);

  await tripButton(page, FINISH_JOB).click();
  await scanRearCard(page);
  // The report goes out in the background while the notice is read; the order below is then the user's.
  await expect.poll(() => paths(sent.slice(from))).toContain(CHILD_CHECK);
  await confirmDialog(page, NOTICE_TITLE, FINISH_DONE);
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);

  const done = writes(sent, from);
  expect(paths(done)).toEqual([CHILD_CHECK, FINISH]);
  expect(done[0].key).toMatch(/^"[0-9a-f]{32}"$/);
  expect(done[0].body).toMatchObject({ busId: BUS_IDS.A01, scheduleId: 1, method: 'card', cardNo: A01_REAR_CARD });
  // The report goes out without the finish waiting for it: the server has it once it has landed.
  await expect.poll(() => childChecks(world.apps, id)).toEqual([{ method: 'card', card_no: A01_REAR_CARD }]);
  await expect.poll(() => tripStatus(world.apps, id)).toBe(2);
});

test('A02 needs the button held for 3 s; let go earlier, nothing happens', async ({ page, world }) => {
  await page.clock.install({ time: Date.now() + world.clock.offsetMs });
  const sent = recordRequests(page, world.transportUrl);
  const id = await openReadyTrip(page, world, DRIVER_A02, 'A02', TO_SCHOOL);

  const from = sent.length;
  await tripButton(page, FINISH_JOB).click();
  const hold = checkDialog(page).getByRole('button', { name: /^กดค้างไว้/ });
  await expect(hold).toHaveText(HOLD_BUTTON);
  await expectNoSeriousA11yFindings(page);
  // A scan proves nothing on a bus without a rear card.
  await scanCard(page, A01_REAR_CARD);
  await pauseClock(page);

  await hold.hover();
  await page.mouse.down();
  await expect(hold).toHaveText(HOLDING);
  await page.clock.runFor(2900);
  await page.mouse.up();
  await expect(hold).toHaveText(HOLD_BUTTON);
  await page.clock.runFor(5000);
  await expect(checkDialog(page)).toBeVisible();
  await expect(finishNotice(page)).toHaveCount(0);
  expect(writes(sent, from)).toEqual([]);

  await page.mouse.down();
  await expect(hold).toHaveText(HOLDING);
  await page.clock.runFor(3000);
  await expect(checkDialog(page)).toHaveCount(0);
  await page.mouse.up();
  await page.clock.resume();
  await expect.poll(() => paths(sent.slice(from))).toContain(CHILD_CHECK);
  await confirmDialog(page, NOTICE_TITLE, FINISH_DONE);
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);

  const done = writes(sent, from);
  expect(paths(done)).toEqual([CHILD_CHECK, FINISH]);
  expect(done[0].body).toMatchObject({ busId: BUS_IDS.A02, scheduleId: 1, method: 'hold' });
  expect(done[0].body).not.toHaveProperty('cardNo');
  await expect.poll(() => childChecks(world.apps, id)).toEqual([{ method: 'hold', card_no: null }]);
  await expect.poll(() => tripStatus(world.apps, id)).toBe(2);
});

/** "จบงาน" shows the finish notice at once, its OK sends the finish and nothing else changes. */
async function finishAsEver(page: Page, sent: Sent[]): Promise<Sent[]> {
  const from = sent.length;
  await tripButton(page, FINISH_JOB).click();
  await expect(finishNotice(page)).toBeVisible();
  await expect(checkDialog(page)).toHaveCount(0);
  await confirmDialog(page, NOTICE_TITLE, FINISH_DONE);
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);
  expect(paths(sent.slice(from))).not.toContain(CHILD_CHECK);
  return writes(sent, from);
}

test('A03 asks for no check: the finish as it has always been', async ({ page, world }) => {
  const sent = recordRequests(page, world.transportUrl);
  const id = await openReadyTrip(page, world, DRIVER_A03, 'A03', TO_SCHOOL);
  const done = await finishAsEver(page, sent);
  expect(done.map((s) => [`${s.method} ${s.path}`, s.body])).toEqual([
    [FINISH, { busId: '13', scheduleId: '1', travelStatus: '2', finishJob: true, username: 'ธนพล รุ่งเรือง' }],
  ]);
  await expect.poll(() => tripStatus(world.apps, id)).toBe(2);
  expect(childChecks(world.apps, id)).toEqual([]);
});

test('a server that sends no check fields: A01 finishes as it always has, request for request', async ({ page, world }) => {
  // The bus list without the fields a server without the check would not send.
  await page.route(`${world.transportUrl}/trans/api/listven/search*`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { result: { content: Record<string, unknown>[] }; alarms?: unknown };
    for (const entry of body.result.content) {
      delete entry.childCheck;
      delete entry.childCheckCard;
    }
    delete body.alarms;
    await route.fulfill({ response, json: body });
  });
  const sent = recordRequests(page, world.transportUrl);
  const id = await openReadyTrip(page, world, DRIVER, 'A01', GOING_HOME);
  const done = await finishAsEver(page, sent);
  expect(done.map((s) => [`${s.method} ${s.path}`, s.body])).toEqual([
    [FINISH, { busId: '11', scheduleId: '3', travelStatus: '2', finishJob: true, username: 'สมชาย ใจดี' }],
  ]);
  await expect.poll(() => tripStatus(world.apps, id)).toBe(2);
  expect(childChecks(world.apps, id)).toEqual([]);
});

// ---- The alarm ---------------------------------------------------------------------------------------

async function newPhone(browser: Browser, baseURL: string): Promise<Page> {
  const phone = await browser.newContext({ baseURL, locale: 'th-TH', timezoneId: 'Asia/Bangkok', viewport: { width: 412, height: 915 } });
  return phone.newPage();
}

/** Opens the bus (today's trip), puts its first student on board (the others absent) and reports the arrival from the app. */
async function arriveWithAChildOnBoard(page: Page, world: CheckWorld, busCode: keyof typeof BUS_IDS): Promise<number> {
  await openBus(page, busCode, TO_SCHOOL);
  const id = tripId(world.apps, BUS_IDS[busCode], 1);
  sqliteOf(world.apps)
    .prepare("UPDATE travel_members SET status = 1 WHERE id = (SELECT id FROM travel_members WHERE travel_id = ? AND role = 'student' ORDER BY position LIMIT 1)")
    .run(id);
  // The others stay at home today: the arrival names nobody as never boarded.
  sqliteOf(world.apps)
    .prepare("UPDATE travel_members SET absent_at = updated_at WHERE travel_id = ? AND role = 'student' AND status = 0")
    .run(id);
  sqliteOf(world.apps).prepare('UPDATE travels SET travel_status = 1, travel_start_date = created_at WHERE id = ?').run(id);
  await backToBusList(page);
  await openBus(page, busCode, TO_SCHOOL);
  await tripButton(page, ARRIVED_AT_SCHOOL).click();
  await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ถึงโรงเรียน"');
  await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toHaveCount(0);
  // The button goes as soon as the step is confirmed; the server's clock may move on only once it holds the arrival.
  await expect.poll(() => arrivalStored(world.apps, id)).toBe(true);
  return id;
}

/** Moves the server's clock on and lets its watch look once. */
async function minutesLater(world: CheckWorld, minutes: number): Promise<void> {
  world.clock.offsetMs += minutes * 60_000;
  await world.apps.alarmWatch.check();
}

const stillOnBoard = (world: CheckWorld) => world.deliveries.filter((d) => d.body.reason === 'stillOnBoard');
const bands = (page: Page) => tabPanel(page).getByRole('region', { name: ALARMS_REGION });
const band = (page: Page, busCode: string) => bands(page).getByRole('group', { name: new RegExp(`^${busCode} `) });
const openAlarm = (world: CheckWorld, id: number) =>
  sqliteOf(world.apps).prepare('SELECT acknowledged_by FROM alarms WHERE travel_id = ?').get(id) as { acknowledged_by: string | null } | undefined;

test('a child left on board after the arrival: the alarm at N minutes, once to the webhook, shown to the inspector until acknowledged, and ended by the finish', async ({
  page,
  browser,
  baseURL,
  world,
}) => {
  test.setTimeout(180_000);
  const before = stillOnBoard(world).length;
  await signInFirstTime(page, DRIVER_A02);
  const a02 = await arriveWithAChildOnBoard(page, world, 'A02');

  await minutesLater(world, ON_BOARD_MINUTES - 1);
  expect(stillOnBoard(world)).toHaveLength(before);
  await minutesLater(world, 2);
  const [first, ...more] = stillOnBoard(world).slice(before);
  expect(more).toEqual([]);
  expect(first.body).toMatchObject({ busCode: 'A02' });
  expect(first.key).toBe(`"kinvoy-alarm-${first.body.alarmId}"`);
  const [name] = first.body.names;
  expect(name).toBeTruthy();

  // The driver sees the alarm on the card of the bus.
  await backToBusList(page);
  await reloadBusList(page);
  await expect(busCard(page, 'A02', TO_SCHOOL)).toContainText(STILL_ON_BOARD);
  await expect(busCard(page, 'A02', TO_SCHOOL)).toContainText(name);

  // The inspector sees it first, above the cards; the band opens that bus's student list.
  const inspector = await newPhone(browser, baseURL ?? world.appUrl);
  await signInFirstTime(inspector, INSPECTOR);
  await expect(band(inspector, 'A02')).toContainText(STILL_ON_BOARD);
  await expect(band(inspector, 'A02')).toContainText(name);
  await expect(band(inspector, 'A02')).toContainText(/ตั้งแต่ \d{2}:\d{2} น\./);
  await expectNoSeriousA11yFindings(inspector);
  await band(inspector, 'A02').getByRole('button', { name: /ยังมีคนอยู่บนรถ/ }).click();
  await expect(screenTitle(inspector, TO_SCHOOL)).toBeVisible();
  await expect(tabPanel(inspector)).toContainText('คนขับ : นายวิชัย ขยันยิ่ง');
  await backToBusList(inspector);

  // The acknowledgement, once confirmed, clears the band and records who.
  await band(inspector, 'A02').getByRole('button', { name: 'รับทราบ', exact: true }).click();
  await confirmDialog(inspector, QUESTION_TITLE, ACKNOWLEDGE_QUESTION);
  await expect(bands(inspector)).toHaveCount(0);
  await expect.poll(() => openAlarm(world, a02)?.acknowledged_by).toBe(INSPECTOR.username);

  // A second trip left with a child on board: A01 on another phone, ended by the finish this time.
  const driver01 = await newPhone(browser, baseURL ?? world.appUrl);
  await signInFirstTime(driver01, DRIVER);
  const a01 = await arriveWithAChildOnBoard(driver01, world, 'A01');
  await minutesLater(world, ON_BOARD_MINUTES + 1);
  await reloadBusList(inspector);
  await expect(band(inspector, 'A01')).toContainText(STILL_ON_BOARD);

  readyToFinish(world.apps, BUS_IDS.A01, 1);
  await backToBusList(driver01);
  await openBus(driver01, 'A01', TO_SCHOOL);
  await tripButton(driver01, FINISH_JOB).click();
  await scanRearCard(driver01);
  await confirmDialog(driver01, NOTICE_TITLE, FINISH_DONE);
  await expect(tripButton(driver01, FINISH_JOB)).toHaveCount(0);
  await expect.poll(() => tripStatus(world.apps, a01)).toBe(2);

  await minutesLater(world, 1);
  await reloadBusList(inspector);
  await expect(busCard(inspector, 'A01', TO_SCHOOL)).toBeVisible();
  await expect(bands(inspector)).toHaveCount(0);

  // Each alarm reached the webhook once, however often the watch looked.
  await minutesLater(world, 30);
  const delivered = stillOnBoard(world).slice(before);
  expect(delivered.map((d) => d.body.busCode)).toEqual(['A02', 'A01']);
  expect(new Set(delivered.map((d) => d.body.alarmId)).size).toBe(2);
  await inspector.context().close();
  await driver01.context().close();
});

// ---- Absence marks -------------------------------------------------------------------------------------

const notBoardedNotices = (apps: Apps, id: number) =>
  sqliteOf(apps).prepare("SELECT student_name FROM notices WHERE travel_id = ? AND kind = 'notBoarded' ORDER BY id").all(id) as { student_name: string }[];
const absentMarked = (apps: Apps, id: number, fullName: string) =>
  (
    sqliteOf(apps)
      .prepare('SELECT tm.absent_at FROM travel_members tm JOIN people p ON p.id = tm.person_id WHERE tm.travel_id = ? AND p.full_name = ?')
      .get(id, fullName) as { absent_at: string | null } | undefined
  )?.absent_at ?? null;

test('a child marked absent from the card is not told of as never boarded when the trip arrives', async ({ page, world }) => {
  const sent = recordRequests(page, world.transportUrl);
  await signInFirstTime(page, DRIVER);
  await openBus(page, 'A01', TO_SCHOOL);
  const id = tripId(world.apps, BUS_IDS.A01, 1);
  const [boards, absent, ...stayed] = A01.slice(0, 12);

  const card = tabPanel(page).getByRole('article', { name: new RegExp(`^${absent.name} `) });
  await card.getByRole('button', { name: absent.name, exact: true }).click();
  await card.getByRole('button', { name: 'ไม่มาวันนี้', exact: true }).click();
  await confirmDialog(page, QUESTION_TITLE, `ยืนยันว่า ${absent.name} "ไม่มาวันนี้"`);
  await expect(card).toHaveAccessibleName(`${absent.name} ไม่มาวันนี้`);
  await expect.poll(() => absentMarked(world.apps, id, absent.fullName)).not.toBeNull();
  const [mark] = sent.filter((s) => s.path === '/trans/api/travelMember/absence');
  expect(mark.key).toMatch(/^"[0-9a-f]{32}"$/);
  expect(mark.body).toMatchObject({ absent: true });

  // One child on board, the trip under way; then the arrival.
  sqliteOf(world.apps)
    .prepare("UPDATE travel_members SET status = 1 WHERE travel_id = ? AND person_id = (SELECT id FROM people WHERE full_name = ?)")
    .run(id, boards.fullName);
  sqliteOf(world.apps).prepare('UPDATE travels SET travel_status = 1, travel_start_date = created_at WHERE id = ?').run(id);
  await backToBusList(page);
  await openBus(page, 'A01', TO_SCHOOL);
  // The mark is the server's now: the list says so after a fresh load.
  await expect(card).toHaveAccessibleName(`${absent.name} ไม่มาวันนี้`);
  await tripButton(page, ARRIVED_AT_SCHOOL).click();
  await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ถึงโรงเรียน"');
  await expect.poll(() => arrivalStored(world.apps, id)).toBe(true);

  await expect.poll(() => notBoardedNotices(world.apps, id).length).toBeGreaterThan(0);
  const told = notBoardedNotices(world.apps, id).map((n) => n.student_name);
  // The absent child has a contact: without the mark, the notice would name them.
  expect(sqliteOf(world.apps).prepare('SELECT mobile FROM people WHERE full_name = ?').get(absent.fullName)).toMatchObject({ mobile: expect.stringMatching(/\d/) });
  expect(told).not.toContain(absent.fullName);
  expect(told).not.toContain(boards.fullName);
  // Those with a contact who stayed behind are told of.
  expect(stayed.map((r) => r.fullName)).toEqual(expect.arrayContaining(told));
});

// ---- The card reader on a card that is none of this list ------------------------------------------------

test('a card of a child on another bus of the same trip names that bus; a card no bus knows is told by its number', async ({ page, world }) => {
  const sent = recordRequests(page, world.transportUrl);
  const other = sqliteOf(world.apps)
    .prepare('SELECT p.card_no, p.full_name FROM riders r JOIN people p ON p.id = r.person_id WHERE r.bus_id = ? AND r.schedule_id = 1 AND p.card_no IS NOT NULL ORDER BY r.position LIMIT 1')
    .get(BUS_IDS.A02) as { card_no: string; full_name: string };
  await signInFirstTime(page, INSPECTOR);
  // A bus's list of the day is there once its trip is: opening A02 makes it, and the bus list then reads it.
  await openBus(page, 'A02', TO_SCHOOL);
  await backToBusList(page);
  await reloadBusList(page);
  await openBus(page, 'A01', TO_SCHOOL);
  const from = sent.length;

  await scanCard(page, other.card_no);
  await confirmDialog(page, NOTICE_TITLE, `บัตรหมายเลข ${other.card_no} เป็นของ ${other.full_name} ซึ่งอยู่รถ A02 ไม่ใช่รถคันนี้`);
  await scanCard(page, '4290000099');
  await confirmDialog(page, NOTICE_TITLE, 'ไม่พบบัตรหมายเลข 4290000099 ในรายชื่อของรถคันนี้');
  expect(writes(sent, from)).toEqual([]);
});

test('the inspector\'s "รับทราบ" asks first, naming the bus and the children: "ยกเลิก" sends nothing, "ตกลง" leaves a quiet mark until the trip is finished', async ({
  page,
  browser,
  baseURL,
  world,
}) => {
  test.setTimeout(120_000);
  await signInFirstTime(page, DRIVER_A02);
  const a02 = await arriveWithAChildOnBoard(page, world, 'A02');
  await minutesLater(world, ON_BOARD_MINUTES + 1);
  const [name] = stillOnBoard(world).filter((d) => d.body.busCode === 'A02').at(-1)?.body.names ?? [];
  expect(name).toBeTruthy();

  const inspector = await newPhone(browser, baseURL ?? world.appUrl);
  const sent: string[] = [];
  inspector.on('request', (request) => {
    if (new URL(request.url()).pathname === ACKNOWLEDGE_PATH) sent.push(request.postData() ?? '');
  });
  await signInFirstTime(inspector, INSPECTOR);
  const acknowledge = band(inspector, 'A02').getByRole('button', { name: 'รับทราบ', exact: true });

  await acknowledge.click();
  const question = dialog(inspector, QUESTION_TITLE);
  await expect(question).toContainText(`${ACKNOWLEDGE_QUESTION} A02 40-5678 กรุงเทพมหานคร ${TO_SCHOOL}: ${STILL_ON_BOARD}`);
  await expect(question).toContainText(name);
  await question.getByRole('button', { name: 'ยกเลิก', exact: true }).click();
  await expect(dialogs(inspector)).toHaveCount(0);
  // Nothing sent, nothing recorded, the band as it was.
  await trackTraffic(inspector).idle();
  expect(sent).toEqual([]);
  expect(openAlarm(world, a02)?.acknowledged_by).toBeNull();
  await expect(band(inspector, 'A02')).toContainText(name);
  await expect(busCard(inspector, 'A02', TO_SCHOOL)).not.toContainText('รับทราบแล้ว');

  await acknowledge.click();
  await confirmDialog(inspector, QUESTION_TITLE, ACKNOWLEDGE_QUESTION);
  await expect(bands(inspector)).toHaveCount(0);
  await expect(busCard(inspector, 'A02', TO_SCHOOL)).toContainText(ACKNOWLEDGED_MARK);
  expect(sent).toHaveLength(1);
  await expect.poll(() => openAlarm(world, a02)?.acknowledged_by).toBe(INSPECTOR.username);
  // The mark is the server's: it is there after a fresh load too.
  await reloadBusList(inspector);
  await expect(busCard(inspector, 'A02', TO_SCHOOL)).toContainText(ACKNOWLEDGED_MARK);
  await expectStaysAbsent(bands(inspector));

  // The trip ends: the mark goes with it.
  sqliteOf(world.apps).prepare('UPDATE travels SET travel_status = 2 WHERE id = ?').run(a02);
  await reloadBusList(inspector);
  await expect(busCard(inspector, 'A02', TO_SCHOOL)).toBeVisible();
  await expect(busCard(inspector, 'A02', TO_SCHOOL)).not.toContainText('รับทราบแล้ว');
  await inspector.context().close();
});
