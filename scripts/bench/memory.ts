// Memory over many openings of a student list and back (as a driver does all day): DOM nodes,
// event listeners and the JS heap after a forced garbage collection, at the start and after
// every 50 openings (and after the first 10, once the code for them has been compiled), with
// the length of `ion-app`'s list of children still to render (Stencil's `s-p`), which grows by
// one for every child that never reports back. The growth per opening after the first 10 is
// what a day of driving adds.
import type { CDPSession } from 'playwright-core';
import { BIG_BUS_CODE, BIG_BUS_STUDENTS } from './bench-data';
import { BACK_LABEL, BUS_LIST_TITLE, Cleanup, signedInPage, verdict, type Bench, type Outcome } from './harness';

const OPENINGS = 150;
const EVERY = 50;
/** Openings after which the code for them counts as compiled: the per-opening growth is measured from here. */
const WARM = 10;
const HEAP_GOAL_BYTES = 256 * 1024;
/** Growth per opening after the first `WARM` that counts as none: the last samples' noise. */
const PER_OPENING_GOAL_BYTES = 512;
/** Nodes and listeners count as flat when the last figure is within this of the first. */
const FLAT_TOLERANCE = 0.01;
/** Quiet time before a sample: longer than Ionic's ripple keeps a tapped button's screen. */
const RIPPLE_DONE_MS = 800;
/** How many kinds / names of the snapshots' comparison are printed. */
const TOP_NAMES = 20;

interface Sample {
  openings: number;
  nodes: number;
  listeners: number;
  heapUsed: number;
  /** Length of `ion-app`'s `s-p` list. */
  pending: number;
}

/** Bytes of the JS heap by kind of object (V8's heap snapshot node types: code, closure, object …). */
type HeapByKind = Record<string, number>;

/** Bytes and count per kind and name (constructor, code kind, closure's function …), keyed "kind / name". */
type HeapByName = Map<string, { bytes: number; count: number }>;

/** Bytes of compiled code (V8's "code" kind) by the script file and name of the function it belongs to ("file name"). */
type CodeByScript = Map<string, number>;

interface HeapSummary {
  byKind: HeapByKind;
  byName: HeapByName;
  codeByScript: CodeByScript;
}

export interface MemoryResult {
  samples: Sample[];
  /** Heap snapshots after the first WARM openings and after the last: where the growth lies. */
  byKind: [HeapByKind, HeapByKind];
  byName: [HeapByName, HeapByName];
  codeByScript: [CodeByScript, CodeByScript];
}

interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Code whose function could not be found within a few steps of its retainers. */
const NO_SCRIPT = '(no function found)';
/** A script without a name: code evaluated over the debugging protocol (the bench's own). */
const UNNAMED_SCRIPT = '(unnamed script)';

/**
 * Attributes every object of the "code" kind to the script of its function: up its retainers
 * (a few steps) to a closure's shared function info, or to an object that names a script.
 */
function codeByScript(heap: HeapSnapshot): CodeByScript {
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = heap.nodes.length / nodeWidth;
  const kind = (n: number) => nodeTypes[heap.nodes[n * nodeWidth + typeAt]];
  const name = (n: number) => heap.strings[heap.nodes[n * nodeWidth + nameAt]];
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n += 1) firstEdge[n + 1] = firstEdge[n] + heap.nodes[n * nodeWidth + edgeCountAt];
  const named = (e: number) => {
    const type = edgeTypes[heap.edges[e * edgeWidth + edgeTypeAt]];
    return type === 'element' || type === 'hidden' ? '' : heap.strings[heap.edges[e * edgeWidth + edgeNameAt]];
  };
  const target = (e: number) => heap.edges[e * edgeWidth + edgeToAt] / nodeWidth;
  const edgeTo = (n: number, edgeName: string): number | null => {
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += 1) if (named(e) === edgeName) return target(e);
    return null;
  };
  // Retainers of every node, weak references left out.
  const retainerCount = new Uint32Array(count + 1);
  for (let e = 0; e < heap.edges.length / edgeWidth; e += 1) {
    if (edgeTypes[heap.edges[e * edgeWidth + edgeTypeAt]] !== 'weak') retainerCount[target(e) + 1] += 1;
  }
  for (let n = 0; n < count; n += 1) retainerCount[n + 1] += retainerCount[n];
  const retainers = new Uint32Array(retainerCount[count]);
  const filled = retainerCount.slice(0, count);
  for (let n = 0; n < count; n += 1) {
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += 1) {
      if (edgeTypes[heap.edges[e * edgeWidth + edgeTypeAt]] !== 'weak') retainers[filled[target(e)]++] = n;
    }
  }
  const scriptName = (holder: number): string | null => {
    const script = edgeTo(holder, 'script');
    if (script === null) return null;
    const file = edgeTo(script, 'name');
    const path = file === null ? '' : name(file);
    return path === '' ? UNNAMED_SCRIPT : (path.split('/').pop() ?? path);
  };
  const out: CodeByScript = new Map();
  for (let n = 0; n < count; n += 1) {
    if (kind(n) !== 'code') continue;
    let found: string | null = null;
    let frontier = [n];
    const seen = new Set(frontier);
    for (let depth = 0; depth < 4 && found === null && frontier.length > 0; depth += 1) {
      const next: number[] = [];
      for (const node of frontier) {
        for (let r = retainerCount[node]; r < retainerCount[node + 1] && found === null; r += 1) {
          const holder = retainers[r];
          if (seen.has(holder)) continue;
          seen.add(holder);
          const shared = kind(holder) === 'closure' ? edgeTo(holder, 'shared') : null;
          found = shared === null ? scriptName(holder) : scriptName(shared);
          if (found !== null) found = `${found} ${name(shared ?? holder) || '(anonymous)'}`;
          next.push(holder);
        }
        if (found !== null) break;
      }
      frontier = next;
    }
    const script = found ?? NO_SCRIPT;
    out.set(script, (out.get(script) ?? 0) + heap.nodes[n * nodeWidth + sizeAt]);
  }
  return out;
}

/** Names that differ per object (strings' own text, numbers) are grouped under their kind alone. */
const NAMED_KINDS = new Set(['object', 'closure', 'code', 'hidden', 'array', 'native', 'object shape']);

async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = heap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  const names = heap.snapshot.meta.node_types[0];
  const byKind: HeapByKind = {};
  const byName: HeapByName = new Map();
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    const kind = names[heap.nodes[i + typeAt]];
    const size = heap.nodes[i + sizeAt];
    byKind[kind] = (byKind[kind] ?? 0) + size;
    const key = NAMED_KINDS.has(kind) ? `${kind} / ${heap.strings[heap.nodes[i + nameAt]].slice(0, 60)}` : kind;
    const entry = byName.get(key) ?? { bytes: 0, count: 0 };
    entry.bytes += size;
    entry.count += 1;
    byName.set(key, entry);
  }
  return { byKind, byName, codeByScript: codeByScript(heap) };
}

type Target = { kind: 'bus' | 'back'; text: string; region: string };

/**
 * Page side: the centre of the bus card with `text` in the shown bus list region, or of the
 * shown back button (its accessible name is `text`); waits until it is there and laid out.
 */
function centreOf(target: Target): Promise<{ x: number; y: number }> {
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.closest('[aria-hidden="true"], [hidden], [inert]') === null;
  };
  const find = (): Element | undefined => {
    if (target.kind === 'back') {
      return [...document.querySelectorAll(`button[aria-label="${target.text}"]`)].find(shown);
    }
    const region = [...document.querySelectorAll('section[aria-labelledby]')].find(
      (el) => document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent === target.region && shown(el),
    );
    return [...(region?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes(target.text) && shown(b));
  };
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      const el = find();
      if (el !== undefined) {
        const box = el.getBoundingClientRect();
        resolve({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
      } else if (performance.now() - started > 20_000) reject(new Error(`no ${target.kind} "${target.text}" on screen`));
      else setTimeout(look, 50);
    };
    look();
  });
}

/** Page side: resolves once exactly `count` student cards are in the page (and, for none, the bus list is back). */
function cardsShown(count: number): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (document.querySelectorAll('[data-testid="student-card"]').length === count) resolve();
      else if (performance.now() - started > 20_000) reject(new Error(`the page did not come to ${count} student cards`));
      else setTimeout(look, 50);
    };
    look();
  });
}

export async function benchMemory(bench: Bench): Promise<MemoryResult> {
  const cleanup = new Cleanup();
  try {
    const { page, network } = await signedInPage(bench, cleanup);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async (openings: number): Promise<Sample> => {
      // Ionic's ripple on the tapped back button holds the screen that has gone until its own
      // timers end (325 ms, then 200 ms after the release): a sample before then counts it.
      await network.quiet(RIPPLE_DONE_MS);
      // The browser's own record of every request is no part of the app's memory.
      await page.evaluate(() => performance.clearResourceTimings());
      for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      const pending = await page.evaluate(() => (document.querySelector('ion-app') as (Element & { 's-p'?: unknown[] }) | null)?.['s-p']?.length ?? -1);
      return { openings, nodes: metric('Nodes'), listeners: metric('JSEventListeners'), heapUsed: metric('JSHeapUsedSize'), pending };
    };
    // The openings are driven with plain page code over the debugging protocol and real mouse
    // clicks, not with Playwright's locators: their selector engine runs in the page's own heap and
    // is compiled ever further as it is used, which is no part of the app's memory.
    const inPage = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
      const answer = await cdp.send('Runtime.evaluate', {
        expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
      return answer.result.value as R;
    };
    const tap = async (target: Target) => {
      const at = await inPage(centreOf, target);
      await page.mouse.click(at.x, at.y);
    };
    const openAndBack = async () => {
      await tap({ kind: 'bus', text: BIG_BUS_CODE, region: BUS_LIST_TITLE });
      await inPage(cardsShown, BIG_BUS_STUDENTS);
      await network.quiet(100);
      await tap({ kind: 'back', text: BACK_LABEL, region: BUS_LIST_TITLE });
      await inPage(cardsShown, 0);
      // Back on the bus list once its card can be tapped again: the list's page has finished leaving.
      await inPage(centreOf, { kind: 'bus', text: BIG_BUS_CODE, region: BUS_LIST_TITLE });
    };
    // One opening first, so that the list's code is loaded before the first sample.
    await openAndBack();
    const samples = [await sample(0)];
    let before: HeapSummary | undefined;
    for (let i = 1; i <= OPENINGS; i += 1) {
      await openAndBack();
      if (i % EVERY === 0 || i === WARM) samples.push(await sample(i));
      if (i === WARM) before = await heapSummary(cdp);
    }
    if (before === undefined) throw new Error('no snapshot after the first openings');
    const after = await heapSummary(cdp);
    return {
      samples,
      byKind: [before.byKind, after.byKind],
      byName: [before.byName, after.byName],
      codeByScript: [before.codeByScript, after.codeByScript],
    };
  } finally {
    await cleanup.run();
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

const kib = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KiB`;

export function printMemory(result: MemoryResult): Outcome[] {
  const { samples } = result;
  const first = samples[0];
  const warm = samples.find((s) => s.openings === WARM) ?? first;
  const last = samples[samples.length - 1];
  const flat = (pick: (s: Sample) => number) => pick(last) <= pick(first) * (1 + FLAT_TOLERANCE);
  const nodesFlat = flat((s) => s.nodes);
  const listenersFlat = flat((s) => s.listeners);
  const pendingFlat = last.pending <= warm.pending;
  const growth = last.heapUsed - first.heapUsed;
  const perOpening = (last.heapUsed - warm.heapUsed) / (last.openings - warm.openings);
  const heapPass = growth < HEAP_GOAL_BYTES;
  const perOpeningPass = perOpening < PER_OPENING_GOAL_BYTES;
  const lines = [
    `Memory: ${OPENINGS} openings of the student list of ${BIG_BUS_STUDENTS} and back, forced garbage collection before each sample`,
    `    openings   DOM nodes   listeners   ion-app s-p   JS heap used`,
    ...samples.map(
      (s) =>
        `    ${String(s.openings).padStart(8)}   ${String(s.nodes).padStart(9)}   ${String(s.listeners).padStart(9)}   ` +
        `${String(s.pending).padStart(11)}   ${mb(s.heapUsed).padStart(12)}`,
    ),
    `    DOM nodes ${verdict(nodesFlat)} (flat: the last within ${FLAT_TOLERANCE * 100} % of the first), listeners ${verdict(listenersFlat)}, ` +
      `ion-app s-p ${warm.pending} → ${last.pending} ${verdict(pendingFlat)}`,
    `    JS heap ${kib(growth)} over ${OPENINGS} openings (${kib(warm.heapUsed - first.heapUsed)} in the first ${WARM}); ` +
      `goal under ${kib(HEAP_GOAL_BYTES)}   ${verdict(heapPass)}`,
    `    growth per opening after the first ${WARM}: ${kib(perOpening)}; goal under ${kib(PER_OPENING_GOAL_BYTES)}   ${verdict(perOpeningPass)}`,
  ];
  const [before, after] = result.byKind;
  const kinds = [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .map((kind) => [kind, (after[kind] ?? 0) - (before[kind] ?? 0)] as const)
    .filter(([, delta]) => Math.abs(delta) >= 10 * 1024)
    .sort((a, b) => b[1] - a[1]);
  const code = (after.code ?? 0) - (before.code ?? 0);
  const total = (side: HeapByKind) => Object.values(side).reduce((sum, bytes) => sum + bytes, 0);
  lines.push(
    `    heap snapshots, after ${WARM} openings → last, by kind: ${kinds.map(([kind, delta]) => `${kind} ${kib(delta)}`).join(', ') || 'no kind changed by 10 KiB or more'}`,
    `    of the growth, compiled code ${kib(code)}; everything else ${kib(total(after) - total(before) - code)}`,
  );
  const [namesBefore, namesAfter] = result.byName;
  const changes = [...new Set([...namesBefore.keys(), ...namesAfter.keys()])]
    .map((key) => {
      const from = namesBefore.get(key) ?? { bytes: 0, count: 0 };
      const to = namesAfter.get(key) ?? { bytes: 0, count: 0 };
      return { key, bytes: to.bytes - from.bytes, count: to.count - from.count };
    })
    .sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes))
    .slice(0, TOP_NAMES);
  lines.push(
    `    largest changes by kind / name (bytes, objects):`,
    ...changes.map((c) => `      ${kib(c.bytes).padStart(11)}  ${(c.count >= 0 ? '+' : '') + c.count}`.padEnd(26) + `  ${c.key}`),
  );
  const [functionsBefore, functionsAfter] = result.codeByScript;
  const bySide = (side: CodeByScript, key: (f: string) => string) => {
    const out = new Map<string, number>();
    for (const [f, bytes] of side) out.set(key(f), (out.get(key(f)) ?? 0) + bytes);
    return out;
  };
  const growthOf = (key: (f: string) => string, least: number) => {
    const [from, to] = [bySide(functionsBefore, key), bySide(functionsAfter, key)];
    return [...new Set([...from.keys(), ...to.keys()])]
      .map((what) => ({ what, bytes: (to.get(what) ?? 0) - (from.get(what) ?? 0) }))
      .filter((s) => Math.abs(s.bytes) >= least)
      .sort((a, b) => b.bytes - a.bytes);
  };
  lines.push(
    `    compiled code growth by the script of its function (${UNNAMED_SCRIPT}: code the bench evaluates in the page):`,
    ...growthOf((f) => f.split(' ')[0], 4 * 1024).map((s) => `      ${kib(s.bytes).padStart(11)}  ${s.what}`),
    `    and by function (the largest ${TOP_NAMES}):`,
    ...growthOf((f) => f, 1)
      .slice(0, TOP_NAMES)
      .map((s) => `      ${kib(s.bytes).padStart(11)}  ${s.what}`),
  );
  console.log(lines.join('\n'));
  return [
    {
      what: `memory, ${OPENINGS} student-list openings: DOM nodes / listeners / ion-app s-p`,
      measured: `${first.nodes} → ${last.nodes} / ${first.listeners} → ${last.listeners} / ${first.pending} → ${last.pending}`,
      goal: 'flat',
      pass: nodesFlat && listenersFlat && pendingFlat,
    },
    {
      what: `memory, ${OPENINGS} student-list openings: JS heap after forced GC`,
      measured: `${kib(growth)} (${kib(warm.heapUsed - first.heapUsed)} in the first ${WARM}); ${kib(perOpening)} per opening after that`,
      goal: `< ${kib(HEAP_GOAL_BYTES)}, < ${kib(PER_OPENING_GOAL_BYTES)} per opening`,
      pass: heapPass && perOpeningPass,
    },
  ];
}
