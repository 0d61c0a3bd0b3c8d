// Trip progress tab: one hour of it open (the page clock runs 3,600 one-second ticks against the
// reference server, each tick's requests answered before the next), with the JS heap after a
// forced garbage collection, the DOM node count, the requests sent and the most in flight; and
// one tick's work on a CPU slowed down four times (answer arrival → stepper painted), beside the
// same screen's markup painted as plain HTML, measured between the app's ticks.
import { cpus } from 'node:os';
import type { CDPSession, Page, Request } from 'playwright-core';
import {
  Cleanup,
  accessToken,
  median,
  ms,
  newPhoneContext,
  openTab,
  quantile,
  signIn,
  slowCpu,
  until,
  verdict,
  withTimeout,
  type Bench,
  type BenchPageHelpers,
  type Outcome,
} from './harness';

const TRIP_PROGRESS_TAB = 'ติดตามการเดินทาง';
const STEPPER_LABEL = 'ขั้นตอนการเดินทาง';
const HOUR_TICKS = 3600;
/** Ticks before the first heap figure: the tab's first loads and the pictures' decoding settle. */
const HOUR_WARM_UP_TICKS = 20;
const FLAGS_PATH = '/trans/api/liststuden/post';
const CPU_SLOWDOWN = 4;
const TICK_RUNS = 20;
const TICK_WARM_UP_RUNS = 2;
const FLOOR_ALLOWANCE = 1.5;
const HEAP_GROWTH_GOAL = 1024 * 1024;

export interface HourResult {
  ticks: number;
  heapStart: number;
  heapEnd: number;
  nodesStart: number;
  nodesEnd: number;
  /** Nodes in the document (what the DOM counter counts, less any still to be collected). */
  documentNodesStart: number;
  documentNodesEnd: number;
  sent: number;
  /** Ticks whose two requests did not both end before the next tick was started. */
  lateTicks: number;
  mostInFlight: number;
  seconds: number;
}

interface TickRun {
  /** responseEnd of the flags answer that changed the stage. */
  answerEnd: number;
  /** The mutation of the stepper. */
  mutated: number;
  /** The task after the next frame: that frame has been rendered. */
  painted: number;
}

export interface TripProgressResult {
  hour: HourResult;
  ticks: TickRun[];
  floor: number[];
  /** A bare fetch of the flags endpoint from the same page: responseEnd → its body in script. */
  delivery: number[];
}

const isApiRequest = (bench: Bench) => (request: Request) => request.url().startsWith(bench.server.transportUrl);

/** The stepper shown: the tab has finished a refresh. */
async function tabShown(page: Page): Promise<void> {
  await page.getByRole('tabpanel').getByRole('list', { name: STEPPER_LABEL }).waitFor();
}

async function heapAfterGc(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes };
}

const documentNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

// ---- One hour -----------------------------------------------------------------------

async function benchHour(bench: Bench, cleanup: Cleanup): Promise<HourResult> {
  const context = await newPhoneContext(bench, cleanup);
  const page = await context.newPage();
  // Before the app loads, so that its timers run on the page clock.
  await page.clock.install();
  await signIn(page, bench.appUrl);
  await openTab(page, TRIP_PROGRESS_TAB);
  await tabShown(page);

  const isApi = isApiRequest(bench);
  let inFlight = 0;
  let mostInFlight = 0;
  let sent = 0;
  let ended = 0;
  let wake: (() => void) | null = null;
  page.on('request', (r) => {
    if (!isApi(r)) return;
    sent += 1;
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
  });
  const end = (r: Request) => {
    if (!isApi(r)) return;
    inFlight -= 1;
    ended += 1;
    wake?.();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  /** Resolves once `count` requests have ended, or after `limitMs` of real time. */
  const endedBy = (count: number, limitMs: number) =>
    new Promise<boolean>((resolve) => {
      if (ended >= count) return resolve(true);
      const timer = setTimeout(() => {
        wake = null;
        resolve(false);
      }, limitMs);
      wake = () => {
        if (ended < count) return;
        clearTimeout(timer);
        wake = null;
        resolve(true);
      };
    });

  // From here on only runFor moves the page's time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  let lateTicks = 0;
  const tick = async () => {
    const target = ended + 2;
    await page.clock.runFor(1000);
    if (!(await endedBy(target, 5000))) lateTicks += 1;
  };
  for (let i = 0; i < HOUR_WARM_UP_TICKS; i += 1) await tick();

  const cdp = await context.newCDPSession(page);
  const start = await heapAfterGc(cdp);
  const documentNodesStart = await documentNodes(page);
  sent = 0;
  mostInFlight = inFlight;
  lateTicks = 0;
  const began = Date.now();
  for (let i = 0; i < HOUR_TICKS; i += 1) await tick();
  const seconds = (Date.now() - began) / 1000;
  await until(async () => inFlight === 0, 'requests of the last tick ended');
  const finish = await heapAfterGc(cdp);
  const documentNodesEnd = await documentNodes(page);
  await cdp.detach();
  await page.close();
  return {
    ticks: HOUR_TICKS,
    heapStart: start.heap,
    heapEnd: finish.heap,
    nodesStart: start.nodes,
    nodesEnd: finish.nodes,
    documentNodesStart,
    documentNodesEnd,
    sent,
    lateTicks,
    mostInFlight,
    seconds,
  };
}

// ---- One tick's work ---------------------------------------------------------------------

interface TickWindow {
  __benchTick?: Promise<TickRun>;
}

/**
 * Page side, armed between two ticks: the next change of the stepper's DOM, the task after the
 * frame that follows it, and the responseEnd of the flags answer that brought it.
 */
function armTick({ label, path }: { label: string; path: string }): void {
  const stepper = document.querySelector(`ol[aria-label="${label}"]`);
  if (stepper === null) throw new Error('no stepper on screen');
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  (window as TickWindow).__benchTick = new Promise<TickRun>((resolve, reject) => {
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the stepper did not change within 5 s'));
    }, 5000);
    const observer = new MutationObserver(() => {
      const mutated = performance.now();
      observer.disconnect();
      clearTimeout(limit);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          const answers = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (e) => e.name.includes(path) && e.responseEnd <= mutated,
          );
          const last = answers.sort((a, b) => a.responseEnd - b.responseEnd).at(-1);
          if (last === undefined) reject(new Error('no flags answer came before the change'));
          else resolve({ answerEnd: last.responseEnd, mutated, painted });
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(stepper, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/**
 * Page side: the column's own markup put back in one go as plain HTML, without any script of the
 * app's, in the same place with the same styles; timed to the task after the next frame.
 */
async function plainHtmlPaint(label: string): Promise<number> {
  const stepper = document.querySelector(`ol[aria-label="${label}"]`);
  const column = stepper?.parentElement;
  const content = column?.parentElement;
  if (!column || !content) throw new Error('no trip progress on screen');
  const html = column.outerHTML;
  const nextFrame = (globalThis as unknown as BenchPageHelpers).__benchAfterNextFrame;
  column.style.display = 'none';
  const holder = document.createElement('div');
  holder.style.display = 'contents';
  content.append(holder);
  await nextFrame();
  const start = performance.now();
  holder.innerHTML = html;
  const end = await nextFrame();
  holder.remove();
  column.style.display = '';
  await nextFrame();
  return end - start;
}

/** Page side: the same flags request by a bare fetch; how long from its responseEnd until script holds the body. */
async function bareDelivery({ url, token, body }: { url: string; token: string; body: string }): Promise<number> {
  performance.clearResourceTimings();
  const answer = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
  await answer.arrayBuffer();
  const read = performance.now();
  const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name === url).at(-1);
  if (entry === undefined) throw new Error('no timing of the bare fetch');
  return read - entry.responseEnd;
}

async function benchTicks(bench: Bench, cleanup: Cleanup): Promise<Omit<TripProgressResult, 'hour'>> {
  const context = await newPhoneContext(bench, cleanup);
  const page = await context.newPage();
  await signIn(page, bench.appUrl);
  // Every flags answer flips the trip between travelling and finished, so each tick moves the
  // stepper and swaps the picture; the answer is the server's own, only its status is changed.
  let flip = 0;
  let flagsBody = '';
  await page.route(`${bench.server.transportUrl}${FLAGS_PATH}`, async (route) => {
    flagsBody = route.request().postData() ?? '';
    const answer = await route.fetch();
    const body = (await answer.json()) as { result?: { travelStatus?: number }[] };
    flip += 1;
    for (const entry of body.result ?? []) entry.travelStatus = flip % 2 === 0 ? 1 : 2;
    await route.fulfill({ response: answer, json: body });
  });
  await openTab(page, TRIP_PROGRESS_TAB);
  await tabShown(page);
  const restore = await slowCpu(page, CPU_SLOWDOWN);
  cleanup.add('CPU slow-down', restore);
  const ticks: TickRun[] = [];
  const floor: number[] = [];
  const delivery: number[] = [];
  const token = await accessToken(bench);
  const flagsUrl = `${bench.server.transportUrl}${FLAGS_PATH}`;
  for (let i = 0; i < TICK_WARM_UP_RUNS + TICK_RUNS; i += 1) {
    // Armed right after a change, so the next change is the next tick's.
    await page.evaluate(armTick, { label: STEPPER_LABEL, path: FLAGS_PATH });
    const run = await withTimeout(
      page.evaluate(() => (window as TickWindow).__benchTick as Promise<TickRun>),
      10_000,
      'tick run',
    );
    // The floor in the same second, before the next tick.
    const plain = await page.evaluate(plainHtmlPaint, STEPPER_LABEL);
    const bare = await page.evaluate(bareDelivery, { url: flagsUrl, token, body: flagsBody });
    if (i >= TICK_WARM_UP_RUNS) {
      ticks.push(run);
      floor.push(plain);
      delivery.push(bare);
    }
  }
  await restore();
  await page.close();
  return { ticks, floor, delivery };
}

export async function benchTripProgress(bench: Bench): Promise<TripProgressResult> {
  const cleanup = new Cleanup();
  try {
    const hour = await benchHour(bench, cleanup);
    return { hour, ...(await benchTicks(bench, cleanup)) };
  } finally {
    await cleanup.run();
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

export function printTripProgress(result: TripProgressResult): Outcome[] {
  const { hour } = result;
  const growth = hour.heapEnd - hour.heapStart;
  const perTick = hour.sent / hour.ticks;
  const heapPass = growth < HEAP_GROWTH_GOAL;
  const nodesPass = hour.nodesEnd <= hour.nodesStart && hour.documentNodesEnd === hour.documentNodesStart;
  const requestsPass = hour.sent === 2 * hour.ticks && hour.mostInFlight <= 2;
  const work = result.ticks.map((r) => r.painted - r.answerEnd);
  const toMutation = result.ticks.map((r) => r.mutated - r.answerEnd);
  const floorMedian = median(result.floor);
  const ratio = median(work) / floorMedian;
  const delivery = median(result.delivery);
  const tickPass = ratio <= FLOOR_ALLOWANCE;
  const lines = [
    `Trip progress tab (${cpus().length} cores on this machine, shared with other work: figures are noisy)`,
    `  one hour open: ${hour.ticks} ticks of the page clock against the reference server (${hour.seconds.toFixed(0)} s of real time)`,
    `    JS heap after forced GC  start ${mb(hour.heapStart)}   end ${mb(hour.heapEnd)}   growth ${mb(growth)}   goal < ${mb(HEAP_GROWTH_GOAL)}   ${verdict(heapPass)}`,
    `    DOM nodes (counter)      start ${hour.nodesStart}   end ${hour.nodesEnd};  in the document: start ${hour.documentNodesStart}   end ${hour.documentNodesEnd}   goal flat   ${verdict(nodesPass)}`,
    `    requests sent ${hour.sent} (${perTick.toFixed(3)} per tick), most in flight at once ${hour.mostInFlight}` +
      `${hour.lateTicks > 0 ? `, ${hour.lateTicks} ticks whose requests had not both ended within 5 s` : ''}   goal 2 per tick, ≤ 2 in flight   ${verdict(requestsPass)}`,
    `  one tick's work, CPU slowed down ${CPU_SLOWDOWN}× (${work.length} ticks after ${TICK_WARM_UP_RUNS} warm-up; each flags answer moves the stepper and swaps the picture)`,
    `    flags answer (responseEnd) → stepper painted (task after the next frame)`,
    `      measured  median ${ms(median(work))}   p90 ${ms(quantile(work, 0.9))}   (answer → stepper changed in the DOM: median ${ms(median(toMutation))})`,
    `      floor     the same column as plain HTML, no script, measured between the ticks: median ${ms(floorMedian)}   p90 ${ms(quantile(result.floor, 0.9))}`,
    `      ratio     ${ratio.toFixed(2)} × the floor   goal ≤ ${FLOOR_ALLOWANCE} ×   ${verdict(tickPass)}`,
    `      of the measured time, the browser's own delivery of an answer to script (a bare fetch of the same endpoint between the ticks): median ${ms(delivery)};`,
    `      the floor has no answer to deliver: without it the tick is ${(median(work.map((w, i) => w - result.delivery[i])) / floorMedian).toFixed(2)} × the floor`,
  ];
  console.log(lines.join('\n'));
  return [
    {
      what: 'trip progress tab, one hour: heap growth after GC',
      measured: `${mb(growth)} (${mb(hour.heapStart)} → ${mb(hour.heapEnd)})`,
      goal: `< ${mb(HEAP_GROWTH_GOAL)}`,
      pass: heapPass,
    },
    {
      what: 'trip progress tab, one hour: DOM nodes',
      measured: `${hour.nodesStart} → ${hour.nodesEnd} (document ${hour.documentNodesStart} → ${hour.documentNodesEnd})`,
      goal: 'flat',
      pass: nodesPass,
    },
    {
      what: 'trip progress tab, one hour: requests per tick / most in flight',
      measured: `${perTick.toFixed(3)} / ${hour.mostInFlight}`,
      goal: '2 / ≤ 2',
      pass: requestsPass,
    },
    {
      what: `trip progress tab, CPU ${CPU_SLOWDOWN}× slower: one tick's work`,
      measured: `median ${ms(median(work))}, p90 ${ms(quantile(work, 0.9))} (floor ${ms(floorMedian)}, ${ratio.toFixed(2)} ×)`,
      goal: `≤ ${FLOOR_ALLOWANCE} × floor`,
      pass: tickPass,
    },
  ];
}
