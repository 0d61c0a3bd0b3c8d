// Start-up of a fresh installation, as a new user's phone feels it (cold cache, CPU slowed down
// 4×, 390×844): navigation → the username field shows a typed key, and the script and CSS loaded
// before the first screen is shown. The floor is Ionic's blank React page with one field, built
// from the app's own Vite config and measured interleaved with the app (app, floor, app, floor …).
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build, preview, type InlineConfig } from 'vite';
import appConfig from '../../vite.config';
import { Cleanup, median, ms, newColdPhoneContext, slowCpu, verdict, withTimeout, type Bench, type BenchPageHelpers, type Outcome } from './harness';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const USERNAME_FIELD = 'ชื่อผู้ใช้งาน';
const START_UP_GOAL = 0.7;
const SIZE_GOAL = 0.6;
const MAX_FILES = 4;
const FLOOR_SOURCE = join(dirname(fileURLToPath(import.meta.url)), 'empty-ionic-page');

/** One cold start, in the page's performance.now() time (0 = navigation start). */
interface StartRun {
  /** The first frame after the field entered the DOM has been drawn. */
  fieldPainted: number;
  /** A typed key reached the field (its input event). */
  keyIn: number;
  /** The first frame after that has been drawn. */
  typedPainted: number;
  /** Everything the page fetched before the field was painted, and after it until the key showed. */
  before: LoadedFile[];
  after: LoadedFile[];
}

interface LoadedFile {
  url: string;
  kind: 'script' | 'style' | 'font' | 'image' | 'other';
}

interface ProbeWindow {
  __benchStart?: Promise<{ fieldPainted: number; keyIn: number; typedPainted: number; files: (LoadedFile & { startTime: number })[] }>;
}

/** Init script: watches for the field, then for a key typed into it; each time to the task after the next frame. */
function installStartProbe(fieldName: string): void {
  const afterNextFrame = (globalThis as unknown as BenchPageHelpers).__benchAfterNextFrame;
  const kindOf = (url: string): LoadedFile['kind'] => {
    const path = new URL(url).pathname;
    if (/\.m?js$/.test(path)) return 'script';
    if (/\.css$/.test(path)) return 'style';
    if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
    if (/\.(png|gif|jpe?g|svg|webp)$/.test(path)) return 'image';
    return 'other';
  };
  (window as ProbeWindow).__benchStart = new Promise((resolve) => {
    const field = () => document.querySelector(`input[aria-label="${fieldName}"]`);
    let fieldPainted: Promise<number> | null = null;
    const seen = () => {
      if (fieldPainted === null && field() !== null) fieldPainted = afterNextFrame();
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'input',
      (event) => {
        if (event.target !== field() || (event.target as HTMLInputElement).value === '') return;
        const keyIn = performance.now();
        void afterNextFrame().then(async (typedPainted) => {
          const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
            url: e.name,
            kind: kindOf(e.name),
            startTime: e.startTime,
          }));
          files.unshift({ url: location.href, kind: 'other', startTime: 0 });
          resolve({ fieldPainted: await (fieldPainted ?? Promise.resolve(Number.NaN)), keyIn, typedPainted, files });
        });
      },
      { capture: true },
    );
  });
}

async function coldStart(browser: Browser, url: string, tracePath?: string): Promise<StartRun> {
  const context = await newColdPhoneContext(browser);
  try {
    await context.addInitScript(installStartProbe, USERNAME_FIELD);
    const page = await context.newPage();
    // The context closes after the run, and the slow-down with it.
    await slowCpu(page, CPU_SLOWDOWN);
    if (tracePath !== undefined) await browser.startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
    await page.goto(url, { waitUntil: 'commit' });
    const field = page.getByRole('textbox', { name: USERNAME_FIELD });
    await field.press('d', { timeout: 20_000 });
    const seen = await withTimeout(
      page.evaluate(() => (window as ProbeWindow).__benchStart as NonNullable<ProbeWindow['__benchStart']>),
      20_000,
      'start-up run',
    );
    if (tracePath !== undefined) await browser.stopTracing();
    const strip = ({ url: u, kind }: LoadedFile) => ({ url: u, kind });
    return {
      fieldPainted: seen.fieldPainted,
      keyIn: seen.keyIn,
      typedPainted: seen.typedPainted,
      before: seen.files.filter((f) => f.startTime < seen.fieldPainted).map(strip),
      after: seen.files.filter((f) => f.startTime >= seen.fieldPainted).map(strip),
    };
  } finally {
    await context.close();
  }
}

/** The floor page built from the app's Vite config (`keepOwnBuildOptions`: with the app's Ionic and chunking options, else as the template ships). */
export async function serveFloor(keepOwnBuildOptions: boolean, cleanup: Cleanup): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kinvoy-floor-'));
  cleanup.add('floor build', () => rmSync(outDir, { recursive: true, force: true }));
  const { rolldownOptions, ...templateBuild } = appConfig.build ?? {};
  const config: InlineConfig = {
    ...appConfig,
    configFile: false,
    root: FLOOR_SOURCE,
    mode: 'production',
    logLevel: 'error',
    build: { ...(keepOwnBuildOptions ? { ...templateBuild, rolldownOptions } : templateBuild), outDir, emptyOutDir: true },
  };
  await build(config);
  const server = await preview({ ...config, logLevel: 'warn', preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  cleanup.add('floor preview server', () => new Promise<void>((done) => server.httpServer.close(() => done())));
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the floor preview server did not report its address');
  return url;
}

interface Variant {
  name: string;
  runs: StartRun[];
  /** From one traced start: the main thread's work before the field was painted. */
  mainThread?: MainThreadTime;
}

interface MainThreadTime {
  /** Evaluating the page's module scripts (their top-level code, and what it calls). */
  evaluation: number;
  /** All tasks run. */
  busy: number;
  /** The longest one. */
  longest: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

interface Trace {
  traceEvents: TraceEvent[];
}

/**
 * The renderer's main thread in a trace, up to `untilMs` after navigation (the page's
 * performance.now() time, whose origin the trace marks as navigationStart).
 */
function mainThreadBefore(trace: Trace, untilMs: number): MainThreadTime {
  const events = trace.traceEvents;
  const evaluations = events.filter((e) => e.name === 'v8.evaluateModule');
  const tid = evaluations[0]?.tid;
  // The last navigation before the page's first script (the first one is the blank page's).
  const origin = events
    .filter((e) => e.name === 'navigationStart' && e.tid === tid && e.ts <= evaluations[0].ts)
    .reduce<number | undefined>((last, e) => (last === undefined || e.ts > last ? e.ts : last), undefined);
  if (tid === undefined || origin === undefined) return { evaluation: Number.NaN, busy: Number.NaN, longest: Number.NaN };
  const until = origin + untilMs * 1000;
  const within = (e: TraceEvent) => e.tid === tid && e.ph === 'X' && e.ts >= origin && e.ts < until;
  const tasks = events.filter((e) => e.name === 'RunTask' && within(e)).map((e) => e.dur ?? 0);
  const ms = (us: number) => us / 1000;
  return {
    evaluation: ms(evaluations.filter(within).reduce((sum, e) => sum + (e.dur ?? 0), 0)),
    busy: ms(tasks.reduce((sum, d) => sum + d, 0)),
    longest: ms(Math.max(0, ...tasks)),
  };
}

export interface StartUpResult {
  app: Variant;
  /** The blank page as the template builds (the goal's floor). */
  template: Variant;
  /** The blank page with the app's own build options as well. */
  sameOptions: Variant;
  gzip: Map<string, number>;
}

export async function benchStartUp(bench: Bench): Promise<StartUpResult> {
  const cleanup = new Cleanup();
  try {
    const templateUrl = await serveFloor(false, cleanup);
    const sameOptionsUrl = await serveFloor(true, cleanup);
    const variants: [Variant, string][] = [
      [{ name: 'app', runs: [] }, bench.appUrl],
      [{ name: 'empty Ionic page, as the template builds', runs: [] }, templateUrl],
      [{ name: 'empty Ionic page, with the app’s build options', runs: [] }, sameOptionsUrl],
    ];
    // One unrecorded start each: the browser's own first-use costs.
    for (const [, url] of variants) await coldStart(bench.browser, url);
    for (let i = 0; i < RUNS; i += 1) {
      for (const [variant, url] of variants) variant.runs.push(await coldStart(bench.browser, url));
    }
    // One traced start each, after the timed ones (tracing slows a run down): where the main
    // thread's time goes before the field is painted.
    const traceDir = mkdtempSync(join(tmpdir(), 'kinvoy-start-trace-'));
    cleanup.add('start-up traces', () => rmSync(traceDir, { recursive: true, force: true }));
    for (const [i, [variant, url]] of variants.entries()) {
      const path = join(traceDir, `${i}.json`);
      const run = await coldStart(bench.browser, url, path);
      variant.mainThread = mainThreadBefore(JSON.parse(readFileSync(path, 'utf8')) as Trace, run.fieldPainted);
    }
    const gzip = new Map<string, number>();
    for (const [variant] of variants) {
      for (const file of variant.runs[0].before) {
        if (file.kind !== 'script' && file.kind !== 'style') continue;
        const body = Buffer.from(await (await fetch(file.url, { signal: AbortSignal.timeout(10_000) })).arrayBuffer());
        gzip.set(file.url, gzipSync(body, { level: 9 }).length);
      }
    }
    const [app, template, sameOptions] = variants.map(([v]) => v);
    return { app, template, sameOptions, gzip };
  } finally {
    await cleanup.run();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function firstScreenLoad(variant: Variant, gzip: Map<string, number>) {
  const files = variant.runs[0].before;
  const code = files.filter((f) => f.kind === 'script' || f.kind === 'style');
  return {
    bytes: code.reduce((sum, f) => sum + (gzip.get(f.url) ?? 0), 0),
    files: code.length,
    requests: files.length,
    preloadedAfter: variant.runs[0].after.filter((f) => f.kind === 'script' || f.kind === 'style').length,
  };
}

export function printStartUp(result: StartUpResult): Outcome[] {
  const typed = (v: Variant) => v.runs.map((r) => r.typedPainted);
  const field = (v: Variant) => v.runs.map((r) => r.fieldPainted);
  const all = [result.app, result.template, result.sameOptions];
  const lines = [
    `Start-up of a fresh installation: Chromium 390×844, CPU ${CPU_SLOWDOWN}× slower, cold cache, ${RUNS} interleaved runs each`,
    `  navigation → the username field shows a typed key   (medians: → the field painted; → the key reached the field)`,
    ...all.map(
      (v) =>
        `    ${v.name.padEnd(48)} median ${ms(median(typed(v)))}  min ${ms(Math.min(...typed(v)))}   (${ms(median(field(v)))}; ${ms(median(v.runs.map((r) => r.keyIn)))})`,
    ),
  ];
  const ratio = median(typed(result.app)) / median(typed(result.template));
  const ratioSame = median(typed(result.app)) / median(typed(result.sameOptions));
  const startPass = ratio <= START_UP_GOAL;
  lines.push(
    `    ratio of medians: ${ratio.toFixed(2)} × the template's page (${ratioSame.toFixed(2)} × the page with the app's build options)`,
    `    goal ≤ ${START_UP_GOAL} × the empty page as the template builds   ${verdict(startPass)}`,
    `  main thread before the field is painted, one traced start each: evaluating the scripts; all tasks; the longest`,
    ...all.map((v) => {
      const t = v.mainThread;
      return `    ${v.name.padEnd(48)} ${t ? `${ms(t.evaluation)};  ${ms(t.busy)};  ${ms(t.longest)}` : '–'}`;
    }),
    `  script + CSS loaded before the first screen is shown (gzip level 9; fonts and pictures not counted)`,
  );
  const loads = all.map((v) => [v, firstScreenLoad(v, result.gzip)] as const);
  for (const [v, load] of loads) {
    lines.push(
      `    ${v.name.padEnd(48)} ${kib(load.bytes).padStart(10)} in ${load.files} files, ${load.requests} requests` +
        (load.preloadedAfter > 0 ? `; ${load.preloadedAfter} more preloaded after the first paint` : ''),
    );
  }
  const [appLoad, templateLoad, sameLoad] = loads.map(([, load]) => load);
  const sizeRatio = appLoad.bytes / templateLoad.bytes;
  const sizePass = sizeRatio <= SIZE_GOAL && appLoad.files <= MAX_FILES;
  lines.push(
    `    ratio: ${sizeRatio.toFixed(2)} × the template's page (${(appLoad.bytes / sameLoad.bytes).toFixed(2)} × the page with the app's build options)`,
    `    goal ≤ ${SIZE_GOAL} × the template's page and at most ${MAX_FILES} script and style files   ${verdict(sizePass)}`,
  );
  console.log(lines.join('\n'));
  return [
    {
      what: 'start-up: navigation → the username field shows a typed key',
      measured: `median ${ms(median(typed(result.app)))}, ${ratio.toFixed(2)} × the empty Ionic page (${ms(median(typed(result.template)))})`,
      goal: `≤ ${START_UP_GOAL} ×`,
      pass: startPass,
    },
    {
      what: 'first screen: script + CSS, gzip',
      measured: `${kib(appLoad.bytes)} in ${appLoad.files} files, ${sizeRatio.toFixed(2)} × the empty Ionic page (${kib(templateLoad.bytes)} in ${templateLoad.files})`,
      goal: `≤ ${SIZE_GOAL} ×, ≤ ${MAX_FILES} files`,
      pass: sizePass,
    },
  ];
}
