// The reference server on its own process for the load benchmark, so that the simulated phones
// do not share its event loop. Talks to the benchmark over IPC: "ready" with the addresses, then
// memory and event-loop figures on request; it stops on "stop" or when the benchmark goes away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../../server/app';
import type { Limits } from '../../server/limit-settings';

export const BENCH_CLIENT = { id: 'kinvoy-load', secret: 'load-bench-secret' } as const;

export type ToServer = 'figures' | 'stop';
export type FromServer =
  | { kind: 'ready'; authUrl: string; transportUrl: string }
  | { kind: 'figures'; rssBytes: number; heapUsedBytes: number; eventLoopUtilization: number; cpuMicros: number };

const dir = mkdtempSync(join(tmpdir(), 'kinvoy-load-'));
const limits = JSON.parse(process.env.KINVOY_BENCH_LIMITS ?? '{}') as Partial<Limits>;
const server = await startServer({
  dataDir: dir,
  ports: { auth: 0, transport: 0 },
  quiet: true,
  bcryptCost: 4,
  clientId: BENCH_CLIENT.id,
  clientSecret: BENCH_CLIENT.secret,
  limits,
});
const send = (message: FromServer) => process.send?.(message);
let last = performance.eventLoopUtilization();

async function stop(): Promise<void> {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

process.on('message', (message: ToServer) => {
  if (message === 'stop') void stop();
  if (message === 'figures') {
    const now = performance.eventLoopUtilization();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    send({
      kind: 'figures',
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      eventLoopUtilization: performance.eventLoopUtilization(now, last).utilization,
      cpuMicros: cpu.user + cpu.system,
    });
    last = now;
  }
});
process.on('disconnect', () => void stop());
send({ kind: 'ready', authUrl: server.authUrl, transportUrl: server.transportUrl });
