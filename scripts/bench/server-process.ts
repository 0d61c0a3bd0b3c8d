// The reference server on its own process for the load benchmark, so that the simulated phones
// do not share its event loop. Talks to the benchmark over IPC: "ready" with the addresses, then
// memory and event-loop figures on request; it stops on "stop" or when the benchmark goes away.
// With KINVOY_BENCH_DATABASE_URL (and KINVOY_BENCH_SCHEMA) it is one of several instances over
// that PostgreSQL database, signing with KINVOY_BENCH_JWT_SECRET like the others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../../server/app';
import { openDatabase, type SqliteDb } from '../../server/db';
import type { Limits } from '../../server/limit-settings';
import { hashPasswordSync } from '../../server/passwords';
import { DEMO_SC_CODE, seedDemoData } from '../../server/seed';

import { BENCH_CLIENT, SPRAY_DRIVER } from './bench-client';

export type ToServer = 'figures' | 'stop';
export type FromServer =
  | { kind: 'ready'; authUrl: string; transportUrl: string }
  | { kind: 'figures'; rssBytes: number; heapUsedBytes: number; eventLoopUtilization: number; cpuMicros: number };

const dir = mkdtempSync(join(tmpdir(), 'kinvoy-load-'));
const limits = JSON.parse(process.env.KINVOY_BENCH_LIMITS ?? '{}') as Partial<Limits>;

const databaseUrl = process.env.KINVOY_BENCH_DATABASE_URL;

// The spray phase's drivers, beside the demo data, before the server opens the database.
if (databaseUrl === undefined) {
  const opened = await openDatabase(join(dir, 'kinvoy.sqlite'));
  await seedDemoData(opened, { bcryptCost: 4, now: new Date() });
  const db = (opened as SqliteDb).raw;
  const { company_id: companyId } = db.prepare('SELECT company_id FROM schools WHERE sc_code = ?').get(DEMO_SC_CODE) as { company_id: number };
  const hash = hashPasswordSync(SPRAY_DRIVER.password, SPRAY_DRIVER.bcryptCost);
  const user = db.prepare(
    `INSERT INTO users (id, username, password_hash, activated, member_id, company_id, first_name, last_name)
     VALUES (?, ?, ?, 1, ?, ?, 'คนขับ', 'ทดสอบ')`,
  );
  const role = db.prepare(
    `INSERT INTO user_roles (user_id, position, role_name, status, is_active, is_mobile, is_inspector, sc_code)
     VALUES (?, 0, 'driver', 'A', 1, 1, 0, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < SPRAY_DRIVER.count; i++) {
      user.run(8001 + i, `${SPRAY_DRIVER.prefix}${i}`, hash, 80_001 + i, companyId);
      role.run(8001 + i, DEMO_SC_CODE);
    }
  })();
  db.close();
}
const server = await startServer({
  dataDir: dir,
  ...(databaseUrl === undefined
    ? {}
    : {
        databaseUrl,
        databaseSchema: process.env.KINVOY_BENCH_SCHEMA,
        jwtSecret: process.env.KINVOY_BENCH_JWT_SECRET,
        // As an operator would size it (KINVOY_DATABASE_POOL_SIZE); the server's default otherwise.
        databasePoolSize: process.env.KINVOY_DATABASE_POOL_SIZE === undefined ? undefined : Number(process.env.KINVOY_DATABASE_POOL_SIZE),
      }),
  ports: { auth: 0, transport: 0 },
  quiet: true,
  bcryptCost: 4,
  // nginx, when the phones come through it, connects from 127.0.0.1; the phones never do.
  trustProxy: ['127.0.0.1'],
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
