// Simulated phones in a process of their own, for the scaling benchmark (server-scale.ts): one
// process cannot send as many requests a second as several server instances answer. Each phone
// signs in on one instance and keeps to it, then refreshes the trip progress tab once a second
// (bus-assignment search + trip flags). Talks over IPC: "start" → "ready" once every phone is signed
// in; "go" → polls, recording only after the warm-up → "done" with the latencies.
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { DEMO_ACCOUNTS, DEMO_SC_CODE } from '../../server/seed';
import { BENCH_CLIENT, send } from './bench-client';

export interface WorkerStart {
  kind: 'start';
  instances: { authUrl: string; transportUrl: string }[];
  phones: number;
  /** Loopback addresses the phones connect from (sign-ins are limited per address). */
  addresses: string[];
  /** The instance the worker's first phone uses; the others follow round the list. */
  firstInstance: number;
}
export type ToWorker = WorkerStart | { kind: 'go'; warmUpMs: number; measureMs: number };
export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'done'; latencies: number[]; errors: number; requests: number }
  | { kind: 'failed'; message: string };

const basic = `Basic ${Buffer.from(`${BENCH_CLIENT.id}:${BENCH_CLIENT.secret}`).toString('base64')}`;

interface Phone {
  agent: Agent;
  transportUrl: string;
  token: string;
  memberId: number;
}


async function signIn(agent: Agent, authUrl: string, transportUrl: string): Promise<Phone> {
  const { username, password } = DEMO_ACCOUNTS.driver;
  const form = new URLSearchParams({ grant_type: 'password', username, password }).toString();
  const answer = await send(agent, new URL('/auth/oauth/token', authUrl), 'POST', { authorization: basic, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, form);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.body}`);
  const body = JSON.parse(answer.body) as { access_token: string; memberId: number };
  return { agent, transportUrl, token: body.access_token, memberId: body.memberId };
}

let phones: Phone[] = [];

async function start(message: WorkerStart): Promise<void> {
  const agents = Array.from({ length: message.phones }, (_, i) => ({
    agent: new Agent({ keepAlive: true, maxSockets: 2, localAddress: message.addresses[i % message.addresses.length] }),
    instance: message.instances[(message.firstInstance + i) % message.instances.length],
  }));
  // A few sign-ins per address at a time: more parallel sign-ins of one account from one address
  // than wrong guesses may come before a hold are refused unchecked.
  const perAddress = message.addresses.map((_, a) => agents.filter((_, i) => i % message.addresses.length === a));
  const signedIn = await Promise.all(
    perAddress.map(async (mine) => {
      const done: Phone[] = [];
      for (let i = 0; i < mine.length; i += 4) {
        done.push(...(await Promise.all(mine.slice(i, i + 4).map((p) => signIn(p.agent, p.instance.authUrl, p.instance.transportUrl)))));
      }
      return done;
    }),
  );
  phones = signedIn.flat();
}

async function go(warmUpMs: number, measureMs: number): Promise<FromWorker> {
  const latencies: number[] = [];
  let errors = 0;
  const begin = performance.now();
  const recordFrom = begin + warmUpMs;
  const until = recordFrom + measureMs;
  const inFlight = new Set<Promise<void>>();
  const timed = (what: () => Promise<{ status: number }>) => {
    const started = performance.now();
    const p = what()
      .then(({ status }) => {
        if (started < recordFrom) return;
        latencies.push(performance.now() - started);
        if (status !== 200) errors += 1;
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };
  const timers: ReturnType<typeof setTimeout>[] = [];
  phones.forEach((phone, i) => {
    const busList = new URL(`/trans/api/listven/search?memberId=${phone.memberId}&isInspector=false&scCode=${DEMO_SC_CODE}`, phone.transportUrl);
    const flags = new URL('/trans/api/liststuden/post', phone.transportUrl);
    const auth = `Bearer ${phone.token}`;
    const tick = () => {
      if (performance.now() >= until) return;
      timed(() => send(phone.agent, busList, 'GET', { authorization: auth }));
      timed(() => send(phone.agent, flags, 'POST', { authorization: auth, 'content-type': 'application/json; charset=utf-8' }, '{"busId":"11","scheduleId":"1"}'));
    };
    timers[i] = setTimeout(() => {
      tick();
      timers[i] = setInterval(tick, 1000);
    }, (i / phones.length) * 1000);
  });
  await new Promise((resolve) => setTimeout(resolve, until - performance.now()));
  for (const t of timers) clearInterval(t);
  await Promise.all(inFlight);
  return { kind: 'done', latencies, errors, requests: latencies.length };
}

process.on('message', (message: ToWorker) => {
  const reply = (m: FromWorker) => process.send?.(m);
  const fail = (error: unknown) => reply({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  if (message.kind === 'start') start(message).then(() => reply({ kind: 'ready' }), fail);
  if (message.kind === 'go') go(message.warmUpMs, message.measureMs).then(reply, fail);
});
process.on('disconnect', () => process.exit(0));
