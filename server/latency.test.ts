// The latencyMs option, checked on fake timers and a fake performance.now(): a held request must
// not be answered before its delay has run out, counted from its arrival, and must be answered
// normally afterwards.
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Apps } from './app';
import { HOLD_TIMER_MARGIN_MS } from './http';
import { testServer } from './test-support';

const LATENCY = 40;
const TRIP_SEARCH: InjectOptions = { method: 'GET', url: '/trans/api/bustravel/search?busId=11&scheduleId=1' };

/** Lets everything run that is not waiting for a timer. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

function track(answer: Promise<LightMyRequestResponse>) {
  const seen = { done: false };
  void answer.then(() => {
    seen.done = true;
  });
  return seen;
}

/** Moves the fake clock on by `ms`, then lets the event loop run. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('latencyMs', () => {
  let apps: Apps | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    await apps?.close();
    apps = undefined;
  });

  async function start(latencyMs?: number): Promise<Apps> {
    apps = (await testServer(latencyMs === undefined ? {} : { latencyMs })).apps;
    // setImmediate stays real: the last stretch of a hold runs in event-loop steps on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    return apps;
  }

  it('holds a transport API request for the whole delay, then answers it as usual', async () => {
    const { transport } = await start(LATENCY);
    const answer = transport.inject(TRIP_SEARCH);
    const seen = track(answer);
    await settle();
    await advance(LATENCY - 1);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).statusCode).toBe(401);
  });

  // Before the timer has fired, when it has just fired, and a fraction of a millisecond before the end.
  it.each([LATENCY - HOLD_TIMER_MARGIN_MS - 1, LATENCY - HOLD_TIMER_MARGIN_MS, LATENCY - 0.25])(
    'is still holding %s ms after arrival',
    async (elapsed) => {
      const { transport } = await start(LATENCY);
      const seen = track(transport.inject(TRIP_SEARCH));
      await advance(elapsed);
      expect(seen.done).toBe(false);
      await advance(LATENCY - elapsed);
      expect(seen.done).toBe(true);
    },
  );

  it('counts each request’s delay from its own arrival; one hold does not hold up another', async () => {
    const { transport } = await start(LATENCY);
    const first = track(transport.inject(TRIP_SEARCH));
    await advance(10);
    const second = track(transport.inject(TRIP_SEARCH));
    await advance(LATENCY - 10);
    expect([first.done, second.done]).toEqual([true, false]);
    await advance(9);
    expect(second.done).toBe(false);
    await advance(1);
    expect(second.done).toBe(true);
  });

  it('holds auth service requests and CORS preflights too', async () => {
    const { auth } = await start(LATENCY);
    const preflight = auth.inject({
      method: 'OPTIONS',
      url: '/auth/oauth/token',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    const seen = track(preflight);
    await settle();
    await advance(LATENCY - 1);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await preflight;
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  it('holds nothing by default', async () => {
    const { transport } = await start();
    const answer = transport.inject(TRIP_SEARCH);
    const seen = track(answer);
    await settle();
    expect(seen.done).toBe(true);
    expect((await answer).statusCode).toBe(401);
  });

  it('refuses a negative delay', async () => {
    await expect(testServer({ latencyMs: -1 })).rejects.toThrow(/latencyMs/);
  });
});
