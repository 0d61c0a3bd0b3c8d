// A Chromium performance trace of one FAST sign-in (CPU 4× slower): the tap on "เข้าสู่ระบบ" → the
// PIN screen, the last PIN digit → the bus cards. Prints, for each stretch with no API request in
// flight, the main thread's tasks in it: what ran (script by chunk and function, style, layout,
// paint, storage and crypto callbacks) and for how long. Not part of `npm run bench`: a tool for
// finding where the time goes. `npx tsx scripts/bench/sign-in-trace.ts [runs]`; TRACE_ALL_EVENTS=1
// also lists every trace event inside each task of 5 ms or more. `report` serves other traces too.
import { DEMO_ACCOUNTS } from '../../server/seed';
import { Cleanup, newColdPhoneContext, slowCpu, startBench, trackRequests, BUS_LIST_TITLE } from './harness';

const ACCOUNT = DEMO_ACCOUNTS.driver;
const PIN = '135790';

/**
 * Times are in microseconds. `ph` is the event's phase: `X` is a complete event carrying `dur`,
 * while `R` and `I` are points in time such as user timing marks. Metadata events like
 * `thread_name` keep their value in `args.name`, timeline events theirs in `args.data`.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

/**
 * Each run gets its own cold context and its own trace, reported before the next run starts. The
 * nested `finally` blocks close the context after every run and the bench once at the end, also
 * when a wait fails.
 */
async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const bench = await startBench(20, cleanup);
    const runs = Number(process.argv[2] ?? 1);
    for (let run = 0; run < runs; run += 1) {
      const context = await newColdPhoneContext(bench.browser);
      try {
        const page = await context.newPage();
        const network = trackRequests(page);
        await page.goto(bench.appUrl);
        await page.getByRole('textbox', { name: 'ชื่อผู้ใช้งาน' }).fill(ACCOUNT.username);
        await page.getByRole('button', { name: 'ถัดไป', exact: true }).click();
        await page.getByRole('textbox', { name: 'รหัสผ่าน' }).fill(ACCOUNT.password);
        // Requests started by loading the page and the password step must be over before tracing
        // starts, or they would show up among those of the sign-in.
        await network.quiet();
        // Slowed down only now, so that loading the app runs at full speed and just the traced
        // stretch is throttled.
        await slowCpu(page, 4);
        // `report` depends on these categories: the timeline ones supply tasks, layouts and
        // requests, and `blink.user_timing` the `performance.mark` calls below.
        await bench.browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
        });
        await page.getByRole('button', { name: 'เข้าสู่ระบบ', exact: true }).click();
        await page.getByRole('heading', { name: 'ตั้งค่า PIN', exact: true }).waitFor();
        const field = page.getByRole('group', { name: 'รหัส PIN' });
        await field.waitFor();
        // `keyboard.type` sends keys to whatever has focus, so digits typed before focus is inside
        // the PIN group would be lost.
        await page.waitForFunction(() => document.querySelector('[role="group"]')?.contains(document.activeElement) === true);
        await page.evaluate(() => performance.mark('pin-typing'));
        await page.keyboard.type(PIN, { delay: 30 });
        await page.evaluate(() => performance.mark('pin-typed'));
        // `nth` counts from zero: this waits for the second button in the bus list, so both cards
        // of the account are there.
        await page
          .getByRole('tabpanel')
          .getByRole('region', { name: BUS_LIST_TITLE })
          .getByRole('button')
          .nth(1)
          .waitFor();
        // The animation frame callback runs before the frame is painted; the zero timeout inside
        // it puts the mark after that frame's rendering work.
        await page.evaluate(
          () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => { performance.mark('cards-painted'); r(); }, 0))),
        );
        const buffer = await bench.browser.stopTracing();
        report(JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }, [bench.server.authUrl, bench.server.transportUrl]);
      } finally {
        await context.close();
      }
    }
  } finally {
    await cleanup.run();
  }
}

/**
 * Works on the parsed trace alone. `origins` are the URL prefixes whose requests get listed; the
 * output goes to the console, with all times counted from the first click.
 */
export function report(trace: { traceEvents: TraceEvent[] }, origins: string[]): void {
  const events = trace.traceEvents;
  // A trace can hold several renderer processes, each with a main thread of this name; the one
  // wanted belongs to a process that sent a request.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'ResourceSendRequest'));
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  // The earliest click is time zero. Without a click in the trace this is `Infinity`, and no task
  // passes the filter below.
  const t0 = Math.min(...onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click').map((e) => e.ts));
  // Microseconds to milliseconds: an event 12,345 µs after the click prints as 12.3, padded to
  // seven characters.
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(1).padStart(7);
  // Requests: send → finish, by request id.
  const sends = new Map<string, { url: string; start: number; end?: number }>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d) continue;
    // CORS preflights are left out, so each API call is listed once.
    if (e.name === 'ResourceSendRequest' && typeof d.url === 'string' && origins.some((o) => (d.url as string).startsWith(o)) && d.requestMethod !== 'OPTIONS') {
      sends.set(d.requestId as string, { url: new URL(d.url).pathname, start: e.ts });
    }
    // A request with no finish event after its send keeps `end` unset and prints as `?`.
    if (e.name === 'ResourceFinish' && sends.has(d.requestId as string)) sends.get(d.requestId as string)!.end = e.ts;
  }
  const marks = new Map(events.filter((e) => e.cat.includes('blink.user_timing') && e.ph === 'R' || e.ph === 'I' && e.cat.includes('user_timing')).map((e) => [e.name, e.ts]));
  console.log('requests:');
  for (const s of sends.values()) console.log(`  ${at(s.start)} → ${s.end ? at(s.end) : '?'}  ${s.url}`);
  console.log('marks:', [...marks].map(([n, t]) => `${n} ${at(t)}`).join(', '));
  // 1000 µs is the 1 ms threshold; tasks that began before the click are dropped.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= t0 && (e.dur ?? 0) >= 1000);
  console.log('main-thread tasks ≥ 1 ms (start, length, what):');
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Everything that starts within the task, at any nesting depth.
    const inside = onMain.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < end && e !== task);
    const parts = new Map<string, number>();
    for (const e of inside) {
      const d = e.args?.data ?? {};
      let key: string | null = null;
      // Named by the last URL segment and the function: `/assets/main.js` with `render` becomes
      // `js main.js:render`.
      if (e.name === 'FunctionCall') key = `js ${String(d.url ?? '').split('/').pop()}:${String(d.functionName ?? '')}`;
      else if (['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'EvaluateScript', 'v8.compile', 'v8.compileModule', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'HitTest', 'IntersectionObserverController::computeIntersections', 'ScheduleStyleRecalculation', 'v8.run', 'v8.evaluateModule'].includes(e.name)) {
        key = e.name === 'EventDispatch' ? `event ${String(d.type ?? '')}` : e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule' ? `${e.name} ${String(d.url ?? (e.args as Record<string, unknown> | undefined)?.fileName ?? '').split('/').pop()}` : e.name;
      }
      if (key === null) continue;
      // Durations include nested events, so the parts overlap: a 40 ms click event around a 30 ms
      // function call lists both, and the sum can exceed the task's length.
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0));
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join('; ');
    console.log(`  ${at(task.ts)} ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${top}`);
    // Any non-empty value turns this on. Here events are totalled by bare name, including those
    // the list above skips.
    if (process.env.TRACE_ALL_EVENTS && (task.dur ?? 0) >= 5000) {
      const names = new Map<string, number>();
      for (const e of inside) names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0));
      console.log(`          all: ${[...names].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join('; ')}`);
    }
    // Layouts of 3 ms or more also print their begin and end data, the latter cut to 200
    // characters.
    for (const e of inside.filter((x) => x.name === 'Layout' && (x.dur ?? 0) >= 3000)) {
      const a = e.args as { beginData?: Record<string, unknown>; endData?: Record<string, unknown> } | undefined;
      console.log(`          layout ${((e.dur ?? 0) / 1000).toFixed(1)} ms: ${JSON.stringify(a?.beginData ?? {})} ${JSON.stringify(a?.endData ?? {}).slice(0, 200)}`);
    }
  }
}

// Runs only when this script is the entry point, so importing `report` elsewhere starts no
// browser.
if (process.argv[1]?.endsWith('sign-in-trace.ts')) main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
