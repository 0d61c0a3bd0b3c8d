import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen whose code loads on first use, or earlier when asked to. */
export type LazyScreen<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the screen's code (once); settles when it can render without waiting. */
  preload(): Promise<void>;
  /** True once the code has arrived: the screen then renders at once, without a Suspense fallback. */
  readonly loaded: boolean;
};

// Every lazy screen made so far whose code has not arrived: what preloading still has to fetch.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens of every props type
const waiting = new Set<LazyScreen<any>>();

/**
 * A screen loaded on demand, like React's `lazy`, except that a screen whose code has already
 * arrived renders in its first pass: React holds back a screen that first appears after a
 * Suspense fallback by about 300 ms, so the screens of a flow are preloaded and must not suspend.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = { default: component };
        waiting.delete(screen);
        return loaded;
      },
      (error: unknown) => {
        // A failed fetch (no connection) is tried again on the next use.
        loading = undefined;
        throw error;
      },
    ));
  // React reads a lazy component's code through `then`; code at hand is handed over within that
  // call, and React then renders the screen at once instead of suspending.
  const screen = Object.defineProperties(
    lazy(() => (loaded ? ({ then: (resolve: (m: typeof loaded) => void) => resolve(loaded) } as never) : start())),
    {
      preload: { value: () => start().then(() => undefined) },
      loaded: { get: () => loaded !== undefined },
    },
  ) as LazyScreen<P>;
  waiting.add(screen);
  return screen;
}

/** True for a lazy screen whose code has not arrived yet. */
export function isWaitingScreen(component: unknown): component is LazyScreen<object> {
  return waiting.has(component as LazyScreen<object>);
}

/**
 * Loads every lazy screen made so far, and the ones their code makes in turn, one after another
 * in the order they were made, until none is left. Each waits for `whenIdle` first: loading all
 * at once would be one long task in the way of the user's first key presses. A screen that fails
 * to load is left for its first use.
 */
export async function preloadAllScreens(whenIdle: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  const tried = new Set<LazyScreen<object>>();
  for (;;) {
    const next = [...waiting].find((screen) => !tried.has(screen));
    if (next === undefined) return;
    tried.add(next);
    await whenIdle();
    await next.preload().catch(() => undefined);
  }
}
