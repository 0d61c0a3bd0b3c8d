// Load benchmark of the reference server on loopback (`npm run bench:server`):
//   1. phones: 1,000 simulated phones on the trip progress tab, each sending the bus-assignment
//      search and the trip flags request once a second, for 60 s after a 5 s warm-up;
//   2. spray: a password spray from 64 addresses, each inside its own request limit, at the
//      accounts of 50 drivers, while the 1,000 phones go on polling and the 50 drivers sign in
//      with their device tokens, for 20 s;
//   3. guessers: 128 parallel password guessers on the token endpoint while 200 phones poll the
//      bus list, for 20 s.
// Prints throughput, p50 / p99, errors, the server's memory and event-loop use, and the core count.
// The server runs in a child process; the phones come from 20 loopback addresses (127.0.0.2–21)
// as phones of several schools would. Everything stops by itself, also on failure.
// Options: --seconds N (phase 1, default 60), --phones N (default 1000).
// With --db postgres it measures instead how the server scales over one PostgreSQL database:
// --instances 1,2,4 (the default; or one number), --seconds N a trial (default 10), --via direct,
// nginx or both (the default: straight to the instances, then through nginx); see server-scale.ts.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNTS, DEMO_SC_CODE } from '../../server/seed';
import { BENCH_CLIENT, SPRAY_DRIVER, send, type Answer } from './bench-client';
import type { FromServer, ToServer } from './server-process';
import { runScale } from './server-scale';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Reads `--name N` from the command line. A flag with nothing after it gives Number(undefined),
 * which is NaN and fails the same check as 0, -5 or 2.5, so a bad value stops the run at load
 * time.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
};
/**
 * The 60 here is the default of the three-phase run. The PostgreSQL scaling run tests whether
 * --seconds was given and uses 10 when it was not.
 */
const SECONDS = arg('seconds', 60);
const PHONES = arg('phones', 1000);
const WARM_UP_MS = 5_000;
const GUESSERS = 128;
const GUESS_PHONES = 200;
const GUESS_SECONDS = 20;
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
const SPRAY_ADDRESSES = 64;
const SPRAY_SECONDS = 20;
// The default request limit per address and endpoint is 120 a minute: each address sprays just inside it.
const SPRAY_PER_ADDRESS_PER_SECOND = 1.9;
const DRIVER_SIGN_IN_EVERY_MS = 2_000;
/**
 * The three timed phases plus 180 s for start-up, sign-ins, warm-up and shutdown: 60 + 20 + 20 +
 * 180 = 280 s by default. It grows with --seconds but not with --phones.
 */
const WHOLE_RUN_LIMIT_MS = (SECONDS + SPRAY_SECONDS + GUESS_SECONDS + 180) * 1000;
const GOALS = { phonesP99Ms: 50, busListUnderGuessingP99Ms: 100, driversSignInUnderSprayP99Ms: 500, phonesUnderSprayP99Ms: 50 };

/**
 * Collects the latencies and failures of one kind of request. A failed request counts in both: its
 * latency goes into the percentiles and its status into the errors.
 */
class Recorder {
  readonly latencies: number[] = [];
  readonly errors = new Map<string, number>();
  /**
   * Off at first, so a warm-up can go through the same recorder without leaving figures.
   */
  recording = false;

  /**
   * The flag is read when the answer arrives, not when the request leaves. Whoever turns recording
   * on must first wait for outstanding answers, or warm-up requests slip into the figures; poll
   * does that wait before it resolves.
   */
  async time(what: () => Promise<Answer>): Promise<void> {
    const started = performance.now();
    const answer = await what();
    if (!this.recording) return;
    this.latencies.push(performance.now() - started);
    if (answer.status !== 200) {
      const kind = answer.status === 0 ? 'no answer' : `status ${answer.status}`;
      this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
    }
  }

  /**
   * Nearest-rank lookup in a sorted copy, which leaves the recorded order alone. With 200
   * latencies, p99 reads index 198; p100 would read index 200 and is clamped to 199, the maximum.
   * With no latencies the result is NaN, which fails each `<` goal test in the summary, so an
   * empty phase shows as missed.
   */
  percentile(p: number): number {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }

  errorText(): string {
    const total = [...this.errors.values()].reduce((a, b) => a + b, 0);
    return total === 0 ? '0' : `${total} (${[...this.errors].map(([k, n]) => `${k}: ${n}`).join(', ')})`;
  }
}

/**
 * Runs the server as a child, so that its memory, CPU time and event loop are measured apart from
 * the load generator's. Messages carry no request id: replies are matched to callers purely by
 * order.
 */
class ServerProcess {
  private readonly child: ChildProcess;
  /**
   * Callers of next() that still wait, oldest first. A message that arrives while this is empty is
   * dropped.
   */
  private readonly waiting: ((m: FromServer) => void)[] = [];

  constructor(limits: Record<string, number>) {
    // The child is TypeScript too, hence the tsx loader. The limits travel as JSON in an
    // environment variable, and the 'ipc' entry in stdio opens the channel that send() and the
    // message event need.
    this.child = fork(join(HERE, 'server-process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, KINVOY_BENCH_LIMITS: JSON.stringify(limits) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromServer) => this.waiting.shift()?.(m));
  }

  /**
   * Waits for the next message not yet claimed by an earlier caller and rejects if it is of
   * another kind. Without `ask` it waits for something the child sends by itself, such as 'ready';
   * that call must come before control returns to the event loop, or the message may find nobody
   * waiting.
   */
  next<K extends FromServer['kind']>(kind: K, ask?: ToServer): Promise<Extract<FromServer, { kind: K }>> {
    return new Promise((resolve, reject) => {
      // Queued before the question is sent, so the place in the queue matches the order of the
      // questions.
      this.waiting.push((m) => (m.kind === kind ? resolve(m as Extract<FromServer, { kind: K }>) : reject(new Error(`expected ${kind}, got ${m.kind}`))));
      if (ask) this.child.send(ask);
    });
  }

  /**
   * Asks the child to stop and resolves when it has exited. A child that hangs is killed after 5
   * s, so the wait has an end; one that has already exited with a code resolves at once, because
   * its exit event will not come again.
   */
  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      this.child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      this.child.send('stop');
    });
  }
}

const MB = 1024 * 1024;
const basic = `Basic ${Buffer.from(`${BENCH_CLIENT.id}:${BENCH_CLIENT.secret}`).toString('base64')}`;

const tokenForm = (username: string, password: string) => new URLSearchParams({ grant_type: 'password', username, password }).toString();
/**
 * The device token header is left out altogether when there is no token, as in a driver's first
 * sign-in and in the sprayers' guesses.
 */
const tokenHeaders = (deviceToken?: string): Record<string, string> => ({
  authorization: basic,
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  ...(deviceToken === undefined ? {} : { 'x-device-token': deviceToken }),
});

async function signIn(authUrl: string, agent: Agent): Promise<{ token: string; memberId: number }> {
  const { driver } = DEMO_ACCOUNTS;
  const form = new URLSearchParams({ grant_type: 'password', username: driver.username, password: driver.password }).toString();
  const answer = await send(agent, new URL('/auth/oauth/token', authUrl), 'POST', { authorization: basic, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, form);
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.body}`);
  const body = JSON.parse(answer.body) as { access_token: string; memberId: number };
  return { token: body.access_token, memberId: body.memberId };
}

interface Phone {
  agent: Agent;
  token: string;
  memberId: number;
}

async function makePhones(authUrl: string, count: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  // A few at a time: more parallel sign-ins of one account than wrong guesses may come before a
  // hold are refused unchecked.
  for (let i = 0; i < count; i += 4) {
    const batch = Array.from({ length: Math.min(4, count - i) }, async (_, j) => {
      // Each phone has its own agent, so connections are not shared between phones. Two sockets
      // let the bus list and the trip flags of one refresh travel side by side over kept-alive
      // connections.
      const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: ADDRESSES[(i + j) % ADDRESSES.length] });
      return { agent, ...(await signIn(authUrl, agent)) };
    });
    phones.push(...(await Promise.all(batch)));
  }
  return phones;
}

/**
 * Returns a function instead of sending at once, so that Recorder.time starts its clock before the
 * request is built and sent. tripFlags has the same shape.
 */
const busList = (transportUrl: string, phone: Phone) => () =>
  send(phone.agent, new URL(`/trans/api/listven/search?memberId=${phone.memberId}&isInspector=false&scCode=${DEMO_SC_CODE}`, transportUrl), 'GET', {
    authorization: `Bearer ${phone.token}`,
  });
const tripFlags = (transportUrl: string, phone: Phone) => () =>
  send(
    phone.agent,
    new URL('/trans/api/liststuden/post', transportUrl),
    'POST',
    { authorization: `Bearer ${phone.token}`, 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({ busId: '11', scheduleId: '1' }),
  );

/** Runs every phone's one-second refresh, spread over the second, until `until`; resolves when all answers are in. */
async function poll(phones: Phone[], requests: ((phone: Phone) => () => Promise<Answer>)[], recorder: Recorder, until: number): Promise<void> {
  // Answers still outstanding. Each promise removes itself when it settles, so the set stays small
  // over a long phase and what is left at the end is what must be awaited.
  const inFlight = new Set<Promise<void>>();
  const timers = phones.map((phone, i) => {
    // Sends without waiting for the previous round. A slow server therefore gets the same load as
    // a fast one, and its delay shows up in the latencies instead of thinning out the requests.
    const tick = () => {
      for (const make of requests) {
        const p = recorder.time(make(phone)).finally(() => inFlight.delete(p));
        inFlight.add(p);
      }
    };
    // Phone i starts i / length of a second late: of 1,000 phones, number 250 begins after 250 ms.
    // Without this offset they would all fire in the same instant each second. The slot in
    // `timers` then passes from the timeout to the interval, so the clean-up loop cancels
    // whichever is current.
    return setTimeout(() => {
      tick();
      timers[i] = setInterval(tick, 1000);
    }, (i / phones.length) * 1000);
  });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - performance.now())));
  for (const t of timers) clearInterval(t);
  // Requests sent just before the deadline still count, and the next phase starts with none of
  // them in flight.
  await Promise.all(inFlight);
}

async function sampleServer(server: ServerProcess, samples: FromServer[]): Promise<void> {
  samples.push(await server.next('figures', 'figures'));
}

type Figures = Extract<FromServer, { kind: 'figures' }>;

function printFigures(
  title: string,
  recorder: Recorder,
  seconds: number,
  { samples, clientBusy }: { samples: Figures[]; clientBusy: number },
  served = { count: recorder.latencies.length, what: 'request' },
): void {
  const peakRss = Math.max(...samples.map((s) => s.rssBytes));
  // The first sample only marks the start of the phase.
  const elu = samples.slice(1).map((s) => s.eventLoopUtilization);
  console.log(title);
  console.log(`  requests      ${recorder.latencies.length} in ${seconds} s = ${(recorder.latencies.length / seconds).toFixed(0)} a second`);
  console.log(`  latency       p50 ${recorder.percentile(50).toFixed(1)} ms, p99 ${recorder.percentile(99).toFixed(1)} ms, max ${recorder.percentile(100).toFixed(1)} ms`);
  console.log(`  errors        ${recorder.errorText()}`);
  console.log(`  server memory rss ${(samples[0].rssBytes / MB).toFixed(0)} MB at start, peak ${(peakRss / MB).toFixed(0)} MB, end ${(samples.at(-1)!.rssBytes / MB).toFixed(0)} MB; heap ${(samples.at(-1)!.heapUsedBytes / MB).toFixed(0)} MB`);
  const cpuMs = (samples.at(-1)!.cpuMicros - samples[0].cpuMicros) / 1000;
  console.log(`  server CPU    ${(cpuMs / served.count).toFixed(3)} ms a ${served.what} (the server process's CPU time, all threads)`);
  console.log(`  server event loop busy ${(100 * Math.max(...elu)).toFixed(0)} % at most in a second, ${((100 * elu.reduce((a, b) => a + b, 0)) / elu.length).toFixed(0)} % on average`);
  console.log(`  load generator's event loop busy ${(100 * clientBusy).toFixed(0)} % on average`);
  console.log(`  machine       load average ${loadavg().map((l) => l.toFixed(1)).join(' / ')} (1 / 5 / 15 minutes) at the end`);
}

/**
 * Runs one load phase with a server sample before it, one about every second during it and one
 * after it. The result holds those samples and the share of time, from 0 to 1, that this process's
 * own event loop was busy; near 1, the latencies say more about the load generator than about the
 * server.
 */
async function phase(server: ServerProcess, run: (samples: Figures[]) => Promise<void>) {
  const samples: Figures[] = [];
  await sampleServer(server, samples);
  // The first figures cover the time before the phase (start-up, sign-ins): dropped.
  samples.length = 0;
  // The baseline for the phase: printFigures takes the starting memory and CPU counter from it and
  // leaves out its event-loop figure.
  await sampleServer(server, samples);
  const clientStart = performance.eventLoopUtilization();
  const sampler = setInterval(() => void sampleServer(server, samples), 1000);
  try {
    await run(samples);
  } finally {
    clearInterval(sampler);
  }
  // Replies come back in the order of the questions, so a sample the interval asked for earlier is
  // stored before this one, and the last entry is the end of the phase.
  await sampleServer(server, samples);
  // Given two readings, eventLoopUtilization returns the use between them, which leaves out
  // start-up and earlier phases.
  return { samples, clientBusy: performance.eventLoopUtilization(performance.eventLoopUtilization(), clientStart).utilization };
}

async function main(): Promise<void> {
  console.log(`Reference server under load on loopback; ${cpus().length} cores (figures are noisy when other work shares the machine)\n`);
  // The phones all sign in as one demo account from 20 addresses: past the default request rates
  // of sign-in, which guard against guessing, not against a benchmark.
  const server = new ServerProcess({ perAccountPerMinute: 1_000_000, perAddressPerMinute: 1_000_000 });
  // process.exit skips the finally block below, so the server has to be stopped here first.
  const stopAll = async (code: number) => {
    await server.stop();
    process.exit(code);
  };
  const watchdog = setTimeout(() => {
    console.error('bench: past its time limit; stopping');
    void stopAll(1);
  }, WHOLE_RUN_LIMIT_MS);
  watchdog.unref();
  process.once('SIGINT', () => void stopAll(130));
  try {
    // Called in the same turn as the constructor, so the waiter is queued before the child's first
    // message can be handled.
    const { authUrl, transportUrl } = await server.next('ready');
    const phones = await makePhones(authUrl, PHONES);

    const trip = new Recorder();
    const tripRequests = [(p: Phone) => busList(transportUrl, p), (p: Phone) => tripFlags(transportUrl, p)];
    // The warm-up uses the trip recorder with recording still off. poll resolves after its last
    // answer, so the flag can be switched on the line after without catching a warm-up request.
    await poll(phones, tripRequests, trip, performance.now() + WARM_UP_MS);
    trip.recording = true;
    const tripSamples = await phase(server, () => poll(phones, tripRequests, trip, performance.now() + SECONDS * 1000));
    printFigures(`1. ${PHONES} phones on the trip progress tab (bus-assignment search + trip flags, once a second each), ${SECONDS} s`, trip, SECONDS, tripSamples);
    console.log('');

    // Each driver signs in once before the spray, as on any morning, and keeps the device token
    // (a few at a time: the server checks only so many passwords at once).
    const drivers: { agent: Agent; username: string; deviceToken: string }[] = [];
    for (let first = 0; first < SPRAY_DRIVER.count; first += 8) {
      const batch = Array.from({ length: Math.min(8, SPRAY_DRIVER.count - first) }, async (_, j) => {
        const i = first + j;
        // The agent is kept with the driver and used again in the spray phase, so the later
        // sign-ins come from the same address as the one that earned the device token.
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.3.${i + 1}` });
        const username = `${SPRAY_DRIVER.prefix}${i}`;
        const answer = await send(agent, new URL('/auth/oauth/token', authUrl), 'POST', tokenHeaders(), tokenForm(username, SPRAY_DRIVER.password));
        if (answer.status !== 200) throw new Error(`driver sign-in failed: ${answer.status} ${answer.body}`);
        const deviceToken = (JSON.parse(answer.body) as { device_token?: string }).device_token;
        if (!deviceToken) throw new Error('the token answer carries no device_token');
        return { agent, username, deviceToken };
      });
      drivers.push(...(await Promise.all(batch)));
    }
    const sprayPhones = new Recorder();
    const driverSignIns = new Recorder();
    const sprayed = { refused: 0, busy: 0, other: 0 };
    // No warm-up here: the phones have just been polling, so recording starts with the phase.
    sprayPhones.recording = driverSignIns.recording = true;
    const spraySamples = await phase(server, async () => {
      // Taken inside the callback, after the baseline samples, so that waiting for them does not
      // shorten the spray.
      const until = performance.now() + SPRAY_SECONDS * 1000;
      const sprayers = Array.from({ length: SPRAY_ADDRESSES }, async (_, a) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: `127.0.2.${a + 1}` });
        // 1000 / 1.9 is about 526 ms between guesses, or roughly 38 guesses per address in 20 s.
        // The wait below spreads the first guesses over one such gap: address 32 of 64 starts
        // after about 263 ms.
        const gapMs = 1000 / SPRAY_PER_ADDRESS_PER_SECOND;
        await new Promise((resolve) => setTimeout(resolve, (a / SPRAY_ADDRESSES) * gapMs));
        const inFlight: Promise<void>[] = [];
        for (let n = 0; performance.now() < until; n++) {
          // Each address moves on to another driver with every guess, and neighbouring addresses
          // start one driver apart: address 3 tries drivers 3, 4, 5 and so on, wrapping at the
          // count. The guesses on one account thus come from many addresses.
          const username = `${SPRAY_DRIVER.prefix}${(a + n) % SPRAY_DRIVER.count}`;
          inFlight.push(
            send(agent, new URL('/auth/oauth/token', authUrl), 'POST', tokenHeaders(), tokenForm(username, `Spray#${n % 7}x`)).then((answer) => {
              if (answer.status === 400) sprayed.refused++;
              else if (answer.status === 429) sprayed.busy++;
              else sprayed.other++;
            }),
          );
          // Waits for the gap, not for the answer, so slow answers do not lower the spray rate;
          // the answers are collected after the loop.
          await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
        await Promise.all(inFlight);
        agent.destroy();
      });
      // Each driver waits for the answer and then pauses, so the real interval is 2 s plus the
      // answer time. The starting offsets spread the drivers over the first 2 s.
      const signingIn = drivers.map(async (d, i) => {
        await new Promise((resolve) => setTimeout(resolve, (i / drivers.length) * DRIVER_SIGN_IN_EVERY_MS));
        while (performance.now() < until) {
          await driverSignIns.time(() =>
            send(d.agent, new URL('/auth/oauth/token', authUrl), 'POST', tokenHeaders(d.deviceToken), tokenForm(d.username, SPRAY_DRIVER.password)),
          );
          await new Promise((resolve) => setTimeout(resolve, DRIVER_SIGN_IN_EVERY_MS));
        }
      });
      await Promise.all([poll(phones, tripRequests, sprayPhones, until), ...sprayers, ...signingIn]);
    });
    for (const d of drivers) d.agent.destroy();
    printFigures(`2. ${PHONES} phones polling while ${SPRAY_ADDRESSES} addresses spray passwords at ${SPRAY_DRIVER.count} drivers, who sign in with their device tokens every ${DRIVER_SIGN_IN_EVERY_MS / 1000} s, ${SPRAY_SECONDS} s`, sprayPhones, SPRAY_SECONDS, spraySamples);
    console.log(`  drivers       ${driverSignIns.latencies.length} sign-ins, p50 ${driverSignIns.percentile(50).toFixed(0)} ms, p99 ${driverSignIns.percentile(99).toFixed(0)} ms, errors ${driverSignIns.errorText()}`);
    console.log(`  spray         ${sprayed.refused + sprayed.busy + sprayed.other} guesses: ${sprayed.refused} refused (400), ${sprayed.busy} too busy (429), ${sprayed.other} other`);
    // The last phase polls with the first 200 phones, so the connections of the others are closed
    // before it begins.
    for (const p of phones.slice(GUESS_PHONES)) p.agent.destroy();
    console.log('');

    // Guessers go for accounts that do not exist: no hold stops them, and each guess costs a full hash.
    const list = new Recorder();
    const guesses = new Recorder();
    list.recording = guesses.recording = true;
    const guessSamples = await phase(server, async () => {
      const until = performance.now() + GUESS_SECONDS * 1000;
      // Each guesser sends its next guess as soon as the last is answered, which keeps up to 128
      // guesses in progress. Their rate therefore depends on how fast the server answers, unlike
      // the phones' fixed rate.
      const guessers = Array.from({ length: GUESSERS }, async (_, g) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${g + 1}` });
        for (let n = 0; performance.now() < until; n++) {
          const form = new URLSearchParams({ grant_type: 'password', username: `guess${g}x${n}`, password: `Guess#${n}` }).toString();
          await guesses.time(() => send(agent, new URL('/auth/oauth/token', authUrl), 'POST', { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' }, form));
        }
        agent.destroy();
      });
      await Promise.all([poll(phones.slice(0, GUESS_PHONES), [(p) => busList(transportUrl, p)], list, until), ...guessers]);
    });
    // The server's CPU time includes the guesses, so they are added to the divisor; dividing by
    // the bus list requests alone would charge the hashing to the phones.
    printFigures(`3. bus list of ${GUESS_PHONES} phones (once a second each) while ${GUESSERS} guessers try passwords, ${GUESS_SECONDS} s`, list, GUESS_SECONDS, guessSamples, {
      count: list.latencies.length + guesses.latencies.length,
      what: 'request, guesses with their hashes included',
    });
    // The guess recorder files each 400 as an error, since it is not a 200; that is the expected
    // answer here, so its error text is not printed.
    console.log(`  guesses       ${guesses.latencies.length} = ${(guesses.latencies.length / GUESS_SECONDS).toFixed(0)} a second, each answered in p50 ${guesses.percentile(50).toFixed(0)} ms (refused: status 400 expected)`);
    for (const p of phones) p.agent.destroy();

    const verdict = (ok: boolean) => (ok ? 'met   ' : 'MISSED');
    console.log(`\nSummary (${cpus().length} cores)`);
    console.log(`  ${verdict(trip.percentile(99) < GOALS.phonesP99Ms && trip.errors.size === 0)}  ${PHONES} phones: p99 ${trip.percentile(99).toFixed(1)} ms, errors ${trip.errorText()}; goal p99 under ${GOALS.phonesP99Ms} ms, no errors`);
    console.log(`  ${verdict(driverSignIns.percentile(99) < GOALS.driversSignInUnderSprayP99Ms && driverSignIns.errors.size === 0)}  drivers' sign-in during the spray: p99 ${driverSignIns.percentile(99).toFixed(0)} ms, errors ${driverSignIns.errorText()}; goal p99 under ${GOALS.driversSignInUnderSprayP99Ms} ms`);
    console.log(`  ${verdict(sprayPhones.percentile(99) < GOALS.phonesUnderSprayP99Ms && sprayPhones.errors.size === 0)}  ${PHONES} phones during the spray: p99 ${sprayPhones.percentile(99).toFixed(1)} ms, errors ${sprayPhones.errorText()}; goal p99 under ${GOALS.phonesUnderSprayP99Ms} ms`);
    console.log(`  ${verdict(list.percentile(99) < GOALS.busListUnderGuessingP99Ms && list.errors.size === 0)}  bus list under ${GUESSERS} guessers: p99 ${list.percentile(99).toFixed(1)} ms, errors ${list.errorText()}; goal p99 under ${GOALS.busListUnderGuessingP99Ms} ms`);
  } finally {
    clearTimeout(watchdog);
    // Also reached when a phase throws, so the child does not outlive a failed run.
    await server.stop();
  }
}

const text = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const db = text('db') ?? 'sqlite';
if (db !== 'sqlite' && db !== 'postgres') throw new Error('--db must be sqlite or postgres');
const instanceCounts = (text('instances') ?? '1,2,4').split(',').map(Number);
if (!instanceCounts.every((n) => Number.isInteger(n) && n > 0)) throw new Error('--instances must be whole numbers, for example 1,2,4');
if (db === 'sqlite' && text('instances') !== undefined) throw new Error('--instances needs --db postgres: SQLite serves one process');
const via = text('via') ?? 'both';
if (via !== 'both' && via !== 'direct' && via !== 'nginx') throw new Error('--via must be direct, nginx or both');

// Ends the process once the figures are out: an idle socket or timer left by a client must not keep it running.
(db === 'postgres' ? runScale(instanceCounts, text('seconds') === undefined ? 10 : SECONDS, via) : main()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('bench failed:', error);
    process.exit(1);
  },
);
