/*
 * Exercises the recovery against a fake connection, installed before each test and replaced by the
 * original afterwards. The recovery keeps its tasks, listeners and connection subscription in
 * module state, so each test must release what it registered: a leftover would keep the recovery
 * subscribed to an earlier test's fake.
 */
import { FakeConnection } from './fake-connection';
import { getConnection, setConnection } from './platform-provider';
import { recover, runBeforeReload, subscribeRecovered } from './recovery';

describe('recovery', () => {
  const original = getConnection();
  let connection: FakeConnection;
  beforeEach(() => {
    connection = new FakeConnection();
    setConnection(connection);
  });
  afterEach(() => setConnection(original));

  it('follows the connection only while someone listens', () => {
    const stopTask = runBeforeReload(async () => undefined);
    const stopReload = subscribeRecovered(() => undefined);
    expect(connection.subscribers).toBe(1);
    stopTask();
    expect(connection.subscribers).toBe(1);
    stopReload();
    expect(connection.subscribers).toBe(0);
  });

  it('a return while a recovery runs is run once more after it, not alongside', async () => {
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const stopTask = runBeforeReload(async () => {
      order.push('send');
      // Holds each run open until the test calls its resolver, so that the calls to `recover`
      // below overlap.
      await new Promise<void>((resolve) => releases.push(resolve));
    });
    const stopReload = subscribeRecovered(() => order.push('reload'));
    try {
      const first = recover();
      const second = recover();
      const third = recover();
      expect(second).toBe(first);
      expect(third).toBe(first);
      releases.shift()?.();
      // The second run starts some microtasks after the first is released; its resolver appears
      // once its task has been called.
      await vi.waitFor(() => expect(releases).toHaveLength(1));
      releases.shift()?.();
      await first;
      // Three calls give two runs: the second and third set the same `again` flag.
      expect(order).toEqual(['send', 'reload', 'send', 'reload']);
    } finally {
      stopTask();
      stopReload();
    }
  });

  it('going offline starts nothing; coming back starts one recovery', async () => {
    let reloads = 0;
    // A recovery calls its tasks at once: an uncalled task means none was started.
    const task = vi.fn(async () => {});
    const stopTask = runBeforeReload(task);
    const stop = subscribeRecovered(() => (reloads += 1));
    try {
      connection.goOffline();
      expect(task).not.toHaveBeenCalled();
      expect(reloads).toBe(0);
      connection.goOnline();
      // `goOnline` reaches the task synchronously, but the reload waits for the task to settle,
      // hence the `waitFor` below.
      expect(task).toHaveBeenCalledTimes(1);
      await vi.waitFor(() => expect(reloads).toBe(1));
    } finally {
      stopTask();
      stop();
    }
  });
});
