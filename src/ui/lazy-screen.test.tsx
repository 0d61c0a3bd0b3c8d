/*
 * Exercises lazy screens at two levels: the component on its own, then as a step in the app's
 * navigation. Most tests hold a screen's code back with a promise they settle by hand, so they can
 * look at the state before, during and after its arrival. The preloading test instead records
 * loads and idle waits in one log and checks their order. Screens that are still waiting sit in a
 * set shared by the whole module, so a screen left unloaded by one test is still there for the
 * next.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { renderApp } from '@/testing/render';
import { isWaitingScreen, lazyScreen, preloadAllScreens } from './lazy-screen';
import { registerScreens, useNav } from './navigation';

/** A screen's code that arrives when the test says so. */
function deferredCode<P extends object>(component: ComponentType<P>) {
  // Both are assigned only when `load` runs, so settling before something has asked for the code
  // throws.
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  let calls = 0;
  // A second call replaces `arrive` and `fail`, which then settle the newest promise only; the
  // retry test relies on this.
  const load = () => {
    calls += 1;
    return new Promise<ComponentType<P>>((resolve, reject) => {
      arrive = () => resolve(component);
      fail = reject;
    });
  };
  // The wrappers look up the current functions at call time; returning `arrive` itself would hand
  // out undefined.
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e), calls: () => calls };
}

/** Counts how often the Suspense fallback was put on screen. */
const fallbacks = { shown: 0 };
function Fallback() {
  // The empty dependency list counts mounts, not renders.
  useEffect(() => {
    fallbacks.shown += 1;
  }, []);
  return <p>fallback</p>;
}

/**
 * Its label shows prop and state together, so a remount would be visible as a count back at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
}

beforeEach(() => {
  fallbacks.shown = 0;
});

describe('lazyScreen', () => {
  it('a preloaded screen renders in its first pass: no fallback is ever shown', async () => {
    const code = deferredCode(Counter);
    const Screen = lazyScreen(code.load);
    expect(Screen.loaded).toBe(false);
    const preloaded = Screen.preload();
    // A second request while the first is pending must share its promise, which the call count of
    // 1 below confirms.
    void Screen.preload();
    code.arrive();
    await preloaded;
    expect(Screen.loaded).toBe(true);
    render(
      <Suspense fallback={<Fallback />}>
        <Screen label="ready" />
      </Suspense>,
    );
    // Found synchronously, in the render's own commit.
    expect(screen.getByRole('button', { name: 'ready 0' })).toBeInTheDocument();
    expect(fallbacks.shown).toBe(0);
    expect(code.calls()).toBe(1);
  });

  it('a screen whose code has not arrived waits behind the fallback, then keeps its state across renders', async () => {
    const code = deferredCode(Counter);
    const Screen = lazyScreen(code.load);
    const view = render(
      <Suspense fallback={<Fallback />}>
        <Screen label="late" />
      </Suspense>,
    );
    expect(screen.getByText('fallback')).toBeInTheDocument();
    await act(async () => code.arrive());
    act(() => screen.getByRole('button', { name: 'late 0' }).click());
    view.rerender(
      <Suspense fallback={<Fallback />}>
        <Screen label="late" />
      </Suspense>,
    );
    // The click took the count from 0 to 1; a rerender that remounted the screen would show "late
    // 0".
    expect(screen.getByRole('button', { name: 'late 1' })).toBeInTheDocument();
    expect(code.calls()).toBe(1);
  });

  it('a failed load is tried again on the next preload', async () => {
    const code = deferredCode(Counter);
    const Screen = lazyScreen(code.load);
    const first = Screen.preload();
    code.fail(new Error('offline'));
    // Awaiting the rejection matters: the pending promise is forgotten only once it has failed,
    // and an earlier preload would get the same failing one back.
    await expect(first).rejects.toThrow('offline');
    expect(isWaitingScreen(Screen)).toBe(true);
    const second = Screen.preload();
    code.arrive();
    await second;
    expect(code.calls()).toBe(2);
    expect(isWaitingScreen(Screen)).toBe(false);
  });
});

describe('preloadAllScreens', () => {
  it('loads every lazy screen made so far and the ones their code makes, one at a time after an idle wait each, and leaves a failing one', async () => {
    const log: string[] = [];
    // Stays undefined until the outer code loads, so the check below also proves that load ran.
    let inner: ReturnType<typeof lazyScreen> | undefined;
    const outer = lazyScreen(async () => {
      log.push('outer loads');
      // Code that, once loaded, makes a lazy screen of its own (a tab inside a shell).
      inner = lazyScreen(async () => (log.push('inner loads'), () => <p>inner</p>));
      return () => <p>outer</p>;
    });
    const broken = lazyScreen(() => (log.push('broken loads'), Promise.reject(new Error('offline'))));
    await preloadAllScreens(async () => {
      log.push('idle');
    });
    expect(outer.loaded).toBe(true);
    expect(inner?.loaded).toBe(true);
    // The failed screen stays in the waiting set; preloading still ends because it tries each
    // screen once per run.
    expect(broken.loaded).toBe(false);
    // Screens made by earlier tests of this file are loaded (or tried) first; these come in order.
    expect(log.filter((l) => l !== 'idle')).toEqual(['outer loads', 'broken loads', 'inner loads']);
    // The inner screen joins the set while the outer one loads, behind the broken one, hence its
    // last place.
    expect(log.slice(-6)).toEqual(['idle', 'outer loads', 'idle', 'broken loads', 'idle', 'inner loads']);
  });
});

describe('a step to a screen whose code is still loading', () => {
  // A screen of its own for each case, so that no case finds its code loaded by another.
  let code = deferredCode(() => <h1>password</h1>);

  function Start() {
    const nav = useNav();
    return (
      <>
        <h1>username</h1>
        <button onClick={() => nav.push('PasswordPage')}>to password</button>
        <button onClick={() => nav.push('AboutPage')}>to about</button>
      </>
    );
  }

  beforeEach(() => {
    // Must come before the registration, which reads `code.load` straight away.
    code = deferredCode(() => <h1>password</h1>);
    registerScreens({
      UsernamePage: Start,
      PasswordPage: lazyScreen(code.load),
      AboutPage: () => <h1>about</h1>,
    });
  });

  it('keeps the screen before on show until the code arrives, and the steps issued after it wait their turn', async () => {
    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'to password' }).click());
    act(() => screen.getByRole('button', { name: 'to about' }).click());
    // AboutPage needs no loading, yet its step is held too, or it would land below PasswordPage.
    expect(app.rootStack()).toEqual(['UsernamePage']);
    expect(screen.getByRole('heading', { name: 'username' })).toBeVisible();
    await act(async () => code.arrive());
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage', 'AboutPage']);
    expect(screen.getByRole('heading', { name: 'about' })).toBeInTheDocument();
  });

  it('a step to a screen that is loaded applies at once', async () => {
    // Its code has arrived first (a step there asks for it).
    const first = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'to password' }).click());
    await act(async () => code.arrive());
    expect(first.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
    // Removes the first app's buttons, since `getByRole` throws when two match.
    first.unmount();

    const app = renderApp({ name: 'UsernamePage' });
    act(() => screen.getByRole('button', { name: 'to password' }).click());
    // Checked with no await in between, so a step that waited even for a settled promise would
    // fail here.
    expect(app.rootStack()).toEqual(['UsernamePage', 'PasswordPage']);
  });
});
