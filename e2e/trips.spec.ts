import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ARRIVED_AT_DESTINATION,
  ARRIVED_AT_SCHOOL,
  CONFIRM_BOARDED,
  CONFIRM_GOT_OFF,
  DRIVER,
  FINISH_DONE,
  FINISH_JOB,
  GOING_HOME,
  GREEN_RGB,
  GREY_RGB,
  INSPECTOR,
  NOTICE_TITLE,
  OK,
  QUESTION_TITLE,
  SCAN_CONFIRM_TITLE,
  SET_OFF,
  TO_SCHOOL,
  YELLOW_RGB,
  backToBusList,
  busCard,
  busCards,
  completedBusesBox,
  confirmDialog,
  dialog,
  dialogs,
  expectBorderColor,
  offBusBox,
  onBusBox,
  openBus,
  reloadBusList,
  scanCard,
  signInFirstTime,
  studentCard,
  studentSwitch,
  studentSwitches,
  switchAndConfirm,
  tabPanel,
  totalsPanel,
  tripButton,
  workingBusesBox,
  TRIP_PROGRESS_TAB,
  currentTripStep,
  openTab,
  tripStepper,
  A01,
  type Rider,
  scanRearCard,
  ARRIVAL_CALL,
  BUS_ID,
  SCHEDULE_ID,
  TRAVELLING_CALL,
  answerAfter,
  answerTo,
  expectStaysAbsent,
  flagsCall,
  freshTrip,
  pendingMark,
  isCall,
} from './helpers';

const TO_SCHOOL_RIDERS = A01;
const GOING_HOME_RIDERS = A01.slice(0, 11);

// Riders of buses that only the inspector's flows touch.
const A02: Rider[] = [
  { name: 'น.ส.ณัฐธิดา เจริญผล', fullName: 'นางสาวณัฐธิดา เจริญผล', cardNo: '4100000444' },
  { name: 'น.ส.พิมพ์ชนก ประเสริฐวงศ์', fullName: 'นางสาวพิมพ์ชนก ประเสริฐวงศ์', cardNo: '4100000481' },
  { name: 'ด.ช.ธีรภัทร รุ่งโรจน์', fullName: 'ด.ช.ธีรภัทร รุ่งโรจน์', cardNo: '4100000518' },
];
const A03_SCANNED: Rider = { name: 'ด.ญ.พิมพ์ชนก วงศ์ใหญ่', fullName: 'เด็กหญิงพิมพ์ชนก วงศ์ใหญ่', cardNo: '4100000888' };

const card = (rider: Rider) => rider.cardNo ?? '';

/** The inspector's two fractions as numbers: working and completed buses out of all. */
async function busTotals(page: Page): Promise<{ working: number; completed: number; all: number }> {
  const read = async (box: Locator) => {
    const text = (await box.innerText()).trim();
    const match = /^(\d+)\/(\d+)$/.exec(text);
    expect(match, `a fraction, not "${text}"`).not.toBeNull();
    return [Number(match?.[1]), Number(match?.[2])] as const;
  };
  const [working, all] = await read(workingBusesBox(page));
  const [completed, allAgain] = await read(completedBusesBox(page));
  expect(allAgain).toBe(all);
  return { working, completed, all };
}

/** Within two seconds of a change on the student list, the progress tab on the other phone shows it. */
const FOLLOW_MS = 2000;

/** The progress tab shows this stage as highlighted (null: none) with this picture. */
async function expectStage(watcher: Page, step: string | null, file: string, timeout = FOLLOW_MS): Promise<void> {
  if (step === null) await expect(currentTripStep(watcher)).toHaveCount(0, { timeout });
  else await expect(currentTripStep(watcher)).toHaveText(new RegExp(step), { timeout });
  await expect(tabPanel(watcher).getByRole('img')).toHaveAttribute('src', `/assets/images/${file}`, { timeout });
}

test('a whole trip to school: board all by switch, travelling, arrival, all off, finish; the card turns green', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  // A second phone, signed in as the same driver, keeps the progress tab open while this one drives the trip.
  const otherPhone = await browser.newContext({
    baseURL,
    locale: 'th-TH',
    timezoneId: 'Asia/Bangkok',
    viewport: { width: 412, height: 915 },
  });
  freshTrip(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]);
  const watcher = await otherPhone.newPage();
  await signInFirstTime(watcher, DRIVER);
  await openTab(watcher, TRIP_PROGRESS_TAB);
  await expect(tripStepper(watcher)).toBeVisible();
  await expectStage(watcher, null, 'Image_with_BG.png');

  await signInFirstTime(page, DRIVER);

  const bus = busCard(page, 'A01', TO_SCHOOL);
  await expect(bus).toHaveCount(1);
  // Nobody has boarded yet, whether or not an earlier flow opened the list.
  await expect(bus).toContainText('0/0');
  await expectBorderColor(bus, GREY_RGB);

  const A01_TO_SCHOOL = flagsCall(BUS_ID.A01, SCHEDULE_ID[TO_SCHOOL]);
  const loaded = answerTo(page, A01_TO_SCHOOL);
  await openBus(page, 'A01', TO_SCHOOL);
  const list = tabPanel(page);
  await expect(list.getByRole('heading', { name: `รายชื่อนักเรียน (${TO_SCHOOL_RIDERS.length})` })).toBeVisible();
  await expect(list).toContainText('คนขับ : นายสมชาย ใจดี');
  await expect(studentSwitches(page)).toHaveCount(TO_SCHOOL_RIDERS.length);
  await expect(onBusBox(page)).toHaveText('0');
  await expect(offBusBox(page)).toHaveText('0');
  // Nobody on the bus, nobody off: no trip button yet, once the counts and the flags are in.
  await loaded;
  await expectStaysAbsent(tripButton(page, ARRIVED_AT_SCHOOL));
  await expectStaysAbsent(tripButton(page, FINISH_JOB));
  await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toHaveCount(0);
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);

  // The first boarding: the trip sets off by itself.
  const [first, ...others] = TO_SCHOOL_RIDERS;
  await switchAndConfirm(page, first, CONFIRM_BOARDED);
  await expectStage(watcher, 'อยู่ระหว่างเดินทาง', 'status_move_car.gif');
  await expect(tripStepper(watcher).getByRole('listitem').first()).toContainText('เสร็จแล้ว');
  await expectBorderColor(studentCard(page, first.name), YELLOW_RGB);
  await expect(onBusBox(page)).toHaveText('1');
  await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toBeVisible();

  // The bus list, loaded afresh, shows the trip travelling: a yellow border.
  await backToBusList(page);
  await reloadBusList(page);
  await expect(bus).toContainText('0/1');
  await expectBorderColor(bus, YELLOW_RGB);

  // Opening the bus again keeps the trip as it is.
  await openBus(page, 'A01', TO_SCHOOL);
  await expectBorderColor(studentCard(page, first.name), YELLOW_RGB);
  await expect(onBusBox(page)).toHaveText('1');

  for (const [i, rider] of others.entries()) {
    await switchAndConfirm(page, rider, CONFIRM_BOARDED);
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
    // Each change must have landed before the next switch is read: the server counts it, the card has no mark.
    await expect(onBusBox(page)).toHaveText(String(i + 2));
    await expect(pendingMark(page, rider.name)).toHaveCount(0);
  }
  await expect(onBusBox(page)).toHaveText(String(TO_SCHOOL_RIDERS.length));

  // Arrival at school; only then can students be switched to got off.
  const arrival = answerTo(page, ARRIVAL_CALL);
  const flagsAfterArrival = answerAfter(page, ARRIVAL_CALL, A01_TO_SCHOOL);
  // The other phone's first refresh that finds the arrival held.
  const watcherSawArrival = watcher.waitForResponse(
    async (response) =>
      isCall(response.request(), A01_TO_SCHOOL) &&
      ((await response.json().catch(() => null)) as { result?: { checkOutFlag?: unknown }[] } | null)?.result?.[0]
        ?.checkOutFlag === true,
  );
  await tripButton(page, ARRIVED_AT_SCHOOL).click();
  await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ถึงโรงเรียน"');
  await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toHaveCount(0);
  // The got-off changes must not reach the server before the arrival.
  expect((await arrival).status()).toBe(200);
  await flagsAfterArrival;
  await expectStaysAbsent(tripButton(page, ARRIVED_AT_SCHOOL));
  // No step while children are on board: the bar under the list says why, on screen unscrolled.
  await expect(tabPanel(page).getByText(`ยังมีนักเรียนบนรถ ${TO_SCHOOL_RIDERS.length} คน`, { exact: true })).toBeInViewport({ ratio: 1 });
  // The arrival is a flag the stepper does not show: the trip stays on its way until it is finished.
  await watcherSawArrival;
  await expectStage(watcher, 'อยู่ระหว่างเดินทาง', 'status_move_car.gif');
  await expectStaysAbsent(currentTripStep(watcher).filter({ hasNotText: 'อยู่ระหว่างเดินทาง' }));
  await expectStaysAbsent(tabPanel(watcher).locator('img:not([src="/assets/images/status_move_car.gif"])'));

  for (const rider of TO_SCHOOL_RIDERS) {
    await switchAndConfirm(page, rider, CONFIRM_GOT_OFF);
    await expectBorderColor(studentCard(page, rider.name), GREEN_RGB);
    await expect(studentSwitch(page, rider.name)).toBeChecked();
  }
  await expect(onBusBox(page)).toHaveText('0');
  await expect(offBusBox(page)).toHaveText(String(TO_SCHOOL_RIDERS.length));

  await tripButton(page, FINISH_JOB).click();
  // A01 asks for its rear card before the finish.
  await scanRearCard(page);
  const notice = dialog(page, NOTICE_TITLE).filter({ hasText: FINISH_DONE });
  await expect(notice).toBeVisible();
  // On a trip to school the job is finished however the notice is closed: here by its cross.
  await notice.getByRole('button', { name: 'ปิดการแจ้งเตือน', exact: true }).click();
  await expect(notice).toHaveCount(0);
  // A finished trip offers no more buttons.
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);
  // It says so, with the time the server recorded; its switches say why they no longer turn.
  await expect(tabPanel(page).getByText(/^จบงานแล้ว \d\d:\d\d น\.$/)).toBeVisible();
  await expect(studentSwitch(page, first.name)).toHaveAttribute('aria-readonly', 'true');
  await studentSwitch(page, first.name).click();
  const why = dialog(page, NOTICE_TITLE).filter({ hasText: 'จบงานแล้ว เปลี่ยนสถานะไม่ได้' });
  await expect(why).toBeVisible();
  await why.getByRole('button', { name: OK, exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await expect(studentSwitch(page, first.name)).toBeChecked();
  await expectStage(watcher, 'ถึงโรงเรียนแล้ว', 'status_destination.gif');
  await expect(tripStepper(watcher).getByText('เสร็จแล้ว')).toHaveCount(3);
  await otherPhone.close();

  await backToBusList(page);
  await reloadBusList(page);
  const n = TO_SCHOOL_RIDERS.length;
  await expect(bus).toContainText(`${n}/${n}`);
  await expectBorderColor(bus, GREEN_RGB);
});

test('a whole going-home trip: board by card scan, set off, arrival at the destination, all off, finish', async ({
  page,
}) => {
  test.setTimeout(240_000);
  freshTrip(BUS_ID.A01, SCHEDULE_ID[GOING_HOME]);
  await signInFirstTime(page, DRIVER);

  const bus = busCard(page, 'A01', GOING_HOME);
  await expect(bus).toHaveCount(1);
  await expect(bus).toContainText('0/0');
  await openBus(page, 'A01', GOING_HOME);
  await expect(
    tabPanel(page).getByRole('heading', { name: `รายชื่อนักเรียน (${GOING_HOME_RIDERS.length})` }),
  ).toBeVisible();
  await expect(onBusBox(page)).toHaveText('0');

  const withCard = GOING_HOME_RIDERS.filter((r) => r.cardNo !== null);
  const withoutCard = GOING_HOME_RIDERS.filter((r) => r.cardNo === null);
  expect(withoutCard.length).toBeGreaterThan(0);

  for (const rider of withCard) {
    await scanCard(page, card(rider));
    // Going home, every scan is confirmed first, then the boarding step.
    await confirmDialog(page, SCAN_CONFIRM_TITLE, rider.fullName);
    await confirmDialog(page, CONFIRM_BOARDED, rider.fullName);
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
  }
  // A student without a card boards by the switch.
  for (const rider of withoutCard) {
    await switchAndConfirm(page, rider, CONFIRM_BOARDED);
    await expectBorderColor(studentCard(page, rider.name), YELLOW_RGB);
  }
  await expect(onBusBox(page)).toHaveText(String(GOING_HOME_RIDERS.length));

  // Boarding does not start a going-home trip: it waits for the set-off.
  await tripButton(page, SET_OFF).click();
  await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ออกเดินทาง"');
  await expect(tripButton(page, SET_OFF)).toHaveCount(0);

  await tripButton(page, ARRIVED_AT_DESTINATION).click();
  await confirmDialog(page, QUESTION_TITLE, 'ยืนยันสถานะ "ถึงจุดหมายปลายทาง"');
  await expect(tripButton(page, ARRIVED_AT_DESTINATION)).toHaveCount(0);

  // One gets off by scan, the others by switch.
  const [scanned, ...switched] = withCard;
  await scanCard(page, card(scanned));
  await confirmDialog(page, SCAN_CONFIRM_TITLE, scanned.fullName);
  await confirmDialog(page, CONFIRM_GOT_OFF, scanned.fullName);
  await expectBorderColor(studentCard(page, scanned.name), GREEN_RGB);
  for (const rider of [...switched, ...withoutCard]) {
    await switchAndConfirm(page, rider, CONFIRM_GOT_OFF);
    await expectBorderColor(studentCard(page, rider.name), GREEN_RGB);
  }
  await expect(onBusBox(page)).toHaveText('0');
  await expect(offBusBox(page)).toHaveText(String(GOING_HOME_RIDERS.length));

  await tripButton(page, FINISH_JOB).click();
  // A01 asks for its rear card before the finish.
  await scanRearCard(page);
  await confirmDialog(page, NOTICE_TITLE, FINISH_DONE);
  await expect(tripButton(page, FINISH_JOB)).toHaveCount(0);

  await backToBusList(page);
  await reloadBusList(page);
  const n = GOING_HOME_RIDERS.length;
  await expect(bus).toContainText(`${n}/${n}`);
  await expectBorderColor(bus, GREEN_RGB);
});

test('the inspector sees the fleet with its totals, and student lists without switches', async ({ page }) => {
  await signInFirstTime(page, INSPECTOR);

  await expect(totalsPanel(page)).toBeVisible();
  await expect(totalsPanel(page).getByRole('heading', { name: 'จำนวนรถทั้งหมด' })).toBeVisible();
  const fleet = [
    ['A01', TO_SCHOOL],
    ['A01', GOING_HOME],
    ['A02', TO_SCHOOL],
    ['A03', TO_SCHOOL],
    ['A04', TO_SCHOOL],
  ] as const;
  await expect(busCards(page)).toHaveCount(fleet.length);
  for (const [code, schedule] of fleet) await expect(busCard(page, code, schedule)).toHaveCount(1);
  await expect(workingBusesBox(page)).toHaveText(new RegExp(`^\\d+/${fleet.length}$`));
  await expect(completedBusesBox(page)).toHaveText(new RegExp(`^\\d+/${fleet.length}$`));

  // The fleet is all of today's trips, so the totals match the cards' borders.
  const totals = await busTotals(page);
  const borders = await busCards(page).evaluateAll((cards) => cards.map((c) => getComputedStyle(c).borderTopColor));
  expect(borders.filter((b) => b === YELLOW_RGB)).toHaveLength(totals.working);
  expect(borders.filter((b) => b === GREEN_RGB)).toHaveLength(totals.completed);

  await openBus(page, 'A04', TO_SCHOOL);
  await expect(tabPanel(page).getByRole('article')).not.toHaveCount(0);
  await expect(studentSwitches(page)).toHaveCount(0);
});

test("an inspector's card scan boards a student, and the bus counts as working", async ({ page }) => {
  freshTrip(BUS_ID.A03, SCHEDULE_ID[TO_SCHOOL]);
  await signInFirstTime(page, INSPECTOR);
  const before = await busTotals(page);

  const bus = busCard(page, 'A03', TO_SCHOOL);
  await expectBorderColor(bus, GREY_RGB);
  await openBus(page, 'A03', TO_SCHOOL);
  await expect(studentSwitches(page)).toHaveCount(0);
  await expectBorderColor(studentCard(page, A03_SCANNED.name), GREY_RGB);

  const flagsAfterTravelling = answerAfter(page, TRAVELLING_CALL, flagsCall(BUS_ID.A03, SCHEDULE_ID[TO_SCHOOL]));
  await scanCard(page, card(A03_SCANNED));
  await confirmDialog(page, CONFIRM_BOARDED, A03_SCANNED.fullName);
  await expectBorderColor(studentCard(page, A03_SCANNED.name), YELLOW_RGB);
  await expect(onBusBox(page)).toHaveText('1');
  // Still no trip button for an inspector, though a student is on the bus and the trip travels.
  await flagsAfterTravelling;
  await expectStaysAbsent(tripButton(page, ARRIVED_AT_SCHOOL));
  await expect(tripButton(page, ARRIVED_AT_SCHOOL)).toHaveCount(0);

  // The first boarding set A03 travelling: one more bus at work.
  await backToBusList(page);
  await reloadBusList(page);
  await expect(workingBusesBox(page)).toHaveText(`${before.working + 1}/${before.all}`);
  await expect(bus).toContainText('0/1');
  await expectBorderColor(bus, YELLOW_RGB);
});

test('keys typed while a dialog is open are no part of the next card scan', async ({ page }) => {
  freshTrip(BUS_ID.A02, SCHEDULE_ID[TO_SCHOOL]);
  await signInFirstTime(page, INSPECTOR);
  await openBus(page, 'A02', TO_SCHOOL);

  const [first, typedMeanwhile, next] = A02;
  // Not boarded before: a grey card at the end means the typed digits boarded nobody.
  await expectBorderColor(studentCard(page, typedMeanwhile.name), GREY_RGB);
  await scanCard(page, card(first));
  const confirmation = dialog(page, CONFIRM_BOARDED).filter({ hasText: first.fullName });
  await expect(confirmation).toBeVisible();
  // A second card's digits while the confirmation is open (the Enter would go to the dialog).
  await page.keyboard.type(card(typedMeanwhile));
  await confirmation.getByRole('button', { name: OK, exact: true }).click();
  await expect(dialogs(page)).toHaveCount(0);
  await expectBorderColor(studentCard(page, first.name), YELLOW_RGB);

  // Had those digits stayed in the reader's buffer, this scan would read as an unknown card.
  await scanCard(page, card(next));
  await confirmDialog(page, CONFIRM_BOARDED, next.fullName);
  await expectBorderColor(studentCard(page, next.name), YELLOW_RGB);
  // Once both changes have landed and been counted, the digits typed meanwhile have boarded nobody.
  await expect(onBusBox(page)).toHaveText('2');
  await expect(pendingMark(page, first.name)).toHaveCount(0);
  await expect(pendingMark(page, next.name)).toHaveCount(0);
  await expectStaysAbsent(dialogs(page));
  await expectBorderColor(studentCard(page, typedMeanwhile.name), GREY_RGB);
  await expect(onBusBox(page)).toHaveText('2');
});
