// Bus list: how long from the tap on the first tab until all cards are painted, against the
// sequential loads that the screen costs by design (one assignment search, then one student-list
// search per bus, each waiting for the one before).
import type { Page } from 'playwright-core';
import { BUS_COUNT } from './bench-data';
import {
  BUS_LIST_TAB,
  BUS_LIST_TITLE,
  Cleanup,
  SETTINGS_TAB,
  accessToken,
  median,
  ms,
  openTab,
  repeatRuns,
  signedInPage,
  tab,
  verdict,
  withTimeout,
  type Bench,
  type Outcome,
} from './harness';

const RUNS = 7;
const WARM_UP_RUNS = 1;
/** The goal: the app's load within this factor of the same requests from a bare loop in the page. */
const ALLOWANCE = 1.05;
const FLOOR_RUNS = 5;
/** No route of the transport API: answered with a small 404 after the Bearer check. */
const EMPTY_PATH = '/trans/api/bench-empty';

interface RequestTiming {
  url: string;
  path: string;
  startTime: number;
  responseEnd: number;
}

/** One run, in the page's performance.now() time. */
interface BusListRun {
  tap: number;
  /** The mutation that put the last card into the DOM. */
  inDom: number;
  /** The first animation frame after that. */
  frame: number;
  /** The task after that frame: its rendering has been done. */
  painted: number;
  requests: RequestTiming[];
}

export interface BusListResult {
  latencyMs: number;
  buses: number;
  runs: BusListRun[];
  ideal: number;
  /** ALLOWANCE × the median of pageFloor. */
  goal: number;
  /** The same requests one after another from Node, without a browser: server and loopback. */
  nodeFloor: number[];
  /** The same requests from a bare fetch loop in the page, one after each run of the app: the goal's floor. */
  pageFloor: number[];
  /**
   * As many requests from a bare fetch loop in the page to an empty answer (an unknown path of
   * the transport API, held as long): what no app could beat on this machine.
   */
  emptyFloor: number[];
}

interface ProbeWindow {
  __benchBusList?: Promise<BusListRun>;
}

/**
 * Page side, installed right before the tap: the tap time is taken by a capturing click listener
 * (the first script the tap reaches), the end by a MutationObserver that sees the last card
 * arrive, then one animation frame and the task after it (the frame has been rendered by then).
 */
function installProbe({ cards, title }: { cards: number; title: string }): void {
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const w = window as ProbeWindow;
  w.__benchBusList = new Promise<BusListRun>((resolve, reject) => {
    let tap: number | null = null;
    window.addEventListener(
      'click',
      () => {
        tap = performance.now();
      },
      { capture: true, once: true },
    );
    const countCards = (): number => {
      const panel = document.querySelector('[role="tabpanel"]');
      if (panel === null) return 0;
      for (const section of panel.querySelectorAll('section[aria-labelledby]')) {
        // Shown cards only: the bus list lays its first cards out unseen before their counts arrive.
        if (section.closest('[aria-hidden="true"]') !== null || !section.checkVisibility({ visibilityProperty: true })) continue;
        const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
        if (heading?.textContent === title) return section.querySelectorAll('button').length;
      }
      return 0;
    };
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the bus list did not show ${cards} cards`));
    }, 20_000);
    const observer = new MutationObserver(() => {
      if (tap === null || countCards() < cards) return;
      const inDom = performance.now();
      const tapAt = tap;
      observer.disconnect();
      clearTimeout(limit);
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.initiatorType === 'fetch' && e.name.includes('/trans/api/') && e.startTime >= tapAt)
            .map((e) => ({ url: e.name, path: new URL(e.name).pathname, startTime: e.startTime, responseEnd: e.responseEnd }));
          resolve({ tap: tapAt, inDom, frame, painted, requests });
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** Page side: sends the URLs one after another as the app does (Bearer header, no cookies, whole body read). */
async function replay({ urls, token }: { urls: string[]; token: string }): Promise<number> {
  const start = performance.now();
  for (const url of urls) {
    const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, credentials: 'omit' });
    await answer.arrayBuffer();
  }
  return performance.now() - start;
}

async function replayFromNode(urls: readonly string[], token: string): Promise<number> {
  const start = performance.now();
  for (const url of urls) {
    const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(10_000) });
    await answer.arrayBuffer();
  }
  return performance.now() - start;
}

async function oneRun(page: Page, quiet: () => Promise<void>): Promise<BusListRun> {
  await openTab(page, SETTINGS_TAB);
  // The settings screen's own requests must not overlap the measured load.
  await quiet();
  await page.evaluate(installProbe, { cards: BUS_COUNT, title: BUS_LIST_TITLE });
  await tab(page, BUS_LIST_TAB).click();
  return withTimeout(
    page.evaluate(() => (window as ProbeWindow).__benchBusList as Promise<BusListRun>),
    25_000,
    'bus list run',
  );
}

export async function benchBusList(bench: Bench): Promise<BusListResult> {
  const cleanup = new Cleanup();
  try {
    const { page, network } = await signedInPage(bench, cleanup);
    // Warm-up: the first loads also pay for CORS preflights, which the browser then keeps.
    const [warmUp] = await repeatRuns(0, WARM_UP_RUNS, () => oneRun(page, () => network.quiet()));
    const ideal = (BUS_COUNT + 1) * bench.latencyMs;

    const urls = [...warmUp.requests].sort((a, b) => a.startTime - b.startTime).map((r) => r.url);
    if (urls.length !== BUS_COUNT + 1) throw new Error(`a load sent ${urls.length} requests, not ${BUS_COUNT + 1}`);
    const token = await accessToken(bench);
    // Sent like the app's (Bearer header, one URL each) so that CORS costs the same; the first
    // pass pays their preflights, as the warm-up run does for the app's URLs.
    const emptyUrls = urls.map((_, i) => `${bench.server.transportUrl}${EMPTY_PATH}?n=${i}`);
    await withTimeout(page.evaluate(replay, { urls: emptyUrls, token }), 20_000, 'empty replay');
    // The goal's floor, measured between the app's runs: app, floor, app, floor …
    const runs: BusListRun[] = [];
    const pageFloor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      runs.push(await oneRun(page, () => network.quiet()));
      await network.quiet();
      pageFloor.push(await withTimeout(page.evaluate(replay, { urls, token }), 20_000, 'page replay'));
    }
    const nodeFloor: number[] = [];
    const emptyFloor: number[] = [];
    for (let i = 0; i < FLOOR_RUNS; i += 1) {
      nodeFloor.push(await replayFromNode(urls, token));
      emptyFloor.push(await withTimeout(page.evaluate(replay, { urls: emptyUrls, token }), 20_000, 'empty replay'));
    }
    return { latencyMs: bench.latencyMs, buses: BUS_COUNT, runs, ideal, goal: ALLOWANCE * median(pageFloor), nodeFloor, pageFloor, emptyFloor };
  } finally {
    await cleanup.run();
  }
}

/** Where one run's time went. */
function breakdown(run: BusListRun) {
  const requests = [...run.requests].sort((a, b) => a.startTime - b.startTime);
  const first = requests[0];
  const last = requests[requests.length - 1];
  let inRequests = 0;
  let between = 0;
  requests.forEach((r, i) => {
    inRequests += r.responseEnd - r.startTime;
    if (i > 0) between += r.startTime - requests[i - 1].responseEnd;
  });
  return {
    count: requests.length,
    beforeFirst: first ? first.startTime - run.tap : Number.NaN,
    inRequests,
    between,
    afterLast: last ? run.painted - last.responseEnd : Number.NaN,
    lastToDom: last ? run.inDom - last.responseEnd : Number.NaN,
  };
}

export function printBusList(result: BusListResult): Outcome {
  const totals = result.runs.map((r) => r.painted - r.tap);
  const measured = median(totals);
  const floorMedian = median(result.pageFloor);
  const ratio = measured / floorMedian;
  const pass = measured <= result.goal;
  const middle = result.runs[totals.indexOf([...totals].sort((a, b) => a - b)[Math.floor(totals.length / 2)])];
  const parts = breakdown(middle);
  const empty = median(result.emptyFloor);
  const lines = [
    `Bus list: ${result.buses} buses, ${result.latencyMs} ms added per request, ${result.runs.length} runs after ${WARM_UP_RUNS} warm-up, each followed by its floor`,
    `  tap on the tab → ${result.buses}th card painted`,
    `    app       median ${ms(measured)}   min ${ms(Math.min(...totals))}   max ${ms(Math.max(...totals))}`,
    `    floor     median ${ms(floorMedian)}   min ${ms(Math.min(...result.pageFloor))}   (the same ${parts.count} requests one after another from a bare fetch loop in the page)`,
    `    ratio of medians ${ratio.toFixed(3)} × the floor   (ideal ${ms(result.ideal)} = (${result.buses} + 1) × ${result.latencyMs} ms; the app ${(measured / result.ideal).toFixed(3)} × ideal)`,
    `    goal      ≤ ${ALLOWANCE} × the floor (${ms(result.goal)})   ${verdict(pass)}`,
    `  median run, where the time went:`,
    `    tap → first request sent        ${ms(parts.beforeFirst)}`,
    `    ${parts.count} requests, sent to answered   ${ms(parts.inRequests)}  (${ms(parts.inRequests / parts.count)} each, ${result.latencyMs} ms of it added)`,
    `    between answer and next request ${ms(parts.between)}  (${ms(parts.between / Math.max(1, parts.count - 1))} each)`,
    `    last answer → cards in DOM      ${ms(parts.lastToDom)}`,
    `    last answer → painted           ${ms(parts.afterLast)}`,
    `  for comparison (median of ${result.nodeFloor.length}): the same requests from Node ${ms(median(result.nodeFloor))};` +
      ` as many to an empty answer from the page ${ms(empty)} (${(empty / result.ideal).toFixed(3)} × ideal)`,
  ];
  console.log(lines.join('\n'));
  return {
    what: `bus list of ${result.buses} buses, ${result.latencyMs} ms latency: tap → cards painted`,
    measured: `median ${ms(measured)}, ${ratio.toFixed(3)} × its floor (${ms(floorMedian)})`,
    goal: `≤ ${ALLOWANCE} ×`,
    pass,
  };
}
