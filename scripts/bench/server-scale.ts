// Scaling of the reference server over PostgreSQL (`npm run bench:server -- --db postgres
// --instances 1,2,4`): for each number of instances on one database, the most phones on the trip
// progress tab (bus-assignment search + trip flags once a second each) that are answered at p99
// under 50 ms without errors, the requests a second at that load, and the ratio from the fewest to
// the most instances. The phones are spread over the instances' ports, each phone keeping to one,
// and come from several processes of their own; then, when nginx is installed, once more all
// through nginx with deploy/nginx.conf in front of the instances. The database is
// KINVOY_BENCH_DATABASE_URL, or a throwaway cluster of Debian's PostgreSQL.
import { fork, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nginxBinary, startProxy } from '../../server/nginx';
import type { FromServer } from './server-process';
import { startThrowawayPostgres } from './throwaway-postgres';
import type { FromWorker, ToWorker } from './phone-worker';

const HERE = dirname(fileURLToPath(import.meta.url));
const GOAL_P99_MS = 50;
const PHONE_PROCESSES = 4;
const WARM_UP_MS = 3_000;
// Thousands of phones sign in as one demo account before each trial, from devices it does not know
// and many at once: past the limits against guessing (the in-flight checks count toward the ceiling).
const LIMITS = { perAccountPerMinute: 1_000_000, perAddressPerMinute: 1_000_000, passwordCheckQueue: 100_000, unknownDeviceFailuresPerHour: 1_000_000 };

function child<M>(script: string, env: Record<string, string>): { process: ChildProcess; next(): Promise<M> } {
  // KINVOY_BENCH_CPU_PROFILE_DIR: each instance writes a CPU profile there when it stops.
  const profileDir = process.env.KINVOY_BENCH_CPU_PROFILE_DIR;
  const profile = script === 'server-process.ts' && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const proc = fork(join(HERE, script), [], { execArgv: [...profile, '--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting: ((m: M) => void)[] = [];
  const queued: M[] = [];
  proc.on('message', (m: M) => {
    const w = waiting.shift();
    if (w) w(m);
    else queued.push(m);
  });
  return {
    process: proc,
    next: () => (queued.length > 0 ? Promise.resolve(queued.shift()!) : new Promise<M>((resolve) => waiting.push(resolve))),
  };
}

function stop(proc: ChildProcess, message?: string): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), 5_000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    if (message !== undefined && proc.connected) proc.send(message);
    else proc.kill('SIGTERM');
  });
}

interface Trial {
  phones: number;
  p99: number;
  errors: number;
  perSecond: number;
}

async function trial(instances: { authUrl: string; transportUrl: string }[], phones: number, measureMs: number): Promise<Trial> {
  const workers = Array.from({ length: PHONE_PROCESSES }, () => child<FromWorker>('phone-worker.ts', {}));
  try {
    const share = (k: number) => Math.floor(phones / PHONE_PROCESSES) + (k < phones % PHONE_PROCESSES ? 1 : 0);
    workers.forEach((w, k) => {
      const start: ToWorker = {
        kind: 'start',
        instances,
        phones: share(k),
        addresses: Array.from({ length: 20 }, (_, a) => `127.0.${10 + k}.${a + 1}`),
        firstInstance: k,
      };
      w.process.send(start);
    });
    for (const w of workers) {
      const m = await w.next();
      if (m.kind !== 'ready') throw new Error(`phones did not start: ${m.kind === 'failed' ? m.message : m.kind}`);
    }
    for (const w of workers) w.process.send({ kind: 'go', warmUpMs: WARM_UP_MS, measureMs } satisfies ToWorker);
    const latencies: number[] = [];
    let errors = 0;
    for (const w of workers) {
      const m = await w.next();
      if (m.kind !== 'done') throw new Error(`phones failed: ${m.kind === 'failed' ? m.message : m.kind}`);
      for (const l of m.latencies) latencies.push(l);
      errors += m.errors;
    }
    latencies.sort((a, b) => a - b);
    const p99 = latencies.length === 0 ? Infinity : latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))];
    return { phones, p99, errors, perSecond: latencies.length / (measureMs / 1000) };
  } finally {
    await Promise.all(workers.map((w) => stop(w.process)));
  }
}

/** The machine's load average over the last minute: the instances share it with whatever else runs. */
const load = () => loadavg()[0].toFixed(1);

const holds = (t: Trial) => t.p99 < GOAL_P99_MS && t.errors === 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** After a trial the instances may still work off requests of phones that are gone: the next one waits for that. */
const SETTLE_MS = 3_000;

/** The most phones held: grows the load until the goal is missed, then narrows down between the two. */
async function capacity(instances: { authUrl: string; transportUrl: string }[], measureMs: number, log: (t: Trial) => void, behind = instances.length): Promise<Trial> {
  // Compiles the hot code and opens the connections of every instance before anything counts.
  await trial(instances, 100 * behind, 2_000);
  await pause(SETTLE_MS);
  let best: Trial | undefined;
  let phones = 300 * behind;
  let missed: number | undefined;
  while (missed === undefined && phones <= 40_000) {
    const t = await trial(instances, phones, measureMs);
    log(t);
    await pause(SETTLE_MS);
    if (holds(t)) {
      best = t;
      phones = Math.ceil(phones * 1.5);
    } else {
      missed = phones;
    }
  }
  let low = best?.phones ?? 0;
  let high = missed ?? phones;
  for (let step = 0; step < 3 && high - low > Math.max(50, low * 0.05); step++) {
    const middle = Math.round((low + high) / 2);
    const t = await trial(instances, middle, measureMs);
    log(t);
    await pause(SETTLE_MS);
    if (holds(t)) {
      best = t;
      low = middle;
    } else {
      high = middle;
    }
  }
  return best ?? { phones: 0, p99: NaN, errors: 0, perSecond: 0 };
}

export async function runScale(instanceCounts: number[], measureSeconds: number, via: 'direct' | 'nginx' | 'both' = 'both'): Promise<void> {
  const given = process.env.KINVOY_BENCH_DATABASE_URL;
  const cluster = given === undefined ? await startThrowawayPostgres() : undefined;
  const url = given ?? cluster!.url;
  const rows: { instances: number; via: string; best: Trial }[] = [];
  const nginx = via === 'direct' ? undefined : nginxBinary();
  if (via === 'nginx' && nginx === undefined) throw new Error('--via nginx: nginx is not installed');
  try {
    console.log(
      `Reference server on PostgreSQL${cluster ? ` ${cluster.version} (a throwaway cluster on loopback)` : ''}; ${cpus().length} cores shared by the instances, the database${nginx ? ', nginx' : ''} and ${PHONE_PROCESSES} phone processes`,
    );
    console.log(`Phones on the trip progress tab (2 requests a second each), spread over the instances; goal p99 under ${GOAL_P99_MS} ms, no errors; ${measureSeconds} s a trial`);
    if (!nginx && via === 'both') console.log('nginx is not installed: no trials through the proxy');
    console.log('');
    for (const n of instanceCounts) {
      const schema = `bench_${n}_${Date.now()}`;
      const env = {
        KINVOY_BENCH_DATABASE_URL: url,
        KINVOY_BENCH_SCHEMA: schema,
        KINVOY_BENCH_JWT_SECRET: 'the-benchmark-signing-key-of-every-instance',
        KINVOY_BENCH_LIMITS: JSON.stringify(LIMITS),
      };
      // The first one migrates and seeds; the others then find the schema ready.
      const servers = [child<FromServer>('server-process.ts', env)];
      const first = await servers[0].next();
      for (let i = 1; i < n; i++) servers.push(child<FromServer>('server-process.ts', env));
      const ready = [first, ...(await Promise.all(servers.slice(1).map((s) => s.next())))];
      try {
        const instances = ready.map((m) => {
          if (m.kind !== 'ready') throw new Error('an instance did not start');
          return { authUrl: m.authUrl, transportUrl: m.transportUrl };
        });
        const log = (path: string) => (t: Trial) =>
          console.log(`  ${n} instance${n === 1 ? ' ' : 's'} ${path.padEnd(6)}: ${String(t.phones).padStart(6)} phones  p99 ${t.p99.toFixed(1).padStart(7)} ms  errors ${t.errors}  ${t.perSecond.toFixed(0)} requests/s  ${holds(t) ? 'held' : 'missed'}  load ${load()}`);
        if (via !== 'nginx') rows.push({ instances: n, via: 'direct', best: await capacity(instances, measureSeconds * 1000, log('direct')) });
        if (nginx) {
          const port = (address: string) => Number(new URL(address).port);
          const proxy = await startProxy(
            nginx,
            { auth: instances.map((i) => port(i.authUrl)), transport: instances.map((i) => port(i.transportUrl)) },
            { workers: Math.max(2, n) },
          );
          try {
            const front = [{ authUrl: proxy.url, transportUrl: proxy.url }];
            rows.push({ instances: n, via: 'nginx', best: await capacity(front, measureSeconds * 1000, log('nginx'), n) });
          } finally {
            await proxy.stop();
          }
        }
      } finally {
        await Promise.all(servers.map((s) => stop(s.process, 'stop')));
      }
    }
  } finally {
    cluster?.stop();
  }
  console.log(`\nInstances  via     phones held at p99 < ${GOAL_P99_MS} ms  requests/s  p99 (${cpus().length} cores; load average now ${loadavg().map((l) => l.toFixed(1)).join(' / ')})`);
  for (const { instances, via, best } of rows) {
    console.log(`${String(instances).padStart(9)}  ${via.padEnd(6)}  ${String(best.phones).padStart(27)}  ${best.perSecond.toFixed(0).padStart(10)}  ${best.p99.toFixed(1)} ms`);
  }
  for (const via of ['direct', 'nginx']) {
    const of = rows.filter((r) => r.via === via);
    const fewest = of[0];
    const most = of.at(-1);
    if (of.length > 1 && fewest.best.phones > 0 && most) {
      console.log(
        `Scaling ${via} ${fewest.instances} → ${most.instances} instances: ${(most.best.phones / fewest.best.phones).toFixed(2)} × the phones, ${(most.best.perSecond / fewest.best.perSecond).toFixed(2)} × the requests a second`,
      );
    }
  }
}
