// First sign-in of a demo driver as a new user's phone feels it (CPU slowed down 4×, 390×844):
// the tap on "เข้าสู่ระบบ" → the PIN set-up screen, and the last PIN digit → the bus cards painted
// (the PIN typing itself taken out), beside the time spent inside the requests of those stretches.
// Also counts every moment a screen of the way stood empty (a screen still waiting for its code).
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../../server/seed';
import {
  BUS_LIST_TITLE,
  median,
  ms,
  newColdPhoneContext,
  repeatRuns,
  slowCpu,
  trackRequests,
  typePin,
  verdict,
  withTimeout,
  type Bench,
  type BenchPageHelpers,
  type Outcome,
} from './harness';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GOAL = 2;
const ACCOUNT = DEMO_ACCOUNTS.driver;
/** driver01 drives one bus on two schedules: two cards. */
const CARDS = 2;
const PIN_TITLE = 'ตั้งค่า PIN';

interface Stretch {
  start: number;
  end: number;
}

interface SignInRun {
  /** Tap → the PIN screen painted. */
  toPin: Stretch;
  /** Last PIN digit → the bus cards painted. */
  toCards: Stretch;
  /** Time inside requests within each stretch (overlaps counted once), and how many. */
  inRequests: number;
  requests: number;
  /** Moments (mutation batches) when the shown screen of a stack, or the tab panel, was empty. */
  emptyScreens: number;
  /** Each request of the two stretches: path, sent and answered, from the stretch's start. */
  timeline: { path: string; sent: number; answered: number }[];
}

interface ProbeWindow {
  __benchSignIn?: Promise<SignInRun>;
}

/** Page side, installed on the password step before the tap. */
function installSignInProbe({ pinTitle, cards, listTitle }: { pinTitle: string; cards: number; listTitle: string }): void {
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const afterNextFrame = (globalThis as unknown as BenchPageHelpers).__benchAfterNextFrame;
  (window as ProbeWindow).__benchSignIn = new Promise((resolve) => {
    let tap: number | null = null;
    let pinPainted: Promise<number> | null = null;
    let lastDigit: number | null = null;
    let emptyScreens = 0;
    window.addEventListener('click', () => (tap ??= performance.now()), { capture: true });
    document.addEventListener(
      'input',
      (event) => {
        const target = event.target as HTMLElement;
        if (pinPainted !== null && target.closest('[role="group"]') !== null) lastDigit = performance.now();
      },
      { capture: true },
    );
    const cardCount = () => {
      for (const section of document.querySelectorAll('[role="tabpanel"] section[aria-labelledby]')) {
        // Shown cards only: the bus list lays its first cards out unseen before their counts arrive.
        if (section.closest('[aria-hidden="true"]') !== null || !section.checkVisibility({ visibilityProperty: true })) continue;
        const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
        if (heading?.textContent === listTitle) return section.querySelectorAll('button').length;
      }
      return 0;
    };
    const shownEmpty = () =>
      [...document.querySelectorAll<HTMLElement>('.nav-screen:not([hidden]), [role="tabpanel"]')].some(
        (el) => el.offsetParent !== null && el.childElementCount === 0,
      );
    const observer = new MutationObserver(() => {
      if (tap === null) return;
      if (shownEmpty()) emptyScreens += 1;
      if (pinPainted === null && [...document.querySelectorAll('h1, [role="heading"]')].some((h) => h.textContent === pinTitle)) {
        pinPainted = afterNextFrame();
      }
      if (lastDigit !== null && cardCount() >= cards) {
        observer.disconnect();
        const digit = lastDigit;
        const tapAt = tap;
        void Promise.all([pinPainted as Promise<number>, afterNextFrame()]).then(([pinAt, cardsAt]) => {
          const stretches = [
            { start: tapAt, end: pinAt },
            { start: digit, end: cardsAt },
          ];
          const spans = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.initiatorType === 'fetch')
            .flatMap((e) =>
              stretches
                .map((s) => ({ start: Math.max(s.start, e.startTime), end: Math.min(s.end, e.responseEnd) }))
                .filter((s) => s.end > s.start),
            )
            .sort((a, b) => a.start - b.start);
          let inRequests = 0;
          let reach = -Infinity;
          for (const span of spans) {
            if (span.end <= reach) continue;
            inRequests += span.end - Math.max(span.start, reach);
            reach = span.end;
          }
          const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (e) => e.initiatorType === 'fetch' && stretches.some((s) => e.startTime >= s.start && e.startTime < s.end),
          ).length;
          const timeline = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).flatMap((e) => {
            const s = stretches.find((st) => e.initiatorType === 'fetch' && e.startTime >= st.start && e.startTime < st.end);
            return s ? [{ path: new URL(e.name).pathname, sent: e.startTime - s.start, answered: e.responseEnd - s.start }] : [];
          });
          resolve({ toPin: stretches[0], toCards: stretches[1], inRequests, requests, emptyScreens, timeline });
        });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden', 'style'] });
  });
}

async function oneSignIn(browser: Browser, appUrl: string): Promise<SignInRun> {
  const context = await newColdPhoneContext(browser);
  try {
    const page = await context.newPage();
    const network = trackRequests(page);
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(ACCOUNT.username);
    await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
    await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(ACCOUNT.password);
    // As a user would: the screens of the way have long been preloaded by the time the password is typed.
    await network.quiet();
    // The context closes after the run, and the slow-down with it.
    await slowCpu(page, CPU_SLOWDOWN);
    await page.evaluate(installSignInProbe, { pinTitle: PIN_TITLE, cards: CARDS, listTitle: BUS_LIST_TITLE });
    await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
    await typePin(page);
    return await withTimeout(
      page.evaluate(() => (window as ProbeWindow).__benchSignIn as Promise<SignInRun>),
      20_000,
      'sign-in run',
    );
  } finally {
    await context.close();
  }
}

export interface SignInResult {
  latencyMs: number;
  runs: SignInRun[];
}

export async function benchSignIn(bench: Bench): Promise<SignInResult> {
  const runs = await repeatRuns(1, RUNS, () => oneSignIn(bench.browser, bench.appUrl));
  return { latencyMs: bench.latencyMs, runs };
}

const length = (s: Stretch) => s.end - s.start;

export function printSignIn(result: SignInResult): Outcome {
  const totals = result.runs.map((r) => length(r.toPin) + length(r.toCards));
  const inRequests = result.runs.map((r) => r.inRequests);
  const ratios = result.runs.map((r, i) => totals[i] / r.inRequests);
  const ratio = median(totals) / median(inRequests);
  const empty = result.runs.reduce((sum, r) => sum + r.emptyScreens, 0);
  const pass = ratio <= GOAL;
  console.log(
    [
      `Sign-in: ${ACCOUNT.username} (${CARDS} bus cards), CPU ${CPU_SLOWDOWN}× slower, 390×844, ${result.runs.length} runs after 1 warm-up, each in a fresh browser context`,
      `  tap "เข้าสู่ระบบ" → PIN screen painted, plus last PIN digit → bus cards painted`,
      `    total        median ${ms(median(totals))}   min ${ms(Math.min(...totals))}`,
      `      → PIN screen  median ${ms(median(result.runs.map((r) => length(r.toPin))))};  PIN → cards  median ${ms(median(result.runs.map((r) => length(r.toCards))))}`,
      `    in requests  median ${ms(median(inRequests))}   min ${ms(Math.min(...inRequests))}   (${median(result.runs.map((r) => r.requests))} requests, each held ${result.latencyMs} ms by the bench server)`,
      `    ratio of medians ${ratio.toFixed(2)} × the time inside requests (per run: min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)})`,
      `    goal ≤ ${GOAL} × the time inside its requests   ${verdict(pass)}`,
      `  moments a shown screen stood empty (waiting for its code), all runs: ${empty}`,
      `  median run, each request from the start of its stretch (sent → answered):`,
      ...middleRun(result, totals).timeline.map((t) => `    ${t.path.padEnd(36)} ${ms(t.sent).padStart(9)} → ${ms(t.answered)}`),
      `    (stretches: → PIN screen ${ms(length(middleRun(result, totals).toPin))}, PIN → cards ${ms(length(middleRun(result, totals).toCards))})`,
    ].join('\n'),
  );
  return {
    what: `sign-in (${ACCOUNT.username}): tap → bus cards painted, PIN typing taken out`,
    measured: `median ${ms(median(totals))}, ${ratio.toFixed(2)} × the ${ms(median(inRequests))} inside its requests; empty screens seen ${empty}`,
    goal: `≤ ${GOAL} ×`,
    pass,
  };
}

function middleRun(result: SignInResult, totals: number[]): SignInRun {
  const sorted = [...totals].sort((a, b) => a - b);
  return result.runs[totals.indexOf(sorted[Math.floor(sorted.length / 2)])];
}
