// How late alarms come while the webhook misbehaves: for each bad receiver (hangs; headers then a
// byte a second; 200 and a body that never ends; an answer after 12 s), a server on SQLite with the
// watch's own timer (every `--watch` seconds, default 1) raises a first alarm that the receiver
// takes badly, then a second one that it takes well. Prints when the second was raised and
// delivered after it fell due, the server's memory, and how long the stop took while the bad
// delivery was still under way.
//
//   npx tsx scripts/bench/alarm-delays.ts [--watch 1]
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApps } from '../../server/app';
import { DEMO_ACCOUNTS } from '../../server/seed';

type Mode = 'hang' | 'trickle' | 'flood' | 'slow';
const MODES: Mode[] = ['hang', 'trickle', 'flood', 'slow'];
const watchArg = process.argv.indexOf('--watch');
const WATCH_SECONDS = watchArg > 0 ? Number(process.argv[watchArg + 1]) : 1;
const MORNING = Date.parse('2025-01-15T00:00:00Z');

function receiver(mode: Mode) {
  const arrivals: { alarmId: number; at: number }[] = [];
  const chunk = Buffer.alloc(64 * 1024, 'x');
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const alarmId = JSON.parse(Buffer.concat(chunks).toString('utf8')).alarmId as number;
      arrivals.push({ alarmId, at: performance.now() });
      if (alarmId !== 1) return void response.writeHead(200).end();
      if (mode === 'hang') return;
      if (mode === 'slow') {
        const timer = setTimeout(() => response.writeHead(200).end(), 12_000);
        response.on('close', () => clearTimeout(timer));
      } else if (mode === 'trickle') {
        response.writeHead(200);
        const timer = setInterval(() => response.write('x'), 1000);
        response.on('close', () => clearInterval(timer));
      } else {
        response.writeHead(200);
        const pump = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      }
    });
  });
  return { server, arrivals };
}

const until = async (done: () => boolean | Promise<boolean>) => {
  while (!(await done())) await new Promise((r) => setTimeout(r, 20));
};

async function run(mode: Mode) {
  const hook = receiver(mode);
  await new Promise<void>((done) => hook.server.listen(0, '127.0.0.1', done));
  let now = MORNING;
  const apps = await buildApps({
    dbPath: ':memory:',
    quiet: true,
    bcryptCost: 4,
    clock: () => new Date(now),
    alarms: { webhookUrl: `http://127.0.0.1:${(hook.server.address() as AddressInfo).port}/`, watchSeconds: WATCH_SECONDS, openTripAt: '08:30' },
  });
  const { username, password } = DEMO_ACCOUNTS.driver;
  const token = await apps.auth.inject({
    method: 'POST',
    url: '/auth/oauth/token',
    headers: { authorization: `Basic ${Buffer.from('kinvoy-app:kinvoy-dev-secret').toString('base64')}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ grant_type: 'password', username, password }).toString(),
  });
  const authorization = `Bearer ${token.json<{ access_token: string }>().access_token}`;
  const send = (url: string, body: unknown, method: 'POST' | 'PUT' = 'POST') =>
    apps.transport.inject({ method, url: `/trans/api/${url}`, headers: { authorization, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  const bus = { busId: 11, scheduleId: 1, username };
  await send('bustravel/insert', bus);
  const people = (await send('studenList/insert', bus)).json<{ result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } }>();
  const child = people.result.content.find((p) => !p.isDriver && !p.isStaff)!;
  await send('travelMember', { travelMemberId: child.travelMemberId, username }, 'PUT');
  await send('bustravel/updatestatus', { ...bus, travelStatus: '1' });
  await send('bustravel/updatestatus', { ...bus, flag: true });

  const rssBefore = process.memoryUsage().rss;
  now += 10 * 60_000; // the first alarm falls due
  await until(() => hook.arrivals.length >= 1);
  now += 80 * 60_000; // the second falls due
  const due = performance.now();
  await until(async () => (await apps.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM alarms WHERE reason = 'notFinished'"))!.n > 0);
  const raised = performance.now() - due;
  await until(() => hook.arrivals.some((a) => a.alarmId === 2));
  const delivered = hook.arrivals.find((a) => a.alarmId === 2)!.at - due;
  const rssAfter = process.memoryUsage().rss;
  const stopStart = performance.now();
  await apps.close();
  const stopped = performance.now() - stopStart;
  hook.server.closeAllConnections();
  hook.server.close();
  return { mode, raised, delivered, stopped, rssMiB: [rssBefore, rssAfter].map((b) => Math.round(b / 2 ** 20)) };
}

console.log(`watch every ${WATCH_SECONDS} s, time limit 10 s; times after the second alarm fell due`);
for (const mode of MODES) {
  const r = await run(mode);
  console.log(
    `${r.mode.padEnd(8)} raised ${r.raised.toFixed(0).padStart(5)} ms  delivered ${r.delivered.toFixed(0).padStart(5)} ms  ` +
      `stop ${r.stopped.toFixed(0).padStart(4)} ms  memory ${r.rssMiB[0]} → ${r.rssMiB[1]} MiB`,
  );
}
