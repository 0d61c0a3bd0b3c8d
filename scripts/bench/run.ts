// Speed benchmarks of the bus screens: prints figures beside their goals. Not a test: a missed
// goal is reported, not failed. `npm run bench -- bus`, `-- student` or `-- trip` runs only one of them.
import { benchBusList, printBusList } from './bus-list';
import { Cleanup, startBench, verdict, type Outcome } from './harness';
import { benchStudentList, printStudentList } from './student-list';
import { benchTripProgress, printTripProgress } from './trip-progress';

const LATENCY_MS = 20;
// The trip progress tab's hour alone takes about three minutes.
const WHOLE_RUN_LIMIT_MS = 12 * 60_000;

async function main(): Promise<void> {
  const only = process.argv[2];
  if (only !== undefined && !['bus', 'student', 'trip'].includes(only)) throw new Error(`unknown benchmark "${only}"`);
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
    console.log(`(server, build and browser ready in ${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
    const outcomes: Outcome[] = [];
    if (only === undefined || only === 'bus') {
      outcomes.push(printBusList(await benchBusList(bench)));
      console.log('');
    }
    if (only === undefined || only === 'student') {
      outcomes.push(...printStudentList(await benchStudentList(bench)));
      console.log('');
    }
    if (only === undefined || only === 'trip') outcomes.push(...printTripProgress(await benchTripProgress(bench)));
    console.log('\nSummary');
    for (const o of outcomes) console.log(`  ${verdict(o.pass)}  ${o.what}: ${o.measured}; goal ${o.goal}`);
  } finally {
    clearTimeout(watchdog);
    await cleanup.run();
  }
}

main().catch((error: unknown) => {
  console.error('bench failed:', error);
  process.exitCode = 1;
});
