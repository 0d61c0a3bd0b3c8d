// Student list of a bus with 60 students, on a CPU slowed down four times: how long from the
// arrival of the list's answer until the cards on the screen are painted (and all 60, which
// follow in the frames after), beside what the same screen costs as plain HTML; and whether one
// student's boarding change repaints and re-renders only that student's card.
import type { BrowserContext, Page } from 'playwright-core';
import { BIG_BUS_CODE, BIG_BUS_STUDENTS, SWITCHED_STUDENT_INDEX, bigBusStudentName } from './bench-data';
import {
  BACK_LABEL,
  Cleanup,
  OK_TEXT,
  STUDENT_LIST_TITLE_START,
  busCards,
  median,
  ms,
  newPhoneContext,
  quantile,
  repeatRuns,
  signIn,
  signedInPage,
  slowCpu,
  unlock,
  trackRequests,
  until,
  verdict,
  withTimeout,
  type Bench,
  type BenchPageHelpers,
  type Outcome,
} from './harness';

const CPU_SLOWDOWN = 4;
const RUNS = 20;
const WARM_UP_RUNS = 1;
/** Openings at full speed first, for comparison only. */
const FULL_SPEED_RUNS = 5;
const FRAME_MS = 16;
/** The goal: the screen's cards painted within this factor of the same screen put in as plain HTML. */
const FLOOR_GOAL = 1.3;
const SEARCH_PATH = '/trans/api/studenList/search';

interface LongFrame {
  duration: number;
  scripts: number;
  styleAndLayout: number;
}

/** One opening of the list, in the page's performance.now() time. */
interface StudentListRun {
  /** responseEnd of the load's student-list search. */
  answerEnd: number;
  /** The mutation that put the last card into the DOM. */
  inDom: number;
  /** The first animation frame after that. */
  frame: number;
  /** The task after that frame: its rendering has been done. */
  painted: number;
  /** The same two for the first card: the first frame that shows the list. */
  firstInDom: number;
  firstPainted: number;
  /** Cards in the DOM when that first frame was drawn. */
  firstFrameCards: number;
  /** Cards that lie on the screen (wholly or in part) once all are in: the first frame must have held them. */
  screenCards: number;
  /** Element Timing's paint time of the first card's name, when the browser reported one. */
  elementPaint: number | null;
  /** Long animation frames (over 50 ms) that ended after the answer: length, script time, style and layout time. */
  longFrames: LongFrame[];
}

export interface ChangeResult {
  cards: number;
  /** Cards the counter saw render when the list opened: shows that it sees card renders at all. */
  openingRendered: number;
  /** Commits of the React tree while the change and its reloads ran. */
  commits: number;
  /** Names of the cards whose component rendered, with how often. */
  rendered: { name: string; renders: number }[];
  /** Names of the cards with any DOM change inside. */
  mutated: string[];
  /** DOM changes in the list outside any card (cards added or removed, title). */
  outsideCards: number;
  target: string;
}

export interface StudentListResult {
  runs: StudentListRun[];
  fullSpeedRuns: StudentListRun[];
  refreshes: RefreshRun[];
  change: ChangeResult;
  floor: Floor;
}

interface ProbeWindow {
  __benchStudentList?: Promise<StudentListRun>;
}

/**
 * Page side, installed before the bus card is tapped. The start is the responseEnd of the first
 * student-list search after that (the load's own; its count refresh sends the same search once
 * the answer is in). The end is the first frame after the last card has entered the DOM, taken
 * as the task after that frame's requestAnimationFrame, when the frame has been rendered.
 */
function installProbe({ cards, titleStart, path }: { cards: number; titleStart: string; path: string }): void {
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const installed = performance.now();
  const w = window as ProbeWindow;
  w.__benchStudentList = new Promise<StudentListRun>((resolve, reject) => {
    const list = (): Element | null => {
      for (const section of document.querySelectorAll('section[aria-labelledby]')) {
        const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
        if (heading?.textContent?.startsWith(titleStart)) return section;
      }
      return null;
    };
    let elementPaint: number | null = null;
    const elements = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) {
        const entry = e as PerformanceEntry & { identifier?: string; renderTime?: number };
        if (entry.identifier === 'bench-first-card' && entry.renderTime) elementPaint = entry.renderTime;
      }
    });
    elements.observe({ type: 'element', buffered: false });
    const longFrames: (LongFrame & { end: number })[] = [];
    const frames = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) {
        const frame = e as PerformanceEntry & { styleAndLayoutStart?: number; scripts?: { duration: number }[] };
        const end = frame.startTime + frame.duration;
        longFrames.push({
          end,
          duration: frame.duration,
          scripts: (frame.scripts ?? []).reduce((sum, s) => sum + s.duration, 0),
          styleAndLayout: frame.styleAndLayoutStart ? end - frame.styleAndLayoutStart : 0,
        });
      }
    });
    try {
      frames.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      // Older browsers have no long-animation-frame entries; the figure is then left out.
    }
    const limit = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the student list did not show ${cards} cards`));
    }, 30_000);
    /** Calls back with the time of the task after the next frame: that frame has been rendered. */
    const afterNextFrame = (then: (at: number) => void, inFrame?: () => void) =>
      requestAnimationFrame(() => {
        inFrame?.();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(null);
      });
    let firstInDom = Number.NaN;
    let firstPainted = Number.NaN;
    let firstFrameCards = 0;
    const observer = new MutationObserver(() => {
      const section = list();
      const articles = section === null ? [] : section.querySelectorAll('article');
      if (articles.length > 0 && Number.isNaN(firstInDom)) {
        firstInDom = performance.now();
        // Marked before its first paint, so that Element Timing reports it (the last card lies
        // below the fold and is never painted).
        articles[0].querySelector('button')?.setAttribute('elementtiming', 'bench-first-card');
        afterNextFrame(
          (at) => {
            firstPainted = at;
          },
          () => {
            firstFrameCards = list()?.querySelectorAll('article').length ?? 0;
          },
        );
      }
      if (articles.length < cards) return;
      const inDom = performance.now();
      observer.disconnect();
      clearTimeout(limit);
      requestAnimationFrame(() => {
        const frame = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const painted = performance.now();
          // Paint entries and long frames are reported a little later than the frame itself.
          setTimeout(() => {
            elements.disconnect();
            frames.disconnect();
            const search = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((e) => e.name.includes(path) && e.startTime >= installed)
              .sort((a, b) => a.startTime - b.startTime)[0];
            if (search === undefined) {
              reject(new Error('no student-list search was seen'));
              return;
            }
            const answerEnd = search.responseEnd;
            const all = [...(list()?.querySelectorAll('article') ?? [])];
            let screenCards = 0;
            all.forEach((card, i) => {
              const box = card.getBoundingClientRect();
              if (box.bottom > 0 && box.top < window.innerHeight) screenCards = i + 1;
            });
            resolve({
              answerEnd,
              firstInDom,
              firstPainted,
              firstFrameCards,
              screenCards,
              inDom,
              frame,
              painted,
              elementPaint,
              longFrames: longFrames
                .filter((f) => f.end > answerEnd)
                .map(({ duration, scripts, styleAndLayout }) => ({ duration, scripts, styleAndLayout })),
            });
          }, 300);
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

export const bigBusCard = (page: Page) => busCards(page).filter({ hasText: BIG_BUS_CODE }).first();
export const studentCardCount = (page: Page) => page.locator('[data-testid="student-card"]').count();

async function openRun(page: Page, quiet: () => Promise<void>, floors?: Floor): Promise<StudentListRun> {
  await page.evaluate(installProbe, { cards: BIG_BUS_STUDENTS, titleStart: STUDENT_LIST_TITLE_START, path: SEARCH_PATH });
  await bigBusCard(page).click();
  const run = await withTimeout(
    page.evaluate(() => (window as ProbeWindow).__benchStudentList as Promise<StudentListRun>),
    35_000,
    'student list run',
  );
  await quiet();
  // The floor of this very screen, right after the app's run: app, floor, app, floor …
  if (floors) {
    const titleStart = STUDENT_LIST_TITLE_START;
    floors.firstScreen.push(await page.evaluate(plainHtmlPaint, { cards: run.firstFrameCards, titleStart }));
    floors.panelAlone.push(await page.evaluate(plainHtmlPaint, { cards: 0, titleStart }));
    floors.cards = Math.max(floors.cards, run.firstFrameCards);
  }
  // Back to the bus list, which does not reload; the list's page must be gone before the next run.
  await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
  await until(async () => (await studentCardCount(page)) === 0, 'student list closed');
  await bigBusCard(page).waitFor();
  await quiet();
  return run;
}

// ---- What no app could beat here ----------------------------------------------

/**
 * Page side, on the open list: the first screen's own markup (panels and `cards` cards; none:
 * the clock and the first panel alone) put back in one go as plain HTML, without any script of
 * the app's, in the same place with the same styles, and timed the same way as an opening: to
 * the task after the next frame.
 */
export async function plainHtmlPaint({ cards, titleStart }: { cards: number; titleStart: string }): Promise<number> {
  let list: Element | null = null;
  for (const section of document.querySelectorAll('section[aria-labelledby]')) {
    const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
    if (heading?.textContent?.startsWith(titleStart)) list = section;
  }
  const content = list?.parentElement;
  if (!list || !content) throw new Error('no student list on screen');
  const own = [...content.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.tagName !== 'ION-REFRESHER');
  const copy = document.createElement('div');
  for (const child of own) copy.append(child.cloneNode(true));
  const copies = [...copy.children];
  const copiedList = copies[own.indexOf(list as HTMLElement)];
  if (cards > 0) copiedList.querySelectorAll('article').forEach((card, i) => i >= cards && card.remove());
  else copies.slice(2).forEach((c) => c.remove());
  const html = copy.innerHTML;
  const nextFrame = (globalThis as unknown as BenchPageHelpers).__benchAfterNextFrame;
  for (const child of own) child.style.display = 'none';
  const holder = document.createElement('div');
  content.append(holder);
  await nextFrame();
  await new Promise((r) => setTimeout(r, 50));
  const start = performance.now();
  holder.innerHTML = html;
  const end = await nextFrame();
  holder.remove();
  for (const child of own) child.style.display = '';
  await nextFrame();
  return end - start;
}

interface Floor {
  cards: number;
  firstScreen: number[];
  panelAlone: number[];
}

// ---- Reload of a list already on screen -------------------------------------------

/** One pull to refresh of the open list, in the page's performance.now() time. */
interface RefreshRun {
  answerEnd: number;
  /** React's commit of that load. */
  commit: number;
  /** The task after the next frame. */
  painted: number;
}

interface Fiber {
  tag: number;
  key: unknown;
  flags: number;
  stateNode: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
}

interface CommitWindow {
  __benchCommit?: { onCommit: ((root: { current: Fiber }) => void) | null };
  __benchRefresh?: Promise<RefreshRun>;
}

/**
 * Init script: a minimal stand-in for the React DevTools hook, through which production React
 * reports each commit. It does nothing until a probe is armed (one call per commit), so that a
 * reload whose DOM does not change can still be timed to its commit.
 */
function installCommitHook(): void {
  const probe: NonNullable<CommitWindow['__benchCommit']> = { onCommit: null };
  (window as CommitWindow).__benchCommit = probe;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    inject() {
      return 1;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      probe.onCommit?.(root);
    },
  };
}

/**
 * Page side: arms the commit probe and pulls to refresh (the refresher's own event, without the
 * gesture). The load's commit is the first one after its answer in which React went through the
 * cards again (their fiber changed; the clock's ticks leave them alone), memoised or not.
 */
function refreshOnce({ path, titleStart }: { path: string; titleStart: string }): void {
  performance.clearResourceTimings();
  const installed = performance.now();
  const w = window as CommitWindow;
  const probe = w.__benchCommit;
  if (probe === undefined) throw new Error('the commit hook is not installed');
  const firstCard = (root: Fiber): Fiber | null => {
    const stack: Fiber[] = [root];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const node = fiber.stateNode;
      if (fiber.tag === 5 && node instanceof Element && node.getAttribute('data-testid') === 'student-card') {
        return fiber.return;
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return null;
  };
  const answer = () =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes(path) && e.startTime >= installed)
      .sort((a, b) => a.startTime - b.startTime)[0];
  w.__benchRefresh = new Promise<RefreshRun>((resolve, reject) => {
    let seen: Fiber | null | undefined;
    const limit = setTimeout(() => {
      probe.onCommit = null;
      reject(new Error('no commit of the reload was seen'));
    }, 20_000);
    probe.onCommit = (root) => {
      const card = firstCard(root.current);
      const before = seen;
      seen = card;
      const search = answer();
      if (search === undefined || before === undefined || card === before) return;
      const commit = performance.now();
      probe.onCommit = null;
      clearTimeout(limit);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ answerEnd: search.responseEnd, commit, painted: performance.now() });
        channel.port2.postMessage(null);
      });
    };
    let refresher: Element | null = null;
    for (const section of document.querySelectorAll('section[aria-labelledby]')) {
      const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
      if (heading?.textContent?.startsWith(titleStart)) refresher = section.closest('.ion-page')?.querySelector('ion-refresher') ?? null;
    }
    if (refresher === null) throw new Error('no refresher on the student list');
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  });
}

async function refreshRuns(context: BrowserContext, appUrl: string, count: number): Promise<RefreshRun[]> {
  // Its own page, so that the openings above ran without the hook.
  const page = await context.newPage();
  try {
    await page.addInitScript(installCommitHook);
    const network = trackRequests(page);
    await page.goto(appUrl);
    await unlock(page);
    await network.quiet();
    const restore = await slowCpu(page, CPU_SLOWDOWN);
    try {
      await bigBusCard(page).click();
      await until(async () => (await studentCardCount(page)) === BIG_BUS_STUDENTS, 'student list shown');
      await network.quiet();
      const runs: RefreshRun[] = [];
      for (let i = 0; i < WARM_UP_RUNS + count; i += 1) {
        await page.evaluate(refreshOnce, { path: SEARCH_PATH, titleStart: STUDENT_LIST_TITLE_START });
        const run = await withTimeout(
          page.evaluate(() => (window as CommitWindow).__benchRefresh as Promise<RefreshRun>),
          25_000,
          'refresh run',
        );
        if (i >= WARM_UP_RUNS) runs.push(run);
        await network.quiet();
      }
      return runs;
    } finally {
      await restore();
    }
  } finally {
    await page.close();
  }
}

// ---- Which cards one change re-renders --------------------------------------------

interface RenderCounter {
  counting: boolean;
  commits: number;
  renders: Map<object, { element: Element; renders: number }>;
  last: Map<unknown, object>;
}

interface CounterWindow {
  __benchRenders?: RenderCounter;
  __benchMutations?: { cards: Set<Element>; outside: number; observer: MutationObserver };
}

/**
 * Init script: a stand-in for the React DevTools hook, which production React also reports
 * every commit to. A card rendered in a commit when its fiber is not the one seen at the commit
 * before (React reuses a fiber it did not visit) and carries React's PerformedWork flag (set
 * when the component function ran, not when a memo bailed out). Cards are found by their
 * host element; nothing in the app is changed for it. Used only in its own browser context,
 * never while timing.
 */
function installRenderCounter(): void {
  const PERFORMED_WORK = 1;
  const HOST_COMPONENT = 5;
  const counter: RenderCounter = { counting: false, commits: 0, renders: new Map(), last: new Map() };
  (window as CounterWindow).__benchRenders = counter;
  const onCommit = (root: { current: Fiber }) => {
    if (counter.counting) counter.commits += 1;
    const stack: Fiber[] = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      if (fiber.sibling) stack.push(fiber.sibling);
      const node = fiber.stateNode;
      const isCard =
        fiber.tag === HOST_COMPONENT && node instanceof Element && node.getAttribute('data-testid') === 'student-card';
      const card = isCard ? fiber.return : null;
      if (card === null) {
        if (fiber.child) stack.push(fiber.child);
        continue;
      }
      const before = counter.last.get(card.key);
      counter.last.set(card.key, card);
      if (!counter.counting || before === card || (card.flags & PERFORMED_WORK) === 0) continue;
      const seen = counter.renders.get(node as Element) ?? { element: node as Element, renders: 0 };
      seen.renders += 1;
      counter.renders.set(node as Element, seen);
    }
  };
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() {
      return 1;
    },
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      onCommit(root);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
}

/** Page side: counts card renders from now on. */
function startCounting(): void {
  const counter = (window as CounterWindow).__benchRenders;
  if (counter === undefined) throw new Error('the render counter is not installed');
  counter.renders.clear();
  counter.counting = true;
}

/** Page side: how many distinct cards rendered since counting started. */
function renderedCards(): number {
  return (window as CounterWindow).__benchRenders?.renders.size ?? 0;
}

/** Page side: starts counting renders and watching the list's DOM for changes. */
function startWatching(titleStart: string): number {
  const w = window as CounterWindow;
  const counter = w.__benchRenders;
  if (counter === undefined) throw new Error('the render counter is not installed');
  let list: Element | null = null;
  for (const section of document.querySelectorAll('section[aria-labelledby]')) {
    const heading = document.getElementById(section.getAttribute('aria-labelledby') ?? '');
    if (heading?.textContent?.startsWith(titleStart)) list = section;
  }
  if (list === null) throw new Error('no student list on screen');
  const cards = new Set<Element>();
  let outside = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const card = target?.closest('[data-testid="student-card"]') ?? null;
      if (card === null) outside += 1;
      else cards.add(card);
    }
  });
  observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  w.__benchMutations = {
    cards,
    get outside() {
      return outside;
    },
    observer,
  };
  counter.renders.clear();
  counter.commits = 0;
  counter.counting = true;
  return list.querySelectorAll('[data-testid="student-card"]').length;
}

/** Page side: stops and reports, naming each card by its student's name. */
function stopWatching(): Omit<ChangeResult, 'cards' | 'target' | 'openingRendered'> {
  const w = window as CounterWindow;
  const counter = w.__benchRenders;
  const mutations = w.__benchMutations;
  if (counter === undefined || mutations === undefined) throw new Error('not watching');
  counter.counting = false;
  mutations.observer.disconnect();
  const name = (card: Element) => card.querySelector('button')?.textContent ?? '?';
  return {
    commits: counter.commits,
    rendered: [...counter.renders.values()].map((r) => ({ name: name(r.element), renders: r.renders })),
    mutated: [...mutations.cards].map(name),
    outsideCards: mutations.outside,
  };
}

async function measureChange(context: BrowserContext, bench: Bench): Promise<ChangeResult> {
  await context.addInitScript(installRenderCounter);
  const page = await context.newPage();
  const network = trackRequests(page);
  await signIn(page, bench.appUrl);
  await network.quiet();
  await page.evaluate(startCounting);
  await bigBusCard(page).click();
  await until(async () => (await studentCardCount(page)) === BIG_BUS_STUDENTS, 'student list shown');
  await network.quiet();
  const openingRendered = await page.evaluate(renderedCards);

  const target = bigBusStudentName(SWITCHED_STUDENT_INDEX);
  const card = page.locator('[data-testid="student-card"]').filter({ hasText: target });
  const borderBefore = await card.evaluate((el) => getComputedStyle(el).borderTopColor);
  const cards = await page.evaluate(startWatching, STUDENT_LIST_TITLE_START);
  await page.getByRole('switch', { name: target, exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: OK_TEXT, exact: true }).click();
  // Done when the card shows its new status and every reload the change started has answered.
  await until(
    async () => (await card.evaluate((el) => getComputedStyle(el).borderTopColor)) !== borderBefore,
    'the switched card shows its new status',
  );
  await network.quiet(800);
  const seen = await page.evaluate(stopWatching);
  return { ...seen, cards, target, openingRendered };
}

export async function benchStudentList(bench: Bench): Promise<StudentListResult> {
  const cleanup = new Cleanup();
  try {
    const { context, page, network } = await signedInPage(bench, cleanup);
    const fullSpeedRuns = await repeatRuns(WARM_UP_RUNS, FULL_SPEED_RUNS, () => openRun(page, () => network.quiet()));
    const restore = await slowCpu(page, CPU_SLOWDOWN);
    cleanup.add('CPU slow-down', restore);
    const floor: Floor = { cards: 0, firstScreen: [], panelAlone: [] };
    for (let i = 0; i < WARM_UP_RUNS; i += 1) await openRun(page, () => network.quiet());
    const runs = await repeatRuns(0, RUNS, () => openRun(page, () => network.quiet(), floor));
    await restore();
    const refreshes = await refreshRuns(context, bench.appUrl, RUNS);

    // Its own context: the render counter costs time on every commit and must not touch the timings.
    const changeContext = await newPhoneContext(bench, cleanup);
    const change = await measureChange(changeContext, bench);
    return { runs, fullSpeedRuns, refreshes, change, floor };
  } finally {
    await cleanup.run();
  }
}

export function printStudentList(result: StudentListResult): Outcome[] {
  const painted = result.runs.map((r) => r.painted - r.answerEnd);
  const inDom = result.runs.map((r) => r.inDom - r.answerEnd);
  const frame = result.runs.map((r) => r.frame - r.answerEnd);
  const element = result.runs.flatMap((r) => (r.elementPaint === null ? [] : [r.elementPaint - r.answerEnd]));
  const firstPainted = result.runs.map((r) => r.firstPainted - r.answerEnd);
  const longest = result.runs.filter((r) => r.longFrames.length > 0).map((r) =>
    r.longFrames.reduce<LongFrame>((top, f) => (f.duration > top.duration ? f : top), { duration: 0, scripts: 0, styleAndLayout: 0 }),
  );
  const fullSpeed = result.fullSpeedRuns.map((r) => r.firstPainted - r.answerEnd);
  const fullSpeedAll = result.fullSpeedRuns.map((r) => r.painted - r.answerEnd);
  const withLongFrames = longest.length;
  const refreshPainted = result.refreshes.map((r) => r.painted - r.answerEnd);
  const refreshCommit = result.refreshes.map((r) => r.commit - r.answerEnd);
  const held = result.runs.filter((r) => r.firstFrameCards >= r.screenCards).length;
  const heldAll = held === result.runs.length;
  const floorRatio = median(firstPainted) / median(result.floor.firstScreen);
  const timingPass = floorRatio <= FLOOR_GOAL && heldAll;
  const { floor } = result;

  const { change } = result;
  const others = change.rendered.filter((r) => r.name !== change.target);
  const othersMutated = change.mutated.filter((n) => n !== change.target);
  const targetRendered = change.rendered.some((r) => r.name === change.target);
  const targetMutated = change.mutated.includes(change.target);
  const changePass = others.length === 0 && othersMutated.length === 0 && targetMutated;

  const lines = [
    `Student list: ${BIG_BUS_STUDENTS} students, CPU slowed down ${CPU_SLOWDOWN}×, ${result.runs.length} openings after ${WARM_UP_RUNS} warm-up`,
    `  answer received (responseEnd) → the screen's cards painted (first frame that shows the list)`,
    `    measured  median ${ms(median(firstPainted))}   p90 ${ms(quantile(firstPainted, 0.9))}   min ${ms(Math.min(...firstPainted))}   max ${ms(Math.max(...firstPainted))}` +
      (element.length > 0 ? `   (Element Timing's paint time of the first card: median ${ms(median(element))})` : ''),
    `    that frame held every card on the screen in ${held} of ${result.runs.length} openings` +
      ` (${Math.max(...result.runs.map((r) => r.screenCards))} on the screen, ${Math.min(...result.runs.map((r) => r.firstFrameCards))} drawn)`,
    `    floor     median ${ms(median(floor.firstScreen))}   min ${ms(Math.min(...floor.firstScreen))}   (the same screen's markup put in as plain HTML, no script, right after each opening)`,
    `    ratio of medians ${floorRatio.toFixed(2)} × the floor   (one frame is ${FRAME_MS} ms)`,
    `    goal      ≤ ${FLOOR_GOAL} × the floor, with every card on the screen   ${verdict(timingPass)}`,
    `  answer → all ${BIG_BUS_STUDENTS} cards in the DOM: median ${ms(median(inDom))}; → the frame after it painted: median ${ms(median(painted))}, p90 ${ms(quantile(painted, 0.9))} (next animation frame ${ms(median(frame))})`,
    `  the floor's parts: panels and up to ${floor.cards} cards median ${ms(median(floor.firstScreen))}; the clock and one panel alone median ${ms(median(floor.panelAlone))}, min ${ms(Math.min(...floor.panelAlone))}`,
    withLongFrames === 0
      ? `  no animation frame over 50 ms after the answer in any opening`
      : `  longest animation frame after the answer (medians, ${withLongFrames} openings had one over 50 ms): ${ms(median(longest.map((f) => f.duration)))}, of which scripts ${ms(median(longest.map((f) => f.scripts)))}, style and layout ${ms(median(longest.map((f) => f.styleAndLayout)))}`,
    `  for comparison, at full CPU speed (${fullSpeed.length} openings): the screen's cards painted median ${ms(median(fullSpeed))}, p90 ${ms(quantile(fullSpeed, 0.9))}; all ${BIG_BUS_STUDENTS} painted median ${ms(median(fullSpeedAll))}`,
    `  pull to refresh of the open list (nothing changed, ${result.refreshes.length} times, same slow-down): answer → next frame after the load's commit`,
    `    median ${ms(median(refreshPainted))}   p90 ${ms(quantile(refreshPainted, 0.9))}   (answer → commit: median ${ms(median(refreshCommit))})   ${median(refreshPainted) < FRAME_MS ? 'within' : 'over'} one frame`,
    `  one student's boarding change (switch, confirm, reloads; ${change.commits} React commits), ${change.cards} cards:`,
    `    cards re-rendered  ${change.rendered.length} (${targetRendered ? 'the switched one' : 'not the switched one'}${others.length > 0 ? ` and ${others.length} others` : ''})`,
    `    cards whose DOM changed  ${change.mutated.length} (${targetMutated ? 'the switched one' : 'not the switched one'}${othersMutated.length > 0 ? ` and ${othersMutated.length} others` : ''}); changes outside the cards ${change.outsideCards}`,
    `    goal      only the switched card re-renders and repaints   ${verdict(changePass)}`,
    `    (counter check: opening the list rendered ${change.openingRendered} of ${change.cards} cards)`,
  ];
  console.log(lines.join('\n'));
  return [
    {
      what: `student list of ${BIG_BUS_STUDENTS}, CPU ${CPU_SLOWDOWN}× slower: answer → the screen's cards painted`,
      measured: `median ${ms(median(firstPainted))}, ${floorRatio.toFixed(2)} × the plain HTML floor (${ms(median(floor.firstScreen))}); all ${BIG_BUS_STUDENTS} painted ${ms(median(painted))}`,
      goal: `≤ ${FLOOR_GOAL} ×`,
      pass: timingPass,
    },
    {
      what: "one student's change: other cards re-rendered / repainted",
      measured: `${others.length} / ${othersMutated.length} of ${change.cards - 1}`,
      goal: '0 / 0',
      pass: changePass,
    },
  ];
}
