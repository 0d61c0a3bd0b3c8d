// The latencyMs option, checked on fake timers: a held request must not be answered before its
// delay has run out, and must be answered normally afterwards.
import type { LightMyRequestResponse } from 'fastify';
import type { Apps } from './app';
import { testServer } from './test-support';

const LATENCY = 40;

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

describe('latencyMs', () => {
  let apps: Apps | undefined;

  afterEach(async () => {
    vi.useRealTimers();
    await apps?.close();
    apps = undefined;
  });

  async function start(latencyMs?: number): Promise<Apps> {
    apps = (await testServer(latencyMs === undefined ? {} : { latencyMs })).apps;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return apps;
  }

  it('holds a transport API request for the whole delay, then answers it as usual', async () => {
    const { transport } = await start(LATENCY);
    const answer = transport.inject({ method: 'GET', url: '/trans/api/bustravel/search?busId=11&scheduleId=1' });
    const seen = track(answer);
    await settle();
    await vi.advanceTimersByTimeAsync(LATENCY - 1);
    await settle();
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await answer).statusCode).toBe(401);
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
    await vi.advanceTimersByTimeAsync(LATENCY - 1);
    await settle();
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await preflight;
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });

  it('holds nothing by default', async () => {
    const { transport } = await start();
    const answer = transport.inject({ method: 'GET', url: '/trans/api/bustravel/search?busId=11&scheduleId=1' });
    const seen = track(answer);
    await settle();
    expect(seen.done).toBe(true);
    expect((await answer).statusCode).toBe(401);
  });

  it('refuses a negative delay', async () => {
    await expect(testServer({ latencyMs: -1 })).rejects.toThrow(/latencyMs/);
  });
});
