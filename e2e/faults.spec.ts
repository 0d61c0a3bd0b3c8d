// The app on a bad network: a fault proxy spoils the answers of one step at a time, and each row of
// the table below says what the user must see and what the server must hold afterwards. This suite
// runs against its own reference server and build, so its trips do not meet the other flows'.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { buildApps, type Apps } from '../server/app';
import type { SqliteDb } from '../server/db';
import { buildAndServe } from '../scripts/app-build';
import { startFaultProxy, type Fault, type FaultProxy, type FaultRule } from './fault-proxy';
import { test as base, expect } from './fixtures';
import {
  BUS_LIST_TAB,
  CONFIRM_BOARDED,
  DRIVER,
  FINISH_DONE,
  FINISH_JOB,
  ARRIVED_AT_SCHOOL,
  QUESTION_TITLE,
  confirmDialog,
  GREEN_RGB,
  GREY_RGB,
  NOTICE_TITLE,
  OK,
  TO_SCHOOL,
  SETTINGS_TAB,
  TRIP_PROGRESS_TAB,
  YELLOW_RGB,
  backToBusList,
  busCard,
  dialog,
  dialogs,
  enterPassword,
  enterUsername,
  expectBorderColor,
  openBus,
  openFresh,
  openTab,
  passwordField,
  screenTitle,
  signInButton,
  signInFirstTime,
  storedKeys,
  studentCard,
  studentSwitch,
  studentSwitches,
  switchAndConfirm,
  tabBar,
  tabPanel,
  tripButton,
  usernameField,
  A01,
  PIN,
  type Rider,
  expectBusList,
  expectLogin,
  expectPinEntry,
  pinCells,
  tripProgressLine,
  tripStepper,
  typePin,
  scanRearCard,
  expectStaysAbsent,
  trackTraffic,
} from './helpers';

/** The suite's server runs on SQLite: its rows are read and set directly. */
const sqliteOf = (apps: Apps) => (apps.db as SqliteDb).raw;

const CLIENT = { id: 'kinvoy-e2e', secret: 'e2e-secret' };
/** The app's time limit on every request (its default); the page clock moves past it. */
const TIME_LIMIT_MS = 30_000;

// ---- What each fault must lead to ------------------------------------------------------------

const UNREACHABLE = 'Exception: ไม่สามารถติดต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง';
const NOT_JSON = 'Exception: ข้อมูลที่ได้รับจากเซิร์ฟเวอร์ไม่ถูกต้อง กรุณาลองใหม่อีกครั้ง';
const REFUSED = 'Exception: Failed to load data!';
const CONNECTION_ALERT = 'ไม่สามารถเชื่อมต่อข้อมูลได้';
const WRONG_PASSWORD = 'รหัสผ่านไม่ถูกต้อง';
const FINISH_FAILED = 'ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง';

interface Outcome {
  fault: Fault;
  /** The server applied the request before the fault hit its answer. */
  applied: boolean;
  /** The username step's alert. */
  accountCheck: string;
  /** The password step's alert, or null: nothing shown, still on the password step. */
  signIn: string | null;
  /** The error text in place of the bus list and of the student list. */
  load: string;
}

const OUTCOMES: Outcome[] = [
  { fault: 'stopped', applied: false, accountCheck: CONNECTION_ALERT, signIn: null, load: UNREACHABLE },
  { fault: 'closedAfterApplied', applied: true, accountCheck: CONNECTION_ALERT, signIn: null, load: UNREACHABLE },
  { fault: 'slow', applied: true, accountCheck: CONNECTION_ALERT, signIn: null, load: UNREACHABLE },
  { fault: 'html200', applied: false, accountCheck: CONNECTION_ALERT, signIn: null, load: NOT_JSON },
  { fault: 'empty200', applied: false, accountCheck: CONNECTION_ALERT, signIn: null, load: NOT_JSON },
  { fault: 'status500', applied: false, accountCheck: CONNECTION_ALERT, signIn: WRONG_PASSWORD, load: REFUSED },
  { fault: 'truncatedJson', applied: true, accountCheck: CONNECTION_ALERT, signIn: null, load: NOT_JSON },
];
// For the boarding change and the finish: a change that landed shows as landed, one that did not
// shows as not landed, and neither is ever shown as a success it was not.

// ---- The suite's own server, proxies and build ---------------------------------------------------

interface FaultWorld {
  apps: Apps;
  auth: FaultProxy;
  transport: FaultProxy;
  appUrl: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const TO_MORNING_MS = DAY_MS - (Date.now() % DAY_MS);

const test = base.extend<{ world: FaultWorld }, { faultWorld: FaultWorld }>({
  faultWorld: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const work = mkdtempSync(join(tmpdir(), 'kinvoy-faults-'));
      const apps = await buildApps({
        dbPath: join(work, 'faults.sqlite'),
        dataDir: join(work, 'data'),
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
        quiet: true,
        limits: { perAddressPerMinute: 10_000, perAccountPerMinute: 10_000 },
        // The server's day starts at 07:00 in Bangkok (midnight UTC) when the suite starts, whatever
        // the hour: a flow run across Bangkok's midnight would find its trip become yesterday's.
        clock: () => new Date(Date.now() + TO_MORNING_MS),
      });
      await apps.auth.listen({ host: '127.0.0.1', port: 0 });
      await apps.transport.listen({ host: '127.0.0.1', port: 0 });
      const base = (port: number) => `http://127.0.0.1:${port}`;
      const authUrl = base((apps.auth.server.address() as AddressInfo).port);
      apps.setAuthUrl(authUrl);
      const auth = await startFaultProxy(authUrl);
      const transport = await startFaultProxy(base((apps.transport.server.address() as AddressInfo).port));
      const web = await buildAndServe(work, {
        authUrl: auth.url,
        transportUrl: transport.url,
        clientId: CLIENT.id,
        clientSecret: CLIENT.secret,
      });
      await use({ apps, auth, transport, appUrl: web.url });
      await web.close();
      await Promise.all([auth.close(), transport.close()]);
      await apps.close();
      rmSync(work, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  world: async ({ faultWorld }, use) => {
    await use(faultWorld);
    faultWorld.auth.heal();
    faultWorld.transport.heal();
  },
  baseURL: async ({ faultWorld }, use) => use(faultWorld.appUrl),
});
test.use({ client: CLIENT });

test.beforeEach(async ({ page }) => {
  // The app's time limit runs on the page clock, so "slower than the limit" takes no real time.
  await page.clock.install();
});

/** Spoils one request kind until healed; for a slow answer, lets the app's time limit run out. */
async function withFault(page: Page, proxy: FaultProxy, rule: FaultRule, act: () => Promise<void>): Promise<void> {
  const before = proxy.seen.length;
  proxy.spoil(rule);
  await act();
  if (rule.fault === 'slow') {
    await expect.poll(() => proxy.seen.slice(before).some((s) => s.fault === 'slow')).toBe(true);
    await page.clock.fastForward(TIME_LIMIT_MS + 1000);
  }
}

/** Requests of this kind that reached the proxy since `from`. */
const arrived = (proxy: FaultProxy, from: number, method: string, path: string) =>
  proxy.seen.slice(from).filter((s) => s.method === method && s.path === path);

const measured: string[] = [];
test.afterAll(() => {
  // The table as measured, for the record of this run.
  console.log(['step | fault | server | app', ...measured].join('\n'));
});

// ---- Account check and sign-in -----------------------------------------------------------------

test('account check under each fault: the connection alert, still on the username step, nothing stored', async ({ page, world }) => {
  await openFresh(page);
  for (const row of OUTCOMES) {
    await withFault(page, world.auth, { method: 'POST', path: '/auth/internal/citizenId', fault: row.fault }, () =>
      enterUsername(page, DRIVER.username),
    );
    const alert = dialogs(page).filter({ hasText: row.accountCheck });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: OK, exact: true }).click();
    await expect(dialogs(page)).toHaveCount(0);
    await expect(usernameField(page)).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
    world.auth.heal();
    measured.push(`account check | ${row.fault} | - | alert "${row.accountCheck}"`);
  }
  // The way on still works once the network is back.
  await enterUsername(page, DRIVER.username);
  await expect(passwordField(page)).toBeVisible();
});

test('sign-in under each fault: no success, no token stored, the step still usable', async ({ page, world }) => {
  await openFresh(page);
  await enterUsername(page, DRIVER.username);
  for (const row of OUTCOMES) {
    const from = world.auth.seen.length;
    await withFault(page, world.auth, { method: 'POST', path: '/auth/oauth/token', fault: row.fault }, () =>
      enterPassword(page, DRIVER.password),
    );
    await expect.poll(() => arrived(world.auth, from, 'POST', '/auth/oauth/token').length).toBeGreaterThan(0);
    // The button is busy from the tap until the answer (or its absence) has been handled.
    await expect(signInButton(page)).toHaveAttribute('aria-busy', 'false');
    if (row.signIn !== null) {
      const alert = dialog(page, NOTICE_TITLE).filter({ hasText: row.signIn });
      await expect(alert).toBeVisible();
      await alert.getByRole('button', { name: OK, exact: true }).click();
    }
    await expectStaysAbsent(dialogs(page));
    await expect(passwordField(page)).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
    expect(await storedKeys(page)).not.toContain('token');
    world.auth.heal();
    measured.push(`sign-in | ${row.fault} | ${row.applied ? 'token issued, never stored' : 'no token'} | ${row.signIn ?? 'nothing shown, password step'}`);
  }
  await enterPassword(page, DRIVER.password);
  await expect(page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true })).toBeVisible();
});

// ---- Loads -----------------------------------------------------------------------------------

test('bus list and student list under each fault: the error text in place of the list, never loading forever', async ({
  page,
  world,
}) => {
  await signInFirstTime(page, DRIVER);
  const loading = tabPanel(page).getByRole('progressbar');
  for (const row of OUTCOMES) {
    // The bus list loads afresh each time its tab opens. Away on the settings tab, not the trip
    // progress tab: that one asks for the bus list every second, and its ask would take the fault.
    await openTab(page, SETTINGS_TAB);
    await withFault(page, world.transport, { method: 'GET', path: '/trans/api/listven/search', fault: row.fault }, () =>
      openTab(page, BUS_LIST_TAB),
    );
    await expect(tabPanel(page).getByText(row.load, { exact: true })).toBeVisible();
    await expect(loading).toHaveCount(0);
    world.transport.heal();
    measured.push(`bus list | ${row.fault} | unchanged | "${row.load}"`);
  }
  await openTab(page, SETTINGS_TAB);
  await openTab(page, BUS_LIST_TAB);

  for (const row of OUTCOMES) {
    await expect(busCard(page, 'A01', TO_SCHOOL)).toBeVisible();
    await withFault(page, world.transport, { method: 'GET', path: '/trans/api/studenList/search', fault: row.fault }, () =>
      busCard(page, 'A01', TO_SCHOOL).click(),
    );
    await expect(screenTitle(page, TO_SCHOOL)).toBeVisible();
    await expect(tabPanel(page).getByText(row.load, { exact: true })).toBeVisible();
    await expect(loading).toHaveCount(0);
    world.transport.heal();
    measured.push(`student list | ${row.fault} | unchanged | "${row.load}"`);
    await backToBusList(page);
  }
  await openBus(page, 'A01', TO_SCHOOL);
});

// ---- Changes -----------------------------------------------------------------------------------

/** What the server holds for a rider of today's A01 trip to school. */
function heldStatus(apps: Apps, fullName: string): number {
  const row = sqliteOf(apps)
    .prepare(
      `SELECT tm.status FROM travel_members tm JOIN people p ON p.id = tm.person_id JOIN travels t ON t.id = tm.travel_id
       WHERE p.full_name = ? AND t.bus_id = 11 AND t.schedule_id = 1`,
    )
    .get(fullName) as { status: number } | undefined;
  if (!row) throw new Error(`${fullName} is not on today's trip`);
  return row.status;
}

const BORDER = ['not boarded', 'boarded', 'got off'];
const RGB = [GREY_RGB, YELLOW_RGB, GREEN_RGB];
const TRAVEL_MEMBER = { method: 'PUT', path: '/trans/api/travelMember' };

const WAITING_MARK = /^(รอส่ง|กำลังส่ง)$/;
const pendingMark = (page: Page, name: string) => studentCard(page, name).getByText(WAITING_MARK);

/** Moves the page clock on until the server holds `status` for the rider and the card has no mark. */
async function expectLanded(page: Page, apps: Apps, rider: { name: string; fullName: string }, status: number) {
  await expect
    .poll(
      async () => {
        // The outbox tries again after a few seconds, and a request that hangs ends at the time limit.
        await page.clock.fastForward(TIME_LIMIT_MS + 1000);
        return [heldStatus(apps, rider.fullName), await pendingMark(page, rider.name).count()];
      },
      { timeout: 20_000 },
    )
    .toEqual([status, 0]);
}

/** Waits until this change has been sent and the card carries no mark of it: the app has its verdict. */
async function expectSettled(page: Page, world: FaultWorld, rider: { name: string }, from: number) {
  await expect
    .poll(async () => [arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path).length > 0, await pendingMark(page, rider.name).count()])
    .toEqual([true, 0]);
}

test('boarding change under each fault: the card keeps the confirmed step, and the server holds it exactly once when healed', async ({
  page,
  world,
}) => {
  freshTrip(world.apps, 1);
  await signInFirstTime(page, DRIVER);
  await openBus(page, 'A01', TO_SCHOOL);
  for (const [i, row] of OUTCOMES.entries()) {
    const rider = A01[i];
    const from = world.transport.seen.length;
    await withFault(page, world.transport, { ...TRAVEL_MEMBER, fault: row.fault }, () =>
      switchAndConfirm(page, rider, CONFIRM_BOARDED),
    );
    await expect.poll(() => arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path).length).toBeGreaterThan(0);
    // Whatever the answer, the driver sees the step they confirmed; the manifest stays.
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
    await expect(studentCard(page, A01[A01.length - 1].name)).toBeVisible();
    if (!row.applied) await expect(pendingMark(page, rider.name)).toHaveText(WAITING_MARK);
    else await expectSettled(page, world, rider, from);
    await expectStaysAbsent(dialogs(page));
    world.transport.heal();
    await expectLanded(page, world.apps, rider, 1);
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
    const puts = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path);
    // Every send of this change carried its one key.
    expect(new Set(puts.map((p) => p.idempotencyKey)).size).toBe(1);
    await expectStaysAbsent(dialogs(page));
    measured.push(`boarding change | ${row.fault} | boarded once (${puts.length} PUT, one key) | card boarded throughout, no alert`);
  }
});

/**
 * A fresh trip, signed in on A01's student list; the drops are set on the boarding change and the
 * rider is boarded. Returns where the proxy's log stood before the change.
 */
async function boardThroughDrops(page: Page, world: FaultWorld, rider: Rider, drops: Omit<FaultRule, 'method' | 'path'>[]): Promise<number> {
  freshTrip(world.apps, 1);
  await signInFirstTime(page, DRIVER);
  await openBus(page, 'A01', TO_SCHOOL);
  const from = world.transport.seen.length;
  for (const drop of drops) world.transport.spoil({ ...TRAVEL_MEMBER, ...drop });
  await switchAndConfirm(page, rider, CONFIRM_BOARDED);
  return from;
}

test('a boarding change whose connection drops after the server applied it: resent by the browser, applied once', async ({
  page,
  world,
}) => {
  const rider = A01[7];
  const from = await boardThroughDrops(page, world, rider, [{ fault: 'closedAfterApplied', times: 1 }]);
  await expectSettled(page, world, rider, from);
  await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
  const puts = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path);
  // Whether the browser resent it or not, the key made it one step.
  expect(new Set(puts.map((p) => p.idempotencyKey)).size).toBe(1);
  expect(puts[0].idempotencyKey).toMatch(/^"[0-9a-f]{32}"$/);
  await expect.poll(() => heldStatus(world.apps, rider.fullName)).toBe(1);
  await expectStaysAbsent(dialogs(page));
  measured.push(`resend, key honoured | closedAfterApplied once | boarded (${puts.length} PUT, one key) | card boarded, no alert`);
});

test('the same drop where the key and the precondition are stripped on the way: the app says the record shows a status not confirmed', async ({
  page,
  world,
}) => {
  const rider = A01[8];
  const from = await boardThroughDrops(page, world, rider, [
    { fault: 'closedAfterApplied', times: 1, dropIdempotencyKey: true, dropPrecondition: true },
    { times: 1, dropIdempotencyKey: true, dropPrecondition: true },
  ]);
  const warning = dialog(page, NOTICE_TITLE).filter({ hasText: 'ซึ่งไม่ใช่สถานะที่ยืนยัน กรุณาตรวจสอบ' });
  // The app's verdict, once it has asked the server what it holds: the warning, or the card
  // without a mark of the change. The browser resends before it reports the drop, so every PUT
  // has arrived by then.
  await expect
    .poll(async () => {
      if (await warning.isVisible()) return 'warned';
      const sent = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path).length > 0;
      return sent && (await pendingMark(page, rider.name).count()) === 0 ? 'settled' : 'waiting';
    })
    .not.toBe('waiting');
  const resent = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path).length > 1;
  const held = heldStatus(world.apps, rider.fullName);
  // The browser's resend is its own choice; the app must be right either way.
  expect(held).toBe(resent ? 2 : 1);
  await expectBorderColor(studentCard(page, rider.name), RGB[held]);
  if (resent) {
    await expect(warning).toContainText(rider.fullName);
    await warning.getByRole('button', { name: OK, exact: true }).click();
  }
  // Nothing of the change is left to send, and nothing more is told about it.
  await expect(pendingMark(page, rider.name)).toHaveCount(0);
  await expectStaysAbsent(dialogs(page));
  measured.push(
    `resend, key stripped | closedAfterApplied once | ${BORDER[held]} (${resent ? 'resent' : 'not resent'}) | card ${BORDER[held]}${resent ? ', alert: status not confirmed' : ''}`,
  );
});

test('the same drop where only the key is stripped: the precondition keeps the child one step on, and a resend is told as recorded already', async ({
  page,
  world,
}) => {
  const rider = A01[9];
  const from = await boardThroughDrops(page, world, rider, [
    { fault: 'closedAfterApplied', times: 1, dropIdempotencyKey: true },
    { times: 1, dropIdempotencyKey: true },
  ]);
  await expectSettled(page, world, rider, from);
  const puts = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path);
  // A resend, the browser's or the outbox's, starts from "not on the bus" as the first send did: done, not a second step.
  expect(heldStatus(world.apps, rider.fullName)).toBe(1);
  await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
  const resent = puts.length > 1;
  if (resent) {
    // Without its key the browser's resend looks like another phone's change to the server: the app
    // says the child is recorded already, which is so, and not that the record is wrong.
    const told = dialog(page, NOTICE_TITLE).filter({ hasText: 'ในระบบอยู่แล้ว' });
    await expect(told).toContainText(rider.fullName);
    await told.getByRole('button', { name: OK, exact: true }).click();
  }
  await expectStaysAbsent(dialogs(page));
  measured.push(
    `resend, key stripped, If-Match kept | closedAfterApplied once | boarded (${puts.length} PUT) | card boarded${resent ? ', told: recorded already' : ', no alert'}`,
  );
});

/** Today's A01 trip to school, travelling, arrived, everyone off: ready to be finished. */
function readyToFinish(apps: Apps): void {
  const trip = sqliteOf(apps).prepare('SELECT id FROM travels WHERE bus_id = 11 AND schedule_id = 1').get() as { id: number };
  sqliteOf(apps).prepare('UPDATE travel_members SET status = 2 WHERE travel_id = ?').run(trip.id);
  sqliteOf(apps).prepare('UPDATE travels SET travel_status = 1, check_out_flag = 1, travel_end_date = NULL WHERE id = ?').run(trip.id);
}

const tripStatus = (apps: Apps) =>
  (sqliteOf(apps).prepare('SELECT travel_status FROM travels WHERE bus_id = 11 AND schedule_id = 1').get() as { travel_status: number })
    .travel_status;

test('finish under each fault: a failure is told and the trip stays open; a finish that landed is never told as failed', async ({
  page,
  world,
}) => {
  const traffic = trackTraffic(page);
  await signInFirstTime(page, DRIVER);
  await openBus(page, 'A01', TO_SCHOOL);
  for (const row of OUTCOMES) {
    readyToFinish(world.apps);
    await backToBusList(page);
    await openBus(page, 'A01', TO_SCHOOL);
    await expect(tripButton(page, FINISH_JOB)).toBeVisible();
    const from = world.transport.seen.length;
    await withFault(page, world.transport, { method: 'POST', path: '/trans/api/bustravel/updatestatus', fault: row.fault }, async () => {
      await tripButton(page, FINISH_JOB).click();
      // A01 asks for its rear card before the finish.
      await scanRearCard(page);
      const notice = dialog(page, NOTICE_TITLE).filter({ hasText: FINISH_DONE });
      await notice.getByRole('button', { name: OK, exact: true }).click();
    });
    const failure = dialog(page, NOTICE_TITLE).filter({ hasText: FINISH_FAILED });
    if (row.applied) {
      await expect.poll(() => tripStatus(world.apps)).toBe(2);
      await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);
      // The app asked the server whether the finish landed before deciding not to tell a failure.
      await expect.poll(() => arrived(world.transport, from, 'POST', '/trans/api/liststuden/post').length).toBeGreaterThan(1);
      // Its answer has reached the page and been acted on once the page is quiet.
      await traffic.idle();
      await expectStaysAbsent(failure);
    } else {
      await expect(failure).toBeVisible();
      await failure.getByRole('button', { name: OK, exact: true }).click();
      expect(tripStatus(world.apps)).toBe(1);
      await expect(tripButton(page, FINISH_JOB)).toBeVisible();
    }
    await expect(dialogs(page)).toHaveCount(0);
    world.transport.heal();
    measured.push(
      `finish | ${row.fault} | ${row.applied ? 'finished' : 'still travelling'} | ${row.applied ? '"จบงานสำเร็จ", button gone, no failure alert' : `"จบงานสำเร็จ", then "${FINISH_FAILED}", button stays`}`,
    );
  }
});

// ---- Dead zones ----------------------------------------------------------------------------------

type Conditions = { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
const ONLINE: Conditions = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const OFFLINE: Conditions = { ...ONLINE, offline: true };

const sessions = new WeakMap<Page, CDPSession>();

/** Puts the page's network under these conditions (Chromium's own emulation, as DevTools does). */
async function emulateNetwork(page: Page, conditions: Conditions): Promise<void> {
  // One session per page: conditions set through another session would still hold.
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    sessions.set(page, cdp);
  }
  await cdp.send('Network.emulateNetworkConditions', conditions);
}

const WRONG_PIN = 'รหัสไม่ถูกต้อง !';
const staleBand = (page: Page) => tabPanel(page).getByRole('status');

test('PIN unlock while the servers are unreachable: the connection dialog, an empty field, and the same PIN unlocks later', async ({
  page,
  world,
}) => {
  await signInFirstTime(page, DRIVER);
  await page.goto('/');
  await expectPinEntry(page);
  world.auth.spoil({ method: 'POST', path: '/auth/oauth/token', fault: 'stopped' });
  await typePin(page, PIN);
  const notice = dialog(page, NOTICE_TITLE).filter({ hasText: CONNECTION_ALERT });
  await expect(notice).toBeVisible();
  await expect(pinCells(page).first()).toHaveValue('');
  await notice.getByRole('button', { name: OK, exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);

  // Still away: the same PIN again is never called wrong.
  await typePin(page, PIN);
  await expect(notice).toBeVisible();
  await expect(page.getByText(WRONG_PIN)).toHaveCount(0);
  await notice.getByRole('button', { name: OK, exact: true }).click();

  world.auth.heal();
  await typePin(page, PIN);
  await expectBusList(page);
  await expect(page.getByText(WRONG_PIN)).toHaveCount(0);
  measured.push('PIN unlock | servers unreachable | - | connection dialog, field emptied, same PIN unlocks once back');
});

for (const latency of [500, 600]) {
  test(`trip progress tab with ${latency} ms per request: the stepper shows`, async ({ page }) => {
    await signInFirstTime(page, DRIVER);
    await emulateNetwork(page, { ...ONLINE, latency });
    await openTab(page, TRIP_PROGRESS_TAB);
    await expect(tripStepper(page)).toBeVisible({ timeout: 15_000 });
    await expect(tripProgressLine(page, 'ตารางเดินรถ : ')).toHaveText(`ตารางเดินรถ : ${TO_SCHOOL}`);
    await expect(tabPanel(page).getByRole('progressbar')).toHaveCount(0);
    measured.push(`trip progress | ${latency} ms per request | - | stepper shown`);
  });
}

test('the web build opens offline after one online visit', async ({ page }) => {
  await openFresh(page);
  // The service worker has its files once it is active.
  const workerState = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);
  await expect.poll(workerState, { timeout: 20_000 }).toBe('activated');
  await emulateNetwork(page, OFFLINE);
  await page.reload();
  await expectLogin(page);
  measured.push('open the web build | offline after one visit | - | the username step');
});

test('bus list in a dead zone: the cards stay under the band, and the list recovers by itself when the connection is back', async ({
  page,
  world,
}) => {
  const traffic = trackTraffic(page);
  await signInFirstTime(page, DRIVER);
  const card = busCard(page, 'A01', TO_SCHOOL);
  await expect(card).toBeVisible();
  await expect(staleBand(page)).toHaveCount(0);

  await emulateNetwork(page, OFFLINE);
  await expect(staleBand(page)).toHaveText(/^ไม่มีการเชื่อมต่อ · ข้อมูลเมื่อ \d\d:\d\d น\.$/);
  await expect(card).toBeVisible();

  const from = world.transport.seen.length;
  await emulateNetwork(page, ONLINE);
  await expect.poll(() => arrived(world.transport, from, 'GET', '/trans/api/listven/search').length).toBeGreaterThan(0);
  await expect(staleBand(page)).toHaveCount(0);
  // Reloaded once: counted once the page has stopped asking.
  await traffic.idle();
  expect(arrived(world.transport, from, 'GET', '/trans/api/listven/search')).toHaveLength(1);
  await expect(card).toBeVisible();
  await expect(tabPanel(page).getByText(/^Exception:/)).toHaveCount(0);
  measured.push('bus list | offline, then back | unchanged | cards under the band, reloaded once by itself');
});

// ---- Dead zones: confirmed changes wait on the phone and land once --------------------------------

/** Today's A01 trip of the schedule as it starts: nobody boarded, not started. */
function freshTrip(apps: Apps, scheduleId: number): void {
  const trip = sqliteOf(apps).prepare('SELECT id FROM travels WHERE bus_id = 11 AND schedule_id = ?').get(scheduleId) as
    | { id: number }
    | undefined;
  if (!trip) return;
  sqliteOf(apps).prepare('UPDATE travel_members SET status = 0 WHERE travel_id = ?').run(trip.id);
  sqliteOf(apps)
    .prepare('UPDATE travels SET travel_status = 0, check_out_flag = 0, travel_start_date = NULL, travel_end_date = NULL WHERE id = ?')
    .run(trip.id);
}

const putBodies = (proxy: FaultProxy, from: number) =>
  arrived(proxy, from, 'PUT', TRAVEL_MEMBER.path).map((s) => s.idempotencyKey);

test('offline: three children recorded in a dead zone keep their cards, and land once each, in order, when the connection is back', async ({
  page,
  world,
}) => {
  freshTrip(world.apps, 1);
  const traffic = trackTraffic(page);
  await signInFirstTime(page, DRIVER);
  await openBus(page, 'A01', TO_SCHOOL);
  await emulateNetwork(page, OFFLINE);
  const from = world.transport.seen.length;
  const riders = A01.slice(9, 12);
  for (const rider of riders) {
    await switchAndConfirm(page, rider, CONFIRM_BOARDED);
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
    await expect(pendingMark(page, rider.name)).toHaveText('รอส่ง');
  }
  await expect(staleBand(page)).toHaveText(/^ไม่มีการเชื่อมต่อ/);
  // Every child of the bus can still be recorded.
  await expect(studentSwitches(page)).toHaveCount(A01.length);
  expect(arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path)).toHaveLength(0);

  // Back in signal: no tap needed.
  await emulateNetwork(page, ONLINE);
  for (const rider of riders) await expectLanded(page, world.apps, rider, 1);
  // The travelling step waits behind the boardings.
  await expect.poll(() => tripStatus(world.apps)).toBe(1);
  await traffic.idle();
  const keys = putBodies(world.transport, from);
  expect(keys).toHaveLength(3);
  expect(new Set(keys).size).toBe(3);
  await expect(staleBand(page)).toHaveCount(0);
  await expect(dialogs(page)).toHaveCount(0);
  measured.push('dead zone | offline, 3 children, back online | each boarded once, trip travelling | cards boarded with "รอส่ง", then as held');
});

test('a restart in a dead zone keeps the waiting changes; they land once after the next unlock', async ({ page, world }) => {
  freshTrip(world.apps, 1);
  const traffic = trackTraffic(page);
  await signInFirstTime(page, DRIVER);
  const workerState = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);
  await expect.poll(workerState, { timeout: 20_000 }).toBe('activated');
  await openBus(page, 'A01', TO_SCHOOL);
  await emulateNetwork(page, OFFLINE);
  const rider = A01[0];
  await switchAndConfirm(page, rider, CONFIRM_BOARDED);
  await expect(pendingMark(page, rider.name)).toHaveText('รอส่ง');
  const from = world.transport.seen.length;

  await page.reload();
  await expectPinEntry(page);
  await emulateNetwork(page, ONLINE);
  await typePin(page, PIN);
  await expectBusList(page);
  await expect.poll(() => heldStatus(world.apps, rider.fullName), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => tripStatus(world.apps)).toBe(1);
  // A change of an earlier run is checked against the server before it is sent, and sent once.
  await traffic.idle();
  expect(putBodies(world.transport, from)).toHaveLength(1);
  measured.push('dead zone | restart offline with 1 waiting, unlock online | boarded once | PIN screen, then the bus list');
});

// ---- Records under concurrency and partial failure, on phone profiles ------------------------------

interface Profile {
  name: string;
  conditions: Conditions;
}

// Chromium's network emulation as DevTools names it; every profile also runs the CPU 4× slower.
const PROFILES: Profile[] = [
  { name: 'FAST', conditions: ONLINE },
  { name: '4G', conditions: { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 } },
  { name: '3G', conditions: { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 } },
];

async function phoneProfile(page: Page, profile: Profile): Promise<void> {
  await emulateNetwork(page, profile.conditions);
  await sessions.get(page)?.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * The trip steps the page sends, in the order they were first sent, by what they ask: one per
 * change (a resend with the same key is the same change, and the flows move the clock past the
 * time limit while a request may be on its way).
 */
function recordSteps(page: Page): string[] {
  const steps: string[] = [];
  const keys = new Set<string>();
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/trans/api/bustravel/updatestatus')) return;
    const key = request.headers()['idempotency-key'] ?? `unkeyed ${keys.size}`;
    if (keys.has(key)) return;
    keys.add(key);
    const body = request.postDataJSON() as { startJob?: boolean; travelStatus?: string; flag?: boolean; finishJob?: boolean };
    steps.push(body.flag ? 'arrival' : body.finishJob ? 'finish' : body.startJob ? 'start' : `travelStatus ${body.travelStatus ?? ''}`);
  });
  return steps;
}

/** Moves the page clock on past the time limit until `read` gives the value: the outbox's tries and back-off run on it. */
async function expectHeld<T>(page: Page, read: () => T, value: T): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(TIME_LIMIT_MS + 1000);
        return read();
      },
      { timeout: 30_000 },
    )
    .toEqual(value);
}

const arrivalHeld = (apps: Apps) =>
  (sqliteOf(apps).prepare('SELECT check_out_flag FROM travels WHERE bus_id = 11 AND schedule_id = 1').get() as { check_out_flag: number })
    .check_out_flag === 1;

/** The server holds every token of the account as run out, as a short token life would leave it. */
function endTokens(apps: Apps, username: string): void {
  sqliteOf(apps)
    .prepare("UPDATE access_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = (SELECT id FROM users WHERE username = ?)")
    .run(username);
}

/** From the tap on "ตกลง" on, the label (name, status, mark) of the rider's card on every frame, kept in the page. */
async function recordCardFrames(page: Page, name: string): Promise<() => Promise<string[]>> {
  await page.evaluate((riderName) => {
    const frames: string[] = [];
    (window as unknown as { cardFrames: string[] }).cardFrames = frames;
    const label = () =>
      Array.from(document.querySelectorAll('article[aria-label]'))
        .map((card) => card.getAttribute('aria-label') ?? '')
        .find((text) => text.startsWith(`${riderName} `)) ?? 'no card';
    const onTap = (event: Event) => {
      if (!(event.target instanceof Element) || event.target.closest('button')?.textContent?.trim() !== 'ตกลง') return;
      document.removeEventListener('click', onTap, true);
      const tick = () => {
        frames.push(label());
        if (frames.length < 1200) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    document.addEventListener('click', onTap, true);
  }, name);
  return () => page.evaluate(() => (window as unknown as { cardFrames: string[] }).cardFrames.slice());
}

for (const profile of PROFILES) {
  test(`${profile.name}: the link stalls for 60 s after three boardings on a trip to school; healed, each lands once and the trip is travelling`, async ({
    page,
    world,
  }) => {
    test.setTimeout(180_000);
    freshTrip(world.apps, 1);
    await signInFirstTime(page, DRIVER);
    await phoneProfile(page, profile);
    await openBus(page, 'A01', TO_SCHOOL);
    const from = world.transport.seen.length;
    world.transport.spoil({ method: '*', path: '*', fault: 'stalled' });
    const riders = A01.slice(0, 3);
    for (const rider of riders) {
      await switchAndConfirm(page, rider, CONFIRM_BOARDED);
      await expect(pendingMark(page, rider.name)).toHaveText(WAITING_MARK);
    }
    // A minute on the page clock: every request runs out at the time limit and is tried again, into the stall.
    await page.clock.fastForward(60_000);
    expect(tripStatus(world.apps)).toBe(0);
    world.transport.heal();
    for (const rider of riders) await expectLanded(page, world.apps, rider, 1);
    await expectHeld(page, () => tripStatus(world.apps), 1);
    // Each child one step on: no resend was taken for a second step.
    expect(riders.map((r) => heldStatus(world.apps, r.fullName))).toEqual([1, 1, 1]);
    expect(new Set(putBodies(world.transport, from)).size).toBe(3);

    // A fourth child on a good link: the trip stays travelling and the bus list counts them.
    await switchAndConfirm(page, A01[3], CONFIRM_BOARDED);
    await expectLanded(page, world.apps, A01[3], 1);
    expect(tripStatus(world.apps)).toBe(1);
    await expectStaysAbsent(dialogs(page));
    measured.push(`stall | ${profile.name}, 60 s after 3 boardings, healed, a 4th online | 4 boarded once, trip travelling | no alert`);
  });

  test(`${profile.name}: one child boarded on two phones while one is offline: held as boarded, and the second phone says so by name`, async ({
    page,
    browser,
    world,
  }) => {
    test.setTimeout(180_000);
    freshTrip(world.apps, 1);
    await signInFirstTime(page, DRIVER);
    await openBus(page, 'A01', TO_SCHOOL);
    const second = await browser.newContext({ baseURL: world.appUrl, locale: 'th-TH', timezoneId: 'Asia/Bangkok', viewport: { width: 412, height: 915 } });
    try {
      const phone = await second.newPage();
      await signInFirstTime(phone, DRIVER);
      await phoneProfile(phone, profile);
      await openBus(phone, 'A01', TO_SCHOOL);
      const rider = A01[4];

      await emulateNetwork(phone, OFFLINE);
      await switchAndConfirm(phone, rider, CONFIRM_BOARDED);
      await expect(pendingMark(phone, rider.name)).toHaveText('รอส่ง');
      await switchAndConfirm(page, rider, CONFIRM_BOARDED);
      await expect.poll(() => heldStatus(world.apps, rider.fullName)).toBe(1);

      await emulateNetwork(phone, profile.conditions);
      const told = dialog(phone, NOTICE_TITLE).filter({ hasText: 'ในระบบอยู่แล้ว' });
      await expect(told).toContainText(rider.fullName, { timeout: 30_000 });
      await told.getByRole('button', { name: OK, exact: true }).click();
      await expect(pendingMark(phone, rider.name)).toHaveCount(0);
      // Still on the bus: the second "boarded" did not move the child on to got off.
      expect(heldStatus(world.apps, rider.fullName)).toBe(1);
      await expectBorderColor(studentCard(phone, rider.name), YELLOW_RGB);
      await expectStaysAbsent(dialogs(phone));
      await expectStaysAbsent(dialogs(page));
    } finally {
      await second.close();
    }
    measured.push(`two phones | ${profile.name}, one offline, both board one child | boarded | the second told by name: recorded already`);
  });

  test(`${profile.name}: a trip not started, eight children boarded offline: the arrival is confirmed offline and lands behind the travelling step, none going back`, async ({
    page,
    world,
  }) => {
    test.setTimeout(180_000);
    freshTrip(world.apps, 1);
    const steps = recordSteps(page);
    await signInFirstTime(page, DRIVER);
    await phoneProfile(page, profile);
    await openBus(page, 'A01', TO_SCHOOL);
    await emulateNetwork(page, OFFLINE);
    const riders = A01.slice(0, 8);
    for (const rider of riders) await switchAndConfirm(page, rider, CONFIRM_BOARDED);
    await tripButton(page, ARRIVED_AT_SCHOOL).click();
    await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ถึงโรงเรียน"');
    await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toHaveCount(0);
    // 90 s without signal through the arrival.
    await page.clock.fastForward(90_000);
    expect(tripStatus(world.apps)).toBe(0);

    await emulateNetwork(page, profile.conditions);
    for (const rider of riders) await expectLanded(page, world.apps, rider, 1);
    await expectHeld(page, () => [tripStatus(world.apps), arrivalHeld(world.apps)], [1, true]);
    // Travelling first, then the arrival, and nothing after it that would take the trip back.
    await expectHeld(page, () => steps, ['travelStatus 1', 'arrival']);
    await expectStaysAbsent(dialogs(page));
    measured.push(`dead zone | ${profile.name}, 8 boarded offline, arrival offline, 90 s | travelling, then arrived | no step back`);
  });

  test(`${profile.name}: from "ตกลง" on, the card never shows the step before the confirmed one`, async ({ page, world }) => {
    test.setTimeout(120_000);
    freshTrip(world.apps, 1);
    const traffic = trackTraffic(page);
    await signInFirstTime(page, DRIVER);
    await phoneProfile(page, profile);
    await openBus(page, 'A01', TO_SCHOOL);
    const rider = A01[5];
    const from = world.transport.seen.length;
    await studentSwitch(page, rider.name).click();
    const confirm = dialog(page, CONFIRM_BOARDED).filter({ hasText: rider.fullName });
    await expect(confirm).toBeVisible();
    const frames = await recordCardFrames(page, rider.name);
    await confirm.getByRole('button', { name: OK, exact: true }).click();
    await expectSettled(page, world, rider, from);
    // The follow-ups too: the list's reload, the change's own search and the count refresh have all answered.
    await traffic.idle();
    await expect(studentCard(page, rider.name)).toHaveAttribute('aria-label', `${rider.name} ขึ้นรถแล้ว`);
    const seen = await frames();
    expect(seen.length).toBeGreaterThan(0);
    // Boarded on every frame, with or without its mark on the way.
    expect(seen.filter((label) => !/^\S.* ขึ้นรถแล้ว( กำลังส่ง| รอส่ง)?$/.test(label) || !label.startsWith(rider.name))).toEqual([]);
    measured.push(`card | ${profile.name}, "ตกลง" on a boarding | boarded | boarded on all ${seen.length} frames`);
  });

  test(`${profile.name}: the token runs out while changes wait: the PIN is asked for at once with how many wait, and they land once right after the unlock`, async ({
    page,
    world,
  }) => {
    test.setTimeout(180_000);
    freshTrip(world.apps, 1);
    const traffic = trackTraffic(page);
    await signInFirstTime(page, DRIVER);
    await phoneProfile(page, profile);
    await openBus(page, 'A01', TO_SCHOOL);
    await emulateNetwork(page, OFFLINE);
    const riders = A01.slice(0, 2);
    for (const rider of riders) {
      await switchAndConfirm(page, rider, CONFIRM_BOARDED);
      await expect(pendingMark(page, rider.name)).toHaveText('รอส่ง');
    }
    endTokens(world.apps, DRIVER.username);
    const from = world.transport.seen.length;

    await emulateNetwork(page, profile.conditions);
    await expectPinEntry(page);
    await expect(page.getByText('มีการเปลี่ยนสถานะ 2 รายการรอส่ง จะส่งให้หลังปลดล็อก', { exact: true })).toBeVisible();
    // No retries against the ended token while the PIN is asked for, however long it takes.
    await page.clock.fastForward(120_000);
    await traffic.idle();
    const refused = arrived(world.transport, from, 'PUT', TRAVEL_MEMBER.path).length;
    expect(refused).toBeLessThanOrEqual(1);
    expect(riders.map((r) => heldStatus(world.apps, r.fullName))).toEqual([0, 0]);

    await typePin(page, PIN);
    await expectBusList(page);
    await expect.poll(() => riders.map((r) => heldStatus(world.apps, r.fullName)), { timeout: 30_000 }).toEqual([1, 1]);
    await expect.poll(() => tripStatus(world.apps)).toBe(1);
    await traffic.idle();
    // Each change once: one key each, and each child one step on.
    expect(new Set(putBodies(world.transport, from)).size).toBe(2);
    await expectStaysAbsent(dialogs(page));
    measured.push(`token ran out | ${profile.name}, 2 waiting | boarded once each after the unlock | PIN asked at once with "2 รายการรอส่ง", no retries`);
  });
}
