// Speed and memory benchmarks: prints figures beside their goals. Not a test: a missed goal is
// reported, not failed. `npm run bench -- <name> …` runs only the named ones (names below).
import { cpus, loadavg } from 'node:os';
import { benchBusList, printBusList } from './bus-list';
import { benchLighthouse, printLighthouse } from './lighthouse';
import { benchMemory, printMemory } from './memory';
import { benchNetwork, printNetwork } from './network';
import { Cleanup, startBench, verdict, type Bench, type Outcome } from './harness';
import { benchSignIn, printSignIn } from './sign-in';
import { benchStartUp, printStartUp } from './start-up';
import { benchStudentList, printStudentList } from './student-list';
import { benchTripProgress, printTripProgress } from './trip-progress';

const LATENCY_MS = 20;

/** The machine's load average (1, 5 and 15 minutes): figures are only comparable at like loads. */
const load = () => loadavg().map((l) => l.toFixed(2)).join(' / ');
// The trip progress tab's hour alone takes about four minutes.
const WHOLE_RUN_LIMIT_MS = 15 * 60_000;

/** Every benchmark, in the order they run; each prints its figures and returns its goals' lines. */
const BENCHMARKS: { name: string; run: (bench: Bench) => Promise<Outcome[]> }[] = [
  { name: 'start-up', run: async (bench) => printStartUp(await benchStartUp(bench)) },
  { name: 'lighthouse', run: async (bench) => printLighthouse(await benchLighthouse(bench)) },
  { name: 'sign-in', run: async (bench) => [printSignIn(await benchSignIn(bench))] },
  { name: 'bus', run: async (bench) => [printBusList(await benchBusList(bench))] },
  { name: 'student', run: async (bench) => printStudentList(await benchStudentList(bench)) },
  { name: 'memory', run: async (bench) => printMemory(await benchMemory(bench)) },
  { name: 'trip', run: async (bench) => printTripProgress(await benchTripProgress(bench)) },
  { name: 'network', run: async (bench) => printNetwork(await benchNetwork(bench)) },
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length > 0) {
    throw new Error(`unknown benchmark "${unknown.join('", "')}"; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  }
  const chosen = wanted.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => wanted.includes(b.name));
  const cleanup = new Cleanup();
  const stop = (code: number) => {
    void cleanup.run().finally(() => process.exit(code));
  };
  process.once('SIGINT', () => stop(130));
  process.once('SIGTERM', () => stop(143));
  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${WHOLE_RUN_LIMIT_MS / 1000} s; stopping`);
    stop(1);
  }, WHOLE_RUN_LIMIT_MS);
  watchdog.unref();
  try {
    const started = Date.now();
    const bench = await startBench(LATENCY_MS, cleanup);
    console.log(`(server, build and browser ready in ${((Date.now() - started) / 1000).toFixed(1)} s; ${cpus().length} cores)\n`);
    const outcomes: Outcome[] = [];
    const loadAtStart = load();
    for (const benchmark of chosen) {
      const before = load();
      outcomes.push(...(await benchmark.run(bench)));
      console.log(`    (${benchmark.name}: load average ${before} at start, ${load()} at end)\n`);
    }
    console.log(`Summary (${cpus().length} cores; load average ${loadAtStart} at start, ${load()} at end)`);
    for (const o of outcomes) console.log(`  ${verdict(o.pass)}  ${o.what}: ${o.measured}; goal ${o.goal}`);
  } finally {
    clearTimeout(watchdog);
    await cleanup.run();
  }
}

// Sets the exit code without forcing an exit, so Node ends once nothing keeps its event loop
// alive.
main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exitCode = 1;
});
