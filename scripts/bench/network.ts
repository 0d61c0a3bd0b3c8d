// The app on real networks: FAST, 4G and 3G (Chromium's own emulation) with the CPU slowed down
// four times, a demo driver's day: sign-in → bus cards, opening a bus, "ตกลง" on a boarding switch →
// the first visible sign on the card and → the confirmed status, and the progress tab → its
// stepper; the stepper also at 600 ms per request, and the first sign also offline. Each app run
// is followed by its floor: the same requests, replayed one after the other from a bare page of
// the app's origin under the same profile and CPU.
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { openSqlite } from '../../server/db';
import { DEMO_ACCOUNTS } from '../../server/seed';
import { BUS_LIST_TITLE, OK_TEXT, median, ms, newColdPhoneContext, trackRequests, verdict, type Bench, type Outcome } from './harness';

// A quick look at one run each: BENCH_NETWORK_RUNS=1.
const RUNS = Number(process.env.BENCH_NETWORK_RUNS ?? 5);
/**
 * Left unset, the variable gives 1 + 5 = 6 runs per profile, the first run but not kept; once it
 * is set, to whatever count, there is no warm-up and each run counts.
 */
const WARM_UP_RUNS = process.env.BENCH_NETWORK_RUNS === undefined ? 1 : 0;
const CPU_SLOWDOWN = 4;
const ACCOUNT = DEMO_ACCOUNTS.driver;
const BUS_CODE = 'A01';
const TO_SCHOOL = 'ไปโรงเรียน';
/**
 * Its length also tells the probe at which input event to start the clock, so a PIN of another
 * length needs no second change.
 */
const PIN = '135790';
const TRIP_PROGRESS_TAB = 'ติดตามการเดินทาง';
const STEPPER_LABEL = 'ขั้นตอนการเดินทาง';
const STUDENT_LIST_TITLE_START = 'รายชื่อนักเรียน';
/** The card's border once the server holds "on the bus". */
const BOARDED_RGB = 'rgb(255, 238, 88)';
/** The marks of a change waiting in the outbox or on its way; the first sign, once they exist. */
const OUTBOX_MARKS = ['กำลังส่ง', 'รอส่ง'];
/**
 * Default limit of a probe, overridden by a plan's own `limitMs`. It counts from the arming of the
 * probe, not from the click or the last digit.
 */
const STRETCH_LIMIT_MS = 30_000;
/** Offline nothing more can arrive: what has not shown by then will not. */
const OFFLINE_LIMIT_MS = 5_000;

const FEEDBACK_GOAL_MS = 100;
const SIGN_IN_FLOOR_GOAL = 1.5;
/** On FAST, each stretch of the sign-in with no request in flight. */
const SIGN_IN_GAP_GOAL_MS = 70;
/** Shorter stretches without a request are not listed. */
const GAP_LISTED_FROM_MS = 5;

interface Profile {
  name: string;
  offline: boolean;
  /**
   * Milliseconds, handed unchanged to the browser's emulation.
   */
  latency: number;
  /** Bytes per second; -1: not limited. */
  down: number;
  /**
   * In the same unit as `down`: 750_000 / 8 is 93,750 bytes per second.
   */
  up: number;
  /** The rows measured on this profile; the others are not. */
  rows: readonly Row[];
}

type Row = 'signIn' | 'openBus' | 'feedback' | 'confirmed' | 'stepper';

/**
 * Also the order in which `oneFloorRun` replays the stretches, which is the order the app run went
 * through them.
 */
const ALL_ROWS: readonly Row[] = ['signIn', 'openBus', 'feedback', 'confirmed', 'stepper'];

/**
 * Link speeds are written in bits and divided by 8 because the emulation takes bytes: 1_600_000 /
 * 8 = 200,000 bytes per second, which `rate` prints as 1.60 Mbps. `goalOf` compares the names "4G"
 * and "3G" as text, so renaming either drops its sign-in goal without an error.
 */
const PROFILES: readonly Profile[] = [
  { name: 'FAST', offline: false, latency: 0, down: -1, up: -1, rows: ALL_ROWS },
  { name: '4G', offline: false, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8, rows: ALL_ROWS },
  { name: '3G', offline: false, latency: 400, down: 400_000 / 8, up: 400_000 / 8, rows: ALL_ROWS },
  { name: '600 ms per request', offline: false, latency: 600, down: -1, up: -1, rows: ['stepper'] },
  { name: 'offline', offline: true, latency: 0, down: -1, up: -1, rows: ['feedback'] },
];

const FAST: Profile = PROFILES[0];
// Only some profiles, by name: BENCH_NETWORK_PROFILES=FAST,4G.
const CHOSEN_PROFILES = process.env.BENCH_NETWORK_PROFILES?.split(',').map((name) => name.trim());

/**
 * The `Record<Row, …>` type makes the compiler demand a label here whenever a row is added.
 */
const ROW_NAMES: Record<Row, string> = {
  signIn: 'sign-in → bus cards (PIN typing taken out)',
  openBus: 'opening a bus → student list',
  feedback: '"ตกลง" → first visible sign on the card',
  confirmed: '"ตกลง" → confirmed status (no mark left)',
  stepper: 'progress tab → stepper',
};

/** The page side: waits for conditions after a start (a click, or the n-th input) and times them. */
const PROBE = `globalThis.__netProbe = (plan) => new Promise((resolve, reject) => {
  const afterNextFrame = () => new Promise((r) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => r(performance.now());
    channel.port2.postMessage(null);
  }));
  const visible = (el) => el !== null && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const panel = () => document.querySelector('[role="tabpanel"]') ?? document;
  const card = (name) => [...panel().querySelectorAll('article')].find((a) =>
    [...a.querySelectorAll('button')].some((b) => b.textContent === name)) ?? null;
  const checks = {
    heading: (text) => [...document.querySelectorAll('h1, [role="heading"]')].some((h) => h.textContent === text && visible(h)),
    // Shown cards only: the bus list lays its first cards out unseen before their counts arrive.
    busCards: (n) => [...panel().querySelectorAll('section[aria-labelledby]')].some((s) =>
      s.closest('[aria-hidden="true"]') === null && s.checkVisibility({ visibilityProperty: true }) &&
      document.getElementById(s.getAttribute('aria-labelledby') ?? '')?.textContent === plan.busListTitle &&
      s.querySelectorAll('button').length >= n),
    studentList: () => [...panel().querySelectorAll('h1, h2, [role="heading"]')].some((h) => h.textContent.startsWith(plan.studentListTitle) && visible(h)) &&
      [...panel().querySelectorAll('[role="switch"]')].some(visible),
    cardSign: ({ name, before }) => {
      const c = card(name);
      if (c === null) return false;
      return getComputedStyle(c).borderTopColor !== before || plan.marks.some((m) => c.textContent.includes(m));
    },
    // The status the server holds: its colour, and no mark of a change still waiting or on its way.
    cardColour: ({ name, rgb }) => {
      const c = card(name);
      return c !== null && getComputedStyle(c).borderTopColor === rgb && !plan.marks.some((m) => c.textContent.includes(m));
    },
    stepper: (label) => visible(document.querySelector('ol[aria-label="' + label + '"]')),
  };
  let start = null;
  let inputs = 0;
  const onClick = () => { if (plan.start === 'click') start ??= performance.now(); };
  const onInput = () => { if (plan.start === 'inputs' && ++inputs === plan.inputs) start = performance.now(); };
  const results = {};
  const pending = new Set(plan.checks.map((c) => c.name));
  const stop = () => {
    observer.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(limit);
    window.removeEventListener('click', onClick, true);
    document.removeEventListener('input', onInput, true);
  };
  const test = () => {
    if (start === null) return;
    const from = start;
    for (const c of plan.checks) {
      if (!pending.has(c.name) || !checks[c.kind](c.arg)) continue;
      pending.delete(c.name);
      void afterNextFrame().then((t) => {
        results[c.name] = t - from;
        if (Object.keys(results).length === plan.checks.length) { stop(); resolve({ ...results, startAt: from }); }
      });
    }
  };
  // Styles can change without a mutation of the observed kind: look once a frame as well.
  let frame = 0;
  const everyFrame = () => { test(); frame = requestAnimationFrame(everyFrame); };
  const observer = new MutationObserver(test);
  const limit = setTimeout(() => { stop(); resolve({ ...results, startAt: start, timedOut: [...pending] }); }, plan.limitMs);
  window.addEventListener('click', onClick, true);
  document.addEventListener('input', onInput, true);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  frame = requestAnimationFrame(everyFrame);
});`;

/**
 * `name` is the key of the measured time in the result and must be unique within a plan, since the
 * probe finishes when it has as many results as checks. `kind` picks the test function inside
 * `PROBE`. The compiler does not match `arg` to the kind: a count for busCards, an object for
 * cardSign and cardColour, a text for heading and stepper, nothing for studentList.
 */
interface ProbeCheck {
  name: string;
  kind: 'heading' | 'busCards' | 'studentList' | 'cardSign' | 'cardColour' | 'stepper';
  arg?: unknown;
}

/** Each check's time from the start, and the start itself (`startAt`, the page's performance.now()). */
type ProbeResult = Record<string, number> & { timedOut?: string[] };

/** A stretch of the sign-in with no request in flight: what came before it and what ended it. */
interface Gap {
  after: string;
  until: string;
  ms: number;
}

/** The API requests of the page's resource timing: path, start and end (performance.now()). */
interface Fetched {
  path: string;
  start: number;
  end: number;
}

/**
 * The stretches of `windows` (each from its start to what ended it) when none of `fetched` was
 * in flight, in order, named by the request before and after (or the window's ends).
 */
export function idleStretches(windows: readonly { start: number; end: number; endName: string }[], fetched: readonly Fetched[]): Gap[] {
  const gaps: Gap[] = [];
  for (const w of windows) {
    const inside = fetched.filter((f) => f.end > w.start && f.start < w.end).sort((a, b) => a.start - b.start);
    let at = w.start;
    let after = 'the start';
    for (const f of inside) {
      if (f.start > at) gaps.push({ after, until: f.path, ms: f.start - at });
      if (f.end > at) {
        at = f.end;
        after = f.path;
      }
    }
    if (w.end > at) gaps.push({ after, until: w.endName, ms: w.end - at });
  }
  return gaps;
}

interface NetWindow {
  __netProbe: (plan: unknown) => Promise<ProbeResult>;
}

/** One request as the app sent it, to be sent again by the floor. */
interface Recorded {
  method: string;
  url: string;
  /**
   * Reduced to the three headers `recording` keeps; the browser sets the rest itself when the
   * floor sends the request.
   */
  headers: Record<string, string>;
  /**
   * The bytes as plain numbers, so that they can be passed into the page as an argument; the floor
   * turns them back into a Uint8Array. Null means the request had no body.
   */
  body: number[] | null;
}

/** A stretch of one app run: its time (null when the condition never came) and its requests. */
interface Stretch {
  ms: number | null;
  requests: Recorded[];
}

type AppRun = Partial<Record<Row, Stretch>> & { signInGaps?: Gap[] };

/**
 * Can be called repeatedly on one session, each call replacing the conditions before it;
 * `oneAppRun` uses this to change the network between stretches without reloading the page.
 */
async function applyProfile(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: profile.offline,
    latency: profile.latency,
    downloadThroughput: profile.down,
    uploadThroughput: profile.up,
  });
}

async function session(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Set once and left alone by `applyProfile`, so the processor stays slowed even in steps that
  // run on the FAST profile.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Records the API requests the page sends while `during` runs. */
async function recording<T>(page: Page, apiOrigins: readonly string[], during: () => Promise<T>): Promise<[T, Recorded[]]> {
  const seen: Request[] = [];
  const onRequest = (request: Request) => {
    // Preflight requests are left out because the browser sends its own, where needed, when the
    // floor repeats the real request. The origin filter leaves out whatever is not addressed to
    // the two API servers.
    if (request.method() !== 'OPTIONS' && apiOrigins.some((o) => request.url().startsWith(o))) seen.push(request);
  };
  page.on('request', onRequest);
  try {
    const result = await during();
    // The list is walked as soon as `during` ends, so a request that starts later is not included.
    // Promise.all keeps the order of `seen`, which lets the floor replay the requests in the order
    // they were sent. Headers and bodies are read only now, outside the timed stretch.
    const requests = await Promise.all(
      seen.map(async (r): Promise<Recorded> => {
        const all = await r.allHeaders();
        const headers = Object.fromEntries(
          Object.entries(all).filter(([k]) => ['authorization', 'content-type', 'idempotency-key'].includes(k.toLowerCase())),
        );
        const body = r.postDataBuffer();
        return { method: r.method(), url: r.url(), headers, body: body === null ? null : [...body] };
      }),
    );
    return [result, requests];
  } finally {
    page.off('request', onRequest);
  }
}

/**
 * `inputs` matters only with `start: 'inputs'`, where the clock starts at the input event with
 * that number, counted from the arming.
 */
interface ProbePlan {
  start: 'click' | 'inputs';
  inputs?: number;
  checks: ProbeCheck[];
  limitMs?: number;
}

/** Arms the page's probe before the action that starts the stretch; `result` then waits for it. */
async function arm(page: Page, plan: ProbePlan): Promise<{ result: () => Promise<ProbeResult> }> {
  // The promise is parked on `window` instead of being returned: evaluate would wait for a
  // returned promise, and the click that is to settle it could never be made. When `arm` resolves,
  // the listeners are in place. There is one slot per page, so read a result before arming again,
  // and do not load a new document in between, as that would discard the probe.
  await page.evaluate(
    (s) => {
      const w = window as unknown as NetWindow & { __netResult?: Promise<ProbeResult> };
      w.__netResult = w.__netProbe(s);
    },
    { limitMs: STRETCH_LIMIT_MS, ...plan, busListTitle: BUS_LIST_TITLE, studentListTitle: STUDENT_LIST_TITLE_START, marks: OUTBOX_MARKS },
  );
  return {
    result: () => page.evaluate(() => (window as unknown as { __netResult: Promise<ProbeResult> }).__netResult),
  };
}

/**
 * Null covers both ways of having no time: the name is listed in `timedOut`, or the limit struck
 * after the condition was met but before its frame was timed, which leaves the name in neither
 * place.
 */
const timeOf = (result: ProbeResult, name: string): number | null => (result.timedOut?.includes(name) ? null : (result[name] ?? null));

/** Puts the demo driver's bus back to the morning: nobody on board, the trips not started. */
function resetTrips(dbPath: string): void {
  const db = openSqlite(dbPath).raw;
  try {
    // Selects the trips of one bus through its code. Both updates use it as a subquery with one
    // placeholder, so trips of other buses keep their state.
    const trips = `SELECT t.id FROM travels t JOIN buses b ON b.id = t.bus_id WHERE b.bus_code = ?`;
    db.prepare(`UPDATE travel_members SET status = 0 WHERE travel_id IN (${trips})`).run(BUS_CODE);
    db.prepare(
      `UPDATE travels SET travel_status = 0, check_out_flag = 0, travel_start_date = NULL, check_out_date = NULL, travel_end_date = NULL
       WHERE id IN (${trips})`,
    ).run(BUS_CODE);
  } finally {
    db.close();
  }
}

async function oneAppRun(bench: Bench, profile: Profile): Promise<AppRun> {
  resetTrips(bench.dbPath);
  const origins = [bench.server.authUrl, bench.server.transportUrl];
  const context: BrowserContext = await newColdPhoneContext(bench.browser);
  await context.addInitScript({ content: PROBE });
  const run: AppRun = {};
  const wants = (row: Row) => profile.rows.includes(row);
  try {
    const page = await context.newPage();
    const network = trackRequests(page);
    const cdp = await session(page);
    await page.goto(bench.appUrl);
    await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(ACCOUNT.username);
    await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
    await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(ACCOUNT.password);
    await network.quiet();

    // Sign-in: the tap → the PIN screen, then the last digit → the bus cards.
    await applyProfile(cdp, wants('signIn') ? profile : FAST);
    await page.evaluate(() => {
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(1000);
    });
    let windows: { start: number; end: number; endName: string }[] = [];
    const [signIn, signInRequests] = await recording(page, origins, async () => {
      const toPin = await arm(page, { start: 'click', checks: [{ name: 'pin', kind: 'heading', arg: 'ตั้งค่า PIN' }] });
      await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
      const pin = await toPin.result();
      const field = page.getByRole('group', { name: 'รหัส PIN' });
      await field.waitFor();
      await page.waitForFunction(() => document.querySelector('[role="group"]')?.contains(document.activeElement) === true);
      const toCards = await arm(page, { start: 'inputs', inputs: PIN.length, checks: [{ name: 'cards', kind: 'busCards', arg: 2 }] });
      await page.keyboard.type(PIN, { delay: 30 });
      const cards = await toCards.result();
      const a = timeOf(pin, 'pin');
      const b = timeOf(cards, 'cards');
      if (a !== null && b !== null) {
        windows = [
          { start: pin.startAt, end: pin.startAt + a, endName: 'the PIN screen painted' },
          { start: cards.startAt, end: cards.startAt + b, endName: 'the bus cards painted' },
        ];
      }
      return a === null || b === null ? null : a + b;
    });
    if (wants('signIn')) {
      run.signIn = { ms: signIn, requests: signInRequests };
      const fetched = await page.evaluate(
        (apiOrigins) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => apiOrigins.some((o) => e.name.startsWith(o)))
            .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
        origins,
      );
      run.signInGaps = idleStretches(windows, fetched);
    }
    await network.quiet();

    // Opening the bus: the tap on its card → the student list with its switches.
    await applyProfile(cdp, wants('openBus') ? profile : FAST);
    const busCard = page
      .getByRole('tabpanel')
      .getByRole('region', { name: BUS_LIST_TITLE })
      .getByRole('button')
      .filter({ hasText: BUS_CODE })
      .filter({ hasText: TO_SCHOOL });
    const [openBus, openBusRequests] = await recording(page, origins, async () => {
      const shown = await arm(page, { start: 'click', checks: [{ name: 'list', kind: 'studentList' }] });
      await busCard.click();
      return timeOf(await shown.result(), 'list');
    });
    if (wants('openBus')) run.openBus = { ms: openBus, requests: openBusRequests };
    await network.quiet();

    // "ตกลง" on the first switch that is off: the first sign on its card, and the status confirmed.
    if (wants('feedback') || wants('confirmed')) {
      await applyProfile(cdp, profile);
      const target = page.getByRole('tabpanel').getByRole('switch', { checked: false }).first();
      const name = await target.getAttribute('aria-label');
      if (name === null) throw new Error('the switch has no name');
      const before = await page
        .getByRole('tabpanel')
        .getByRole('article')
        .filter({ has: page.getByRole('button', { name, exact: true }) })
        .evaluate((el) => getComputedStyle(el).borderTopColor);
      await target.click();
      const ok = page.getByRole('dialog').getByRole('button', { name: OK_TEXT, exact: true });
      await ok.waitFor();
      const [change, changeRequests] = await recording(page, origins, async () => {
        const checks: ProbeCheck[] = [{ name: 'sign', kind: 'cardSign', arg: { name, before } }];
        if (wants('confirmed')) checks.push({ name: 'confirmed', kind: 'cardColour', arg: { name, rgb: BOARDED_RGB } });
        const watched = await arm(page, { start: 'click', checks, limitMs: profile.offline ? OFFLINE_LIMIT_MS : STRETCH_LIMIT_MS });
        await ok.click();
        return watched.result();
      });
      run.feedback = { ms: timeOf(change, 'sign'), requests: [] };
      if (wants('confirmed')) run.confirmed = { ms: timeOf(change, 'confirmed'), requests: changeRequests };
      if (!profile.offline) await network.quiet();
    }

    // The progress tab: the tap on its tab → the stepper.
    if (wants('stepper')) {
      await applyProfile(cdp, profile);
      const [stepper, stepperRequests] = await recording(page, origins, async () => {
        const shown = await arm(page, { start: 'click', checks: [{ name: 'stepper', kind: 'stepper', arg: STEPPER_LABEL }] });
        await page.getByRole('tablist').getByRole('tab', { name: TRIP_PROGRESS_TAB, exact: true }).click();
        return timeOf(await shown.result(), 'stepper');
      });
      // The tab refreshes every second: its floor is the first refresh alone.
      run.stepper = { ms: stepper, requests: stepperRequests.slice(0, 2) };
    }
    await cdp.detach().catch(() => undefined);
  } finally {
    await context.close();
  }
  return run;
}

/** The floor of each stretch: its requests sent one after the other from a bare page, same profile and CPU. */
async function oneFloorRun(bench: Bench, profile: Profile, app: AppRun): Promise<Partial<Record<Row, number>>> {
  // A context of its own, so the floor does not start with what the app run left in cache or
  // storage.
  const context = await newColdPhoneContext(bench.browser);
  const floors: Partial<Record<Row, number>> = {};
  try {
    const page = await context.newPage();
    // A picture of the app's origin: the requests leave from the app's origin, with no app on the page.
    await page.goto(`${bench.appUrl.replace(/\/$/, '')}/assets/images/school.png`);
    // Slowdown and profile come after the picture has loaded, so that loading adds nothing to the
    // floor.
    const cdp = await session(page);
    await applyProfile(cdp, profile);
    for (const row of ALL_ROWS) {
      const stretch = app[row];
      // Rows without requests get no entry, which the report prints as "-". Offline is skipped
      // because the fetches would fail.
      if (stretch === undefined || stretch.requests.length === 0 || profile.offline) continue;
      floors[row] = await page.evaluate(async (requests: Recorded[]) => {
        // Timed inside the page, so the exchange between the bench and the browser is not part of
        // the figure.
        const start = performance.now();
        for (const r of requests) {
          const answer = await fetch(r.url, {
            method: r.method,
            headers: r.headers,
            body: r.body === null ? undefined : new Uint8Array(r.body),
          });
          // fetch resolves once the headers are in; reading the body makes the download count too,
          // and completes it before the next request leaves.
          await answer.arrayBuffer();
        }
        return performance.now() - start;
      }, stretch.requests);
    }
    await cdp.detach().catch(() => undefined);
  } finally {
    await context.close();
  }
  return floors;
}

/**
 * `app` and `floor` run in parallel: the same index in both is the same round, with the floor
 * replaying that very app run.
 */
export interface NetworkResult {
  profiles: { profile: Profile; app: AppRun[]; floor: Partial<Record<Row, number>>[] }[];
}

export async function benchNetwork(bench: Bench): Promise<NetworkResult> {
  const result: NetworkResult = { profiles: [] };
  for (const profile of PROFILES.filter((p) => CHOSEN_PROFILES === undefined || CHOSEN_PROFILES.includes(p.name))) {
    const entry = { profile, app: [] as AppRun[], floor: [] as Partial<Record<Row, number>>[] };
    for (let i = 0; i < WARM_UP_RUNS + RUNS; i += 1) {
      // App and floor take turns, so that a slow patch of the machine falls on both.
      const began = Date.now();
      const app = await oneAppRun(bench, profile);
      const floor = await oneFloorRun(bench, profile, app);
      const figures = profile.rows.map((row) => `${row} ${app[row]?.ms?.toFixed(0) ?? '-'}/${floor[row]?.toFixed(0) ?? '-'}`);
      console.log(`  (${profile.name} run ${i + 1}: ${figures.join(', ')} ms app/floor; ${((Date.now() - began) / 1000).toFixed(1)} s)`);
      if (i < WARM_UP_RUNS) continue;
      entry.app.push(app);
      entry.floor.push(floor);
    }
    result.profiles.push(entry);
  }
  return result;
}

export function printNetwork(result: NetworkResult): Outcome[] {
  const lines = [
    `Network: ${ACCOUNT.username}, CPU ${CPU_SLOWDOWN}× slower, 390×844, ${RUNS} runs per profile after ${WARM_UP_RUNS} warm-up, each followed by its floor`,
    `  (floor: the same requests one after the other from a bare page, same profile and CPU; "-" where a stretch sends none)`,
    `  (the progress tab sends its first refresh with its first tick, 1 s after it opens; "confirmed" shows before its later requests end)`,
  ];
  const outcomes: Outcome[] = [];
  for (const { profile, app, floor } of result.profiles) {
    lines.push(`  ${profile.name}${profile.offline ? '' : ` (latency ${profile.latency} ms, ${rate(profile.down)} down, ${rate(profile.up)} up)`}`);
    if (profile === FAST && app.some((r) => r.signInGaps !== undefined)) {
      const { lines: gapLines, outcome } = printGaps(app);
      lines.push(...gapLines);
      outcomes.push(outcome);
    }
    for (const row of profile.rows) {
      const times = app.map((r) => r[row]?.ms ?? null);
      const shown = times.filter((t): t is number => t !== null);
      const missing = times.length - shown.length;
      const floors = floor.map((f) => f[row]).filter((t): t is number => t !== undefined);
      const appMedian = shown.length > 0 ? median(shown) : Number.NaN;
      const floorMedian = floors.length > 0 ? median(floors) : Number.NaN;
      const ratio = appMedian / floorMedian;
      const goal = goalOf(row, profile, appMedian, ratio, missing);
      lines.push(
        `    ${ROW_NAMES[row].padEnd(46)} app ${ms(appMedian).padStart(10)}   floor ${(Number.isFinite(floorMedian) ? ms(floorMedian) : '-').padStart(10)}` +
          `${Number.isFinite(ratio) ? `   ${ratio.toFixed(2)} ×` : ''}${missing > 0 ? `   not shown within ${(profile.offline ? OFFLINE_LIMIT_MS : STRETCH_LIMIT_MS) / 1000} s in ${missing} of ${times.length}` : ''}` +
          (goal === null ? '' : `   goal ${goal.goal} ${verdict(goal.pass)}`),
      );
      if (goal !== null) {
        outcomes.push({
          what: `network ${profile.name}: ${ROW_NAMES[row]}`,
          measured: `median ${ms(appMedian)}${Number.isFinite(ratio) ? `, ${ratio.toFixed(2)} × floor` : ''}${missing > 0 ? `, missing in ${missing} of ${times.length}` : ''}`,
          goal: goal.goal,
          pass: goal.pass,
        });
      }
    }
  }
  console.log(lines.join('\n'));
  return outcomes;
}

function goalOf(row: Row, profile: Profile, appMedian: number, ratio: number, missing: number): { goal: string; pass: boolean } | null {
  switch (row) {
    case 'feedback':
      return { goal: `≤ ${FEEDBACK_GOAL_MS} ms`, pass: missing === 0 && appMedian <= FEEDBACK_GOAL_MS };
    case 'signIn':
      if (profile.name !== 'FAST' && profile.name !== '4G' && profile.name !== '3G') return null;
      return { goal: `≤ ${SIGN_IN_FLOOR_GOAL} × floor`, pass: missing === 0 && ratio <= SIGN_IN_FLOOR_GOAL };
    case 'stepper':
      return { goal: 'shown in every run', pass: missing === 0 };
    default:
      return null;
  }
}

/** The sign-in's stretches without a request in flight on FAST: per place, the median over the runs. */
function printGaps(app: AppRun[]): { lines: string[]; outcome: Outcome } {
  const byPlace = new Map<string, number[]>();
  for (const run of app) {
    const seen = new Map<string, number>();
    for (const gap of run.signInGaps ?? []) {
      const place = `${gap.after} → ${gap.until}`;
      seen.set(place, (seen.get(place) ?? 0) + gap.ms);
    }
    for (const [place, total] of seen) byPlace.set(place, [...(byPlace.get(place) ?? []), total]);
  }
  const totals = app.map((run) => (run.signInGaps ?? []).reduce((sum, g) => sum + g.ms, 0));
  // A place missing from a run counts as no time there.
  const places = [...byPlace]
    .map(([place, times]) => ({ place, median: median([...times, ...Array<number>(app.length - times.length).fill(0)]) }))
    .filter((p) => p.median >= GAP_LISTED_FROM_MS);
  const longest = Math.max(0, ...places.map((p) => p.median));
  const pass = longest <= SIGN_IN_GAP_GOAL_MS;
  return {
    lines: [
      `    sign-in, no request in flight: median ${ms(median(totals))} in all; by place (medians, from ${GAP_LISTED_FROM_MS} ms):`,
      ...places.map((p) => `      ${ms(p.median).padStart(9)}  ${p.place}`),
      `      goal ≤ ${SIGN_IN_GAP_GOAL_MS} ms each ${verdict(pass)}`,
    ],
    outcome: {
      what: 'network FAST: sign-in, the longest stretch with no request in flight',
      measured: `${ms(longest)}; ${ms(median(totals))} in all`,
      goal: `≤ ${SIGN_IN_GAP_GOAL_MS} ms each`,
      pass,
    },
  };
}

/**
 * Undoes the division by 8 in the profiles: 50,000 bytes per second becomes 0.40 Mbps. A negative
 * value is the emulation's way of saying there is no limit.
 */
function rate(bytesPerSecond: number): string {
  return bytesPerSecond < 0 ? 'unlimited' : `${((bytesPerSecond * 8) / 1_000_000).toFixed(2)} Mbps`;
}
