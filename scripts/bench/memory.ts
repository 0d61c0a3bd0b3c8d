// Memory over many openings of a student list and back (as a driver does all day): DOM nodes,
// event listeners and the JS heap after a forced garbage collection, at the start and after
// every 50 openings. What stays after the first openings is the code compiled for them.
import { BIG_BUS_STUDENTS } from './bench-data';
import { BACK_LABEL, Cleanup, signedInPage, until, verdict, type Bench, type Outcome } from './harness';
import { bigBusCard, studentCardCount } from './student-list';

const OPENINGS = 150;
const EVERY = 50;
const HEAP_GOAL_BYTES = 1024 * 1024;
/** Nodes and listeners count as flat when the last figure is within this of the first. */
const FLAT_TOLERANCE = 0.01;

interface Sample {
  openings: number;
  nodes: number;
  listeners: number;
  heapUsed: number;
}

export interface MemoryResult {
  samples: Sample[];
}

export async function benchMemory(bench: Bench): Promise<MemoryResult> {
  const cleanup = new Cleanup();
  try {
    const { page, network } = await signedInPage(bench, cleanup);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (openings: number): Promise<Sample> => {
      await network.quiet(300);
      // The browser's own record of every request is no part of the app's memory.
      await page.evaluate(() => performance.clearResourceTimings());
      for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      return { openings, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), heapUsed: metric('JSHeapUsedSize') };
    };
    const openAndBack = async () => {
      await bigBusCard(page).click();
      await until(async () => (await studentCardCount(page)) === BIG_BUS_STUDENTS, 'student list shown', 20_000);
      await network.quiet(100);
      await page.getByRole('button', { name: BACK_LABEL, exact: true }).click();
      await until(async () => (await studentCardCount(page)) === 0, 'student list closed');
      await bigBusCard(page).waitFor();
    };
    // One opening first, so that the list's code is loaded before the first sample.
    await openAndBack();
    const samples = [await sample(0)];
    for (let i = 1; i <= OPENINGS; i += 1) {
      await openAndBack();
      if (i % EVERY === 0) samples.push(await sample(i));
    }
    return { samples };
  } finally {
    await cleanup.run();
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
const signedMb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;

export function printMemory(result: MemoryResult): Outcome[] {
  const { samples } = result;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const flat = (pick: (s: Sample) => number) => pick(last) <= pick(first) * (1 + FLAT_TOLERANCE);
  const nodesFlat = flat((s) => s.nodes);
  const listenersFlat = flat((s) => s.listeners);
  const growth = last.heapUsed - first.heapUsed;
  const heapPass = growth < HEAP_GOAL_BYTES;
  const lines = [
    `Memory: ${OPENINGS} openings of the student list of ${BIG_BUS_STUDENTS} and back, forced garbage collection before each sample`,
    `    openings   DOM nodes   listeners   JS heap used`,
    ...samples.map(
      (s) => `    ${String(s.openings).padStart(8)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}   ${mb(s.heapUsed).padStart(12)}`,
    ),
    `    DOM nodes ${verdict(nodesFlat)} (flat: the last within ${FLAT_TOLERANCE * 100} % of the first), listeners ${verdict(listenersFlat)}`,
    `    JS heap ${signedMb(growth)} over ${OPENINGS} openings (${signedMb(samples[1].heapUsed - first.heapUsed)} in the first ${EVERY}, ` +
      `${signedMb(last.heapUsed - samples[1].heapUsed)} after that); goal under ${mb(HEAP_GOAL_BYTES)}   ${verdict(heapPass)}`,
  ];
  console.log(lines.join('\n'));
  return [
    {
      what: `memory, ${OPENINGS} student-list openings: DOM nodes / listeners`,
      measured: `${first.nodes} → ${last.nodes} / ${first.listeners} → ${last.listeners}`,
      goal: 'flat',
      pass: nodesFlat && listenersFlat,
    },
    {
      what: `memory, ${OPENINGS} student-list openings: JS heap after forced GC`,
      measured: `${signedMb(growth)} (${signedMb(samples[1].heapUsed - first.heapUsed)} in the first ${EVERY})`,
      goal: `< ${mb(HEAP_GOAL_BYTES)}`,
      pass: heapPass,
    },
  ];
}
