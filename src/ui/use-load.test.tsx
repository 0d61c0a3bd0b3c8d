/*
 * Checks the hook that loads a screen's content: when the first load starts, which answers it
 * takes, what stays on show after a failure, and when it loads again by itself. Small test screens
 * hand the hook their own loads. Where the order of answers matters, those loads stay pending
 * until the test settles them by index, and the screen copies the hook's reload function and state
 * into local variables through which the test drives and reads it.
 */
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { FakeConnection } from '@/platform/fake-connection';
import { getConnection, setConnection } from '@/platform/platform-provider';
import { runBeforeReload } from '@/platform/recovery';
import { LoadAbandoned, useLoad, type LoadOptions, type LoadState } from './use-load';

describe('useLoad, when the first load starts', () => {
  it.each([
    [false, ['screen effect', 'load']],
    [true, ['load', 'screen effect']],
  ])('with startBeforePaint %s: %j', (startBeforePaint, expected) => {
    const order: string[] = [];
    function Screen() {
      // Declared first, so that only the kind of effect can put the load before it.
      useEffect(() => void order.push('screen effect'), []);
      useLoad(
        () => {
          order.push('load');
          // This load never settles, so only the order of starting is recorded and no state update
          // arrives after the test.
          return new Promise<never>(() => {});
        },
        { startBeforePaint },
      );
      return null;
    }
    render(<Screen />);
    expect(order).toEqual(expected);
  });
});

describe('useLoad, what a running load is told', () => {
  /** A screen whose loads wait until the test lets them go, each keeping the `isCurrent` it was given. */
  function setUp() {
    const loads: { isCurrent: () => boolean; finish: () => void }[] = [];
    // Replaced on every render, so a test calls the function that the latest render was given.
    let reload: () => Promise<void> = () => Promise.resolve();
    function Screen() {
      const loader = useLoad(
        (isCurrent) =>
          new Promise<void>((resolve) => {
            loads.push({ isCurrent, finish: resolve });
          }),
      );
      reload = loader.reload;
      return null;
    }
    const view = render(<Screen />);
    // The promise of the reload is not handed to act. The load ends only when the test finishes
    // it, so waiting for it here could hang.
    return { loads, reload: () => act(() => void reload()), unmount: view.unmount };
  }

  it('is current until a later load starts', async () => {
    const { loads, reload } = setUp();
    expect(loads[0].isCurrent()).toBe(true);
    await reload();
    // The first load has not answered yet, but it stopped being current when the second one
    // started.
    expect(loads.map((l) => l.isCurrent())).toEqual([false, true]);
    await act(async () => loads[1].finish());
    // Finishing does not end being current; only a later load or the end of the screen does.
    expect(loads[1].isCurrent()).toBe(true);
  });

  it('is no longer current once the screen has gone', () => {
    const { loads, unmount } = setUp();
    unmount();
    expect(loads[0].isCurrent()).toBe(false);
  });
});

describe('useLoad, what is shown after each outcome', () => {
  type Outcome = { ok: true; value: string } | { ok: false; error: Error };
  // A class of its own lets the replacesContent test tell this failure from a plain Error by
  // instanceof.
  class NothingThere extends Error {}

  /** A screen whose loads each wait for the test to settle them; it renders its state as text. */
  function setUp(options: LoadOptions = {}) {
    const loads: { settle: (outcome: Outcome) => Promise<void> }[] = [];
    let reload: () => Promise<void> = () => Promise.resolve();
    let shown: LoadState<string> = { status: 'loading' };
    function Screen() {
      const loader = useLoad(
        () =>
          new Promise<string>((resolve, reject) => {
            loads.push({
              settle: (outcome) =>
                act(async () => {
                  if (outcome.ok) resolve(outcome.value);
                  else reject(outcome.error);
                }),
            });
          }),
        options,
      );
      reload = loader.reload;
      shown = loader.state;
      return null;
    }
    const view = render(<Screen />);
    return {
      loads,
      reload: () => act(() => void reload()),
      // A function rather than a value, because a value would stay at what the first render
      // showed.
      shown: () => shown,
      unmount: view.unmount,
    };
  }

  const ok = (value: string): Outcome => ({ ok: true, value });
  const fail = (error: Error = new Error('offline')): Outcome => ({ ok: false, error });

  it('a failure before any content replaces the loading state with the error', async () => {
    const s = setUp();
    const error = new Error('offline');
    await s.loads[0].settle(fail(error));
    expect(s.shown()).toEqual({ status: 'error', error });
  });

  it('a failure after content keeps the content, with the error and the time the content arrived', async () => {
    // Only Date is faked. Timers stay real, so React's scheduling and the awaited act calls go on
    // working while the test sets the time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 0, 5, 7, 12));
      const s = setUp();
      await s.loads[0].settle(ok('cards'));
      vi.setSystemTime(new Date(2026, 0, 5, 7, 40));
      await s.reload();
      const error = new Error('offline');
      await s.loads[1].settle(fail(error));
      // The content arrived at 07:12 and the reload failed at 07:40; `at` stays at 07:12, so the
      // screen can say how old its content is.
      expect(s.shown()).toEqual({ status: 'done', data: 'cards', at: new Date(2026, 0, 5, 7, 12).getTime(), failure: { error } });
      // A second failure keeps the time of the content, not of the first failure.
      await s.reload();
      await s.loads[2].settle(fail());
      expect(s.shown()).toMatchObject({ status: 'done', data: 'cards', at: new Date(2026, 0, 5, 7, 12).getTime() });
      await s.reload();
      await s.loads[3].settle(ok('new cards'));
      // A success moves `at` on to 07:40 and clears the failure of the earlier attempts.
      expect(s.shown()).toEqual({ status: 'done', data: 'new cards', at: new Date(2026, 0, 5, 7, 40).getTime(), failure: null });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure that is the server’s word about the content replaces it', async () => {
    // Same course as in the test before, but the predicate accepts this error, so the old content
    // gives way to the error state.
    const s = setUp({ replacesContent: (e) => e instanceof NothingThere });
    await s.loads[0].settle(ok('cards'));
    await s.reload();
    const error = new NothingThere();
    await s.loads[1].settle(fail(error));
    expect(s.shown()).toEqual({ status: 'error', error });
  });

  it.each([
    // [takes, outcome shown after the second load answers first and then the first]
    ['latest', ['second', 'second']],
    ['newer', ['second', 'second']],
  ] as const)('takes %s: an older load answering after a newer one is dropped', async (takes, expected) => {
    const s = setUp({ takes });
    await s.reload();
    await s.loads[1].settle(ok('second'));
    const seen = [(s.shown() as { data: string }).data];
    // The older load answers last. Its value must not overwrite "second", whichever mode is set.
    await s.loads[0].settle(ok('first'));
    seen.push((s.shown() as { data: string }).data);
    expect(seen).toEqual(expected);
  });

  // The first load answers while the second is pending. With "latest" the answer is dropped, as a
  // later load has started, and the screen stays loading. With "newer" it is shown, because
  // nothing newer has answered yet.
  it.each([
    ['latest', { status: 'loading' }],
    ['newer', { status: 'done', data: 'first', failure: null }],
  ] as const)('takes %s: a load answering while a newer one still runs shows: %j', async (takes, expected) => {
    const s = setUp({ takes });
    await s.reload();
    await s.loads[0].settle(ok('first'));
    expect(s.shown()).toMatchObject(expected);
  });

  it('a load given up shows nothing, not even as a failure', async () => {
    const s = setUp({ takes: 'newer' });
    await s.loads[0].settle(ok('cards'));
    await s.reload();
    await s.loads[1].settle(fail(new LoadAbandoned()));
    // An ordinary error would have left its object in `failure`; LoadAbandoned leaves both the
    // content and the null as they were.
    expect(s.shown()).toMatchObject({ status: 'done', data: 'cards', failure: null });
  });
});

describe('useLoad, when the connection comes back', () => {
  let connection: FakeConnection;
  const original = getConnection();
  beforeEach(() => {
    // A new connection for each test, so that the count of subscribers starts afresh.
    connection = new FakeConnection();
    setConnection(connection);
  });
  afterEach(() => setConnection(original));

  function countingScreen() {
    // An object, so that the screen and the test see the same running count; a returned number
    // would stay at 0.
    const counter = { loads: 0 };
    function Screen() {
      useLoad(async () => {
        counter.loads += 1;
        return counter.loads;
      });
      return null;
    }
    return { counter, Screen };
  }

  it('the screen on show reloads once per return, after the tasks that must land first', async () => {
    const order: string[] = [];
    const { counter, Screen } = countingScreen();
    // Assigned only when the task below runs, which is on the return of the connection; calling it
    // earlier would throw.
    let release!: () => void;
    const stop = runBeforeReload(async () => {
      // The text carries the number of the load still to come. "Before load 2" therefore proves
      // that just one load had started when the task ran.
      order.push(`outbox sent before load ${counter.loads + 1}`);
      await new Promise<void>((resolve) => (release = resolve));
    });
    try {
      render(<Screen />);
      // An empty async act gives the first load time to settle before the count is read.
      await act(async () => {});
      expect(counter.loads).toBe(1);
      // Going offline reloads nothing.
      await act(async () => connection.goOffline());
      expect(counter.loads).toBe(1);
      await act(async () => connection.goOnline());
      expect(order).toEqual(['outbox sent before load 2']);
      // Still 1, although the connection is back: the reload waits for the pending task until
      // release is called.
      expect(counter.loads).toBe(1);
      await act(async () => release());
      expect(counter.loads).toBe(2);
    } finally {
      // The task is registered outside the screen, so unmounting does not remove it. Left in
      // place, it would also run before the reloads of later tests.
      stop();
    }
  });

  it('a task that fails does not keep the screen from reloading', async () => {
    const { counter, Screen } = countingScreen();
    const stop = runBeforeReload(() => Promise.reject(new Error('server still away')));
    try {
      render(<Screen />);
      await act(async () => {});
      await act(async () => {
        connection.goOffline();
        connection.goOnline();
      });
      // One load on appearing and one after the return, in spite of the rejected task.
      expect(counter.loads).toBe(2);
    } finally {
      stop();
    }
  });

  it('a screen gone follows the connection no more', async () => {
    const { Screen } = countingScreen();
    const view = render(<Screen />);
    await act(async () => {});
    expect(connection.subscribers).toBe(1);
    view.unmount();
    // A subscription left behind would let a screen that is gone start loads when the connection
    // returns.
    expect(connection.subscribers).toBe(0);
  });
});
