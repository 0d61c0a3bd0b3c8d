// A Chromium performance trace of the 60-student list opening (CPU 4× slower), after a few
// openings to warm up: the main thread's tasks from the tap on the bus card until the cards are
// painted, with what ran in each. Not part of `npm run bench`: a tool for finding where the time
// goes. `npx tsx scripts/bench/student-list-trace.ts [runs]`; TRACE_FLOOR=1 also traces the
// plain-HTML floor of the same screen after each opening; TRACE_PROFILE=1 instead takes sampled CPU
// profiles of whole openings and prints self time by function with the built code around it.
import type { Page } from 'playwright-core';
import { Cleanup, BACK_LABEL, STUDENT_LIST_TITLE_START, signedInPage, slowCpu, startBench, until } from './harness';
import { BIG_BUS_STUDENTS } from './bench-data';
import { report } from './sign-in-trace';
import { bigBusCard, plainHtmlPaint, studentCardCount } from './student-list';

const WARM_UP = 3;

/**
 * Warm-up, then one of two modes on the same signed-in page: sampled profiles of whole openings,
 * or a trace for each opening. Each `open` must be paired with a `back`, because `open` needs the
 * bus card on screen to tap.
 */
async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const bench = await startBench(20, cleanup);
    // `argv[2]` is the first argument after the script's path; without one, a single opening is
    // recorded.
    const runs = Number(process.argv[2] ?? 1);
    const { page, network } = await signedInPage(bench, cleanup);
    await slowCpu(page, 4);
    const open = async () => {
      await bigBusCard(page).click();
      await until(async () => (await studentCardCount(page)) === BIG_BUS_STUDENTS, 'student list shown');
      // All the cards being in the DOM doesn't mean they are drawn. The animation-frame callback
      // runs just before the frame is rendered, and the timeout set in it lands in a later task,
      // so a recording stopped after `open` can include that frame.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      await network.quiet();
    };
    const back = async () => {
      await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
      await until(async () => (await studentCardCount(page)) === 0, 'student list closed');
      await bigBusCard(page).waitFor();
      // Waiting for quiet here keeps late requests of this visit out of the next recording.
      await network.quiet();
    };
    for (let i = 0; i < WARM_UP; i += 1) {
      await open();
      await back();
    }
    // The early return still passes through `finally`, so the cleanup runs in this mode too.
    if (process.env.TRACE_PROFILE) {
      await profile(page, open, back, runs);
      return;
    }
    for (let run = 0; run < runs; run += 1) {
      // The timeline categories give the tasks, paints and requests; the `cpu_profiler` one adds
      // the `Profile` and `ProfileChunk` samples that `answerToPaint` turns into self time.
      await bench.browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      await open();
      const buffer = await bench.browser.stopTracing();
      const trace = JSON.parse(buffer.toString()) as Parameters<typeof report>[0];
      report(trace, [bench.server.authUrl, bench.server.transportUrl]);
      answerToPaint(trace.traceEvents as unknown as SampledEvent[]);
      // The floor is painted while the student list is still open, and in a trace of its own, so
      // its layout and paint don't mix with the list's.
      if (process.env.TRACE_FLOOR) {
        await network.quiet();
        await bench.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
        const floor = await page.evaluate(plainHtmlPaint, { cards: 14, titleStart: STUDENT_LIST_TITLE_START });
        const floorTrace = JSON.parse((await bench.browser.stopTracing()).toString()) as { traceEvents: SampledEvent[] };
        console.log(`floor ${floor.toFixed(1)} ms; its frames' style, layout and paint:`);
        // Durations are in microseconds: 300 leaves out whatever took less than 0.3 ms.
        for (const e of floorTrace.traceEvents.filter((x) => ['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'ParseHTML', 'Layerize'].includes(x.name) && (x.dur ?? 0) >= 300)) {
          console.log(`  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? (e.args as Record<string, unknown> | undefined)?.beginData ?? {}).slice(0, 160)}`);
        }
      }
      await back();
    }
  } finally {
    await cleanup.run();
  }
}

/**
 * `ts` and `dur` are in microseconds. `id` ties the chunks of a sampled profile to the `Profile`
 * event that started it.
 */
interface SampledEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  id?: string;
  args?: {
    data?: {
      url?: string;
      startTime?: number;
      cpuProfile?: { nodes?: (ProfileNode & { parent?: number })[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** A script call by its function and place in the built file. */
function callee(e: SampledEvent): string {
  const d = (e.args?.data ?? {}) as { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
  return `${d.functionName || '(anon)'}@${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? '?'}:${d.columnNumber ?? '?'}`;
}

/**
 * Where the main thread's time went from the first student-list answer until the end of the
 * next painted frame: self time by function (sampled), and the frame's style, layout and paint.
 */
function answerToPaint(events: SampledEvent[]): void {
  const answer = events.find((e) => e.name === 'ResourceFinish' && events.some((s) => s.name === 'ResourceSendRequest' && String(s.args?.data?.url).includes('studenList/search')));
  const finishes = events.filter((e) => e.name === 'ResourceFinish').map((e) => e.ts);
  // A finish event is matched to its address through the request id, since the URL is read from
  // the send event.
  const sends = new Map(events.filter((e) => e.name === 'ResourceSendRequest').map((e) => [(e.args?.data as { requestId?: string }).requestId, e]));
  const searchFinish = events
    .filter((e) => e.name === 'ResourceFinish' && String(sends.get((e.args?.data as { requestId?: string }).requestId)?.args?.data?.url).includes('studenList/search'))
    .map((e) => e.ts)
    .sort((a, b) => a - b)[0];
  if (searchFinish === undefined || answer === undefined || finishes.length === 0) return;
  const paint = events.filter((e) => e.name === 'Paint' && e.ts > searchFinish).sort((a, b) => a.ts - b.ts)[0];
  // With no paint after the answer, the window is cut at 60,000 µs, that is 60 ms.
  const end = paint === undefined ? searchFinish + 60_000 : paint.ts + (paint.dur ?? 0);
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<string, number>();
  const starts = new Map<string, number>();
  for (const e of events) if (e.name === 'Profile' && e.id !== undefined) starts.set(e.id, e.args?.data?.startTime ?? e.ts);
  const clock = new Map<string, number>();
  // Chunks must be taken in time order: a sample may name a node that an earlier chunk delivered,
  // and each chunk's clock goes on from where the last one of the same profile stopped. From a
  // start at 1000, deltas of 100 and 150 put the samples at 1100 and 1250, and the next chunk
  // counts on from 1250.
  for (const e of events.filter((x) => x.name === 'ProfileChunk').sort((a, b) => a.ts - b.ts)) {
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    let t = clock.get(e.id ?? '') ?? starts.get(e.id ?? '') ?? 0;
    (data?.cpuProfile?.samples ?? []).forEach((id, i) => {
      const delta = data?.timeDeltas?.[i] ?? 0;
      t += delta;
      // The clock has already moved on, so skipping a sample outside the window doesn't shift the
      // later ones.
      if (t < searchFinish || t > end) return;
      const f = nodes.get(id)?.callFrame;
      if (f === undefined || f.functionName === '(idle)') return;
      const key = `${f.functionName || '(anon)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + delta);
    });
    clock.set(e.id ?? '', t);
  }
  // The first paint's process and thread identify the main thread; the tasks and their parts are
  // matched against both.
  const main = events.find((e) => e.name === 'Paint') as (SampledEvent & { pid: number; tid: number }) | undefined;
  // Overlap is enough: a task already running when the answer came is kept, and its printed start
  // is then negative.
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && main !== undefined && (e as typeof main).pid === main.pid && (e as typeof main).tid === main.tid && e.ts + (e.dur ?? 0) >= searchFinish && e.ts <= end,
  );
  console.log('main-thread tasks from the answer to the end of the next paint (start after the answer, length, longest parts):');
  for (const task of tasks.sort((a, b) => a.ts - b.ts)) {
    const inside = events.filter(
      (e) => e.ph === 'X' && e !== task && (e as typeof main)!.tid === main!.tid && (e as typeof main)!.pid === main!.pid && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0),
    );
    // Parts can be nested in one another, so their times don't add up to the task's length.
    const parts = inside
      .filter((e) => (e.dur ?? 0) >= 200)
      .map((e) => `${e.name}${e.name === 'FunctionCall' ? ` ${callee(e)}` : ''}${e.name === 'Paint' || e.name === 'Layout' ? ` ${JSON.stringify(e.args?.data ?? (e.args as Record<string, unknown> | undefined)?.beginData ?? {}).slice(60, 260)}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      .slice(0, 12)
      .join('; ');
    console.log(`  ${((task.ts - searchFinish) / 1000).toFixed(1).padStart(6)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${parts}`);
  }
  // Tasks are clipped to the window. With the answer at 1000 and the end at 5000, a task from 800
  // to 1500 counts 500 and one from 4800 to 6000 counts 200.
  const busy = tasks.reduce((sum, t) => sum + Math.min(t.ts + (t.dur ?? 0), end) - Math.max(t.ts, searchFinish), 0);
  const painting = events
    .filter((e) => ['Paint', 'Layout', 'UpdateLayoutTree', 'PrePaint', 'Layerize'].includes(e.name) && e.ts >= searchFinish && e.ts <= end)
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  console.log(`main thread busy ${(busy / 1000).toFixed(1)} ms of it, style, layout and paint ${(painting / 1000).toFixed(1)} ms`);
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`answer → end of the next paint: ${((end - searchFinish) / 1000).toFixed(1)} ms; sampled script and native ${(total / 1000).toFixed(1)} ms:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(v / 1000).toFixed(2).padStart(6)}  ${k}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Sampled CPU profiles of `runs` openings: self time by function, with the code around it. */
async function profile(page: Page, open: () => Promise<void>, back: () => Promise<void>, runs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // Microseconds between samples. It has to be set before the profiler starts, and holds for all
  // the runs.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  // Keyed by name and place rather than node id: ids belong to one profile, and a function called
  // along several paths has several nodes. This way they add up over paths and runs.
  const self = new Map<string, { frame: ProfileNode['callFrame']; us: number }>();
  for (let run = 0; run < runs; run += 1) {
    await cdp.send('Profiler.start');
    await open();
    const { profile: p } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    p.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      const key = `${frame.functionName} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
      const entry = self.get(key) ?? { frame, us: 0 };
      entry.us += p.timeDeltas[i] ?? 0;
      self.set(key, entry);
    });
    await back();
  }
  // The key starts with the function name, so the pattern drops the idle and program entries.
  const top = [...self].filter(([k]) => !/^\(idle\)|^\(program\)/.test(k)).sort((a, b) => b[1].us - a[1].us).slice(0, 40);
  const sources = new Map<string, string>();
  for (const [key, { frame, us }] of top) {
    // Sources are fetched once per file, after the last profile has stopped, so the fetching isn't
    // sampled. Native functions have an empty URL and get no code.
    if (frame.url !== '' && !sources.has(frame.url)) sources.set(frame.url, await page.evaluate((u) => fetch(u).then((r) => r.text()), frame.url));
    // The profiler counts lines and columns from 0, so they index the split text directly.
    const text = sources.get(frame.url)?.split('\n')[frame.lineNumber] ?? '';
    // An average per opening: 6000 µs over 3 runs prints as 2.00 ms.
    console.log(`${(us / 1000 / runs).toFixed(2).padStart(7)} ms  ${key}  ${text.slice(frame.columnNumber, frame.columnNumber + 110).replace(/\s+/g, ' ')}`);
  }
}

// Setting the exit code instead of calling `process.exit` lets pending output be written first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
