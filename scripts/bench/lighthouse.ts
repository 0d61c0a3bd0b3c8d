// Lighthouse's mobile audit (its own simulated slow phone and network) of the app's first screen
// beside Ionic's blank React page built the same way, interleaved, three runs each: the median
// scores, LCP, CLS, requests and bytes, and Lighthouse's own naming of the LCP element and of
// the elements that shift.
import { register } from 'node:module';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { requireChromium } from '../find-chromium';
import { Cleanup, median, verdict, type Bench, type Outcome } from './harness';
import { serveFloor } from './start-up';

// Lighthouse 12's trace reader expects every frame report of the trace to carry its frame number;
// this Chromium leaves it out of some, and the reader's throw takes the LCP element and layout
// shift audits with it. The reader is made to pass over those (they only time the screenshots).
register(
  `data:text/javascript,${encodeURIComponent(`export async function load(url, context, next) {
  const loaded = await next(url, context);
  if (!url.endsWith('/handlers/ScreenshotsHandler.js')) return loaded;
  const source = String(loaded.source).replace('.args.chrome_frame_reporter.frame_sequence', '.args.chrome_frame_reporter?.frame_sequence');
  return { ...loaded, source };
}`)}`,
  import.meta.url,
);
const { default: lighthouse } = await import('lighthouse');

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const SCORE_GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 97, accessibility: 100, 'best-practices': 100 };

interface LighthouseRun {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcp: number;
  cls: number;
  requests: number;
  bytes: number;
  /** Lighthouse's "largest-contentful-paint-element" audit: the element's selector and snippet. */
  lcpElement: string;
  /** Its "layout-shifts" audit: the shifted elements with their scores. */
  shifts: string[];
  /** Audits below full marks that are counted in a score, by title. */
  failing: string[];
}

export interface LighthouseResult {
  app: LighthouseRun[];
  floor: LighthouseRun[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

interface AuditItem {
  node?: { selector?: string; snippet?: string };
  score?: number;
  items?: AuditItem[];
}

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  details?: { items?: AuditItem[] };
}

/** The nodes an audit's table names, nested tables included. */
function nodesOf(items: AuditItem[] = []): AuditItem[] {
  return items.flatMap((item) => (item.node ? [item] : nodesOf(item.items)));
}

async function audit(port: number, url: string): Promise<LighthouseRun> {
  const answer = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!answer) throw new Error('Lighthouse gave no result');
  const { lhr } = answer;
  // LIGHTHOUSE_REPORTS=<folder> keeps every report there, to be opened in Lighthouse's viewer.
  const keep = process.env.LIGHTHOUSE_REPORTS;
  if (keep) writeFileSync(join(keep, `${new URL(url).port}-${Date.now()}.json`), JSON.stringify(lhr));
  const audits = lhr.audits as unknown as Record<string, Audit>;
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])) as LighthouseRun['scores'];
  const describe = (item: AuditItem) => `${item.node?.selector ?? '?'} ${item.node?.snippet ?? ''}`.trim();
  const counted = new Set(CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs.filter((r) => r.weight > 0).map((r) => r.id) ?? []));
  return {
    scores,
    lcp: audits['largest-contentful-paint'].numericValue ?? Number.NaN,
    cls: audits['cumulative-layout-shift'].numericValue ?? Number.NaN,
    requests: audits['network-requests'].details?.items?.length ?? 0,
    bytes: audits['total-byte-weight'].numericValue ?? Number.NaN,
    lcpElement: nodesOf(audits['largest-contentful-paint-element']?.details?.items).map(describe)[0] ?? '(none named)',
    shifts: nodesOf(audits['layout-shifts']?.details?.items).map((item) => `${describe(item)} (${(item.score ?? 0).toFixed(3)})`),
    failing: [...counted]
      .map((id) => audits[id])
      .filter((a) => a && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative' && a.score !== null && a.score < 1)
      .map((a) => `${a.title} (${a.score})`),
  };
}

export async function benchLighthouse(bench: Bench): Promise<LighthouseResult> {
  const cleanup = new Cleanup();
  try {
    const floorUrl = await serveFloor(false, cleanup);
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: requireChromium(() => false),
      headless: true,
      args: [`--remote-debugging-port=${port}`, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    });
    cleanup.add('Lighthouse browser', () => browser.close());
    const result: LighthouseResult = { app: [], floor: [] };
    for (let i = 0; i < RUNS; i += 1) {
      result.app.push(await audit(port, bench.appUrl));
      result.floor.push(await audit(port, floorUrl));
    }
    return result;
  } finally {
    await cleanup.run();
  }
}

/** The run with the median performance score (its LCP element and shifts are printed). */
function medianRun(runs: LighthouseRun[]): LighthouseRun {
  return [...runs].sort((a, b) => a.scores.performance - b.scores.performance)[Math.floor(runs.length / 2)];
}

export function printLighthouse(result: LighthouseResult): Outcome[] {
  const row = (name: string, runs: LighthouseRun[]) => {
    const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick));
    return (
      `    ${name.padEnd(22)} ${CATEGORIES.map((c) => String(m((r) => r.scores[c]))).join(' / ').padEnd(14)}` +
      ` LCP ${m((r) => r.lcp).toFixed(0)} ms  CLS ${m((r) => r.cls).toFixed(3)}  ${m((r) => r.requests)} requests  ${(m((r) => r.bytes) / 1024).toFixed(1)} KiB`
    );
  };
  const appLcp = median(result.app.map((r) => r.lcp));
  const floorLcp = median(result.floor.map((r) => r.lcp));
  const appCls = median(result.app.map((r) => r.cls));
  const scores = CATEGORIES.map((c) => median(result.app.map((r) => r.scores[c])));
  const scoresPass = CATEGORIES.every((c, i) => scores[i] >= SCORE_GOALS[c]);
  const lcpPass = appLcp <= floorLcp;
  const clsPass = appCls === 0;
  const shown = medianRun(result.app);
  console.log(
    [
      `Lighthouse mobile (its simulated phone and network), ${RUNS} interleaved runs each, medians`,
      `                           performance / accessibility / best practices`,
      row('app', result.app),
      row('empty Ionic page', result.floor),
      `    LCP ratio ${(appLcp / floorLcp).toFixed(2)} × the empty page; the app's LCP element: ${shown.lcpElement}`,
      `    the app's layout shifts: ${shown.shifts.join('; ') || 'none'}`,
      `    the app's audits below full marks: ${shown.failing.join('; ') || 'none'}`,
      `    goals ≥ ${CATEGORIES.map((c) => SCORE_GOALS[c]).join(' / ')} ${verdict(scoresPass)}, LCP ≤ the empty page's ${verdict(lcpPass)}, CLS 0 ${verdict(clsPass)}`,
    ].join('\n'),
  );
  return [
    { what: 'Lighthouse mobile: performance / accessibility / best practices', measured: scores.join(' / '), goal: `≥ ${CATEGORIES.map((c) => SCORE_GOALS[c]).join(' / ')}`, pass: scoresPass },
    {
      what: 'Lighthouse mobile: LCP / CLS',
      measured: `${appLcp.toFixed(0)} ms (${(appLcp / floorLcp).toFixed(2)} × the empty page's ${floorLcp.toFixed(0)} ms) / ${appCls.toFixed(3)}`,
      goal: '≤ 1.00 × / 0',
      pass: lcpPass && clsPass,
    },
  ];
}
