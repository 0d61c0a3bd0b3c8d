/*
 * Checks the order, failure handling and cancelling of idle work, and the life of the hidden
 * elements it owns. Time stands still unless a test moves it: idle periods come from a hand-driven
 * queue, timers from Vitest's fake clock. A test therefore alternates between granting a period
 * and flushing promises, since the next step asks for its period only after the previous one has
 * settled.
 */
import { IdleWork, setUpElements, type IdleScheduler } from './warm-up-when-idle';

/**
 * `vi.mock` is moved above the imports, so the mock it returns has to be hoisted with it to exist
 * by then.
 */
const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

/** Idle periods handed out by the test, one `grant` at a time. */
function manualIdle(): IdleScheduler & { grant(): void; readonly waiting: number } {
  const queue: (() => void)[] = [];
  return {
    request(then) {
      queue.push(then);
      return () => {
        // A wait already granted is no longer in the queue and gives -1. Without the check,
        // `splice(-1, 1)` would take out another wait, the last one.
        const at = queue.indexOf(then);
        if (at >= 0) queue.splice(at, 1);
      };
    },
    grant() {
      queue.shift()?.();
    },
    get waiting() {
      return queue.length;
    },
  };
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, which brings `run` from one
 * step to its next request.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Defined once at the top level, because a registry refuses the same name twice and has no way to
// remove it.
customElements.define('x-warm-up-test', class extends HTMLElement {});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('IdleWork.run', () => {
  it('runs one step per idle period, in order', async () => {
    const idle = manualIdle();
    const work = new IdleWork(idle);
    const ran: string[] = [];
    const done = work.run([() => void ran.push('a'), () => void ran.push('b')]);
    await flush();
    expect(ran).toEqual([]);
    idle.grant();
    // Without this flush the second step would not be queued yet; the next `grant` would find
    // nothing and `done` would never settle.
    await flush();
    expect(ran).toEqual(['a']);
    idle.grant();
    await done;
    expect(ran).toEqual(['a', 'b']);
  });

  it.each([
    ['before the first idle period', 0, []],
    ['between two steps', 1, ['a']],
  ])('cancelled %s, runs no step after that and asks for no more idle time', async (_when, granted, expected) => {
    const idle = manualIdle();
    const work = new IdleWork(idle);
    const ran: string[] = [];
    const done = work.run(['a', 'b', 'c'].map((name) => () => void ran.push(name)));
    // With `granted` 1, the loop runs 'a' and the flush after it queues the wait for 'b', which
    // `cancel` then drops. With 0, the wait dropped is the first one.
    for (let i = 0; i < granted; i += 1) {
      await flush();
      idle.grant();
    }
    await flush();
    work.cancel();
    // Resolves rather than rejects: `run` takes the cancelled wait as its end.
    await done;
    expect(ran).toEqual(expected);
    expect(idle.waiting).toBe(0);
  });

  it('a step that fails is left out; the next one runs', async () => {
    const idle = manualIdle();
    const work = new IdleWork(idle);
    const ran: string[] = [];
    const done = work.run([
      () => {
        throw new Error('no connection');
      },
      () => void ran.push('after'),
    ]);
    // Two grants for two steps: the failing one uses up an idle period as well.
    for (let i = 0; i < 2; i += 1) {
      await flush();
      idle.grant();
    }
    await done;
    expect(ran).toEqual(['after']);
    expect(debugLog).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'no connection' }));
  });
});

describe('IdleWork.nextIdle', () => {
  it('rejects once cancelled, whether asked before or after', async () => {
    const work = new IdleWork(manualIdle());
    const before = work.nextIdle();
    work.cancel();
    // Follows `cancel` with no other await between, so the rejection has a handler in time and is
    // not reported as unhandled.
    await expect(before).rejects.toThrow('cancelled');
    await expect(work.nextIdle()).rejects.toThrow('cancelled');
  });
});

describe('setUpElements', () => {
  const shown = () => document.querySelectorAll('x-warm-up-test').length;

  it('keeps its hidden instances a while, then removes them and leaves no timer', async () => {
    setUpElements(['x-warm-up-test', 'x-not-defined'], new IdleWork(manualIdle()));
    expect(shown()).toBe(1);
    expect(document.querySelector('x-not-defined')).toBeNull();
    // The same length as `SET_UP_FOR_MS`, which is not exported: change both together.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelled, removes them at once and leaves no timer', () => {
    const work = new IdleWork(manualIdle());
    setUpElements(['x-warm-up-test'], work);
    work.cancel();
    expect(shown()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after cancel, puts nothing up for longer than the call', () => {
    const work = new IdleWork(manualIdle());
    work.cancel();
    // The box is attached, then `later` sees the cancelled owner and removes it within the same
    // call.
    setUpElements(['x-warm-up-test'], work);
    expect(shown()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
