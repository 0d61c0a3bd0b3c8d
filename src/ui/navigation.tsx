import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { closeAllDialogs } from './dialog-host';
import { isWaitingScreen } from './lazy-screen';

/**
 * The parameters each screen is opened with. Screens without parameters are
 * listed here; a subsystem whose screen takes parameters adds its entry with
 * declaration merging (`declare module '@/ui/navigation' { interface ScreenParamsMap { … } }`).
 */
export interface ScreenParamsMap {
  UsernamePage: undefined;
  PasswordPage: undefined;
  ActivationPage: undefined;
  /** What activation accepted, exactly as it was sent. */
  FirstPasswordPage: { username: string; phoneNumber: string; birthday: string };
  PasswordResetPage: undefined;
  /** `waitingChanges`: the token ran out while this many confirmed changes wait to be sent. */
  PinScreenPage: { waitingChanges: number } | undefined;
  TabShell: undefined;
  ChangePasswordPage: undefined;
  AboutPage: undefined;
}

export type ScreenName = keyof ScreenParamsMap;

type ParamArgs<K extends ScreenName> = undefined extends ScreenParamsMap[K]
  ? [params?: ScreenParamsMap[K]]
  : [params: ScreenParamsMap[K]];

export interface Nav {
  push<K extends ScreenName>(name: K, ...params: ParamArgs<K>): void;
  pop(): void;
  /** Replaces the whole stack with one screen. */
  replaceAll<K extends ScreenName>(name: K, ...params: ParamArgs<K>): void;
  /** Replaces the screen on top. */
  replaceTop<K extends ScreenName>(name: K, ...params: ParamArgs<K>): void;
  /** How many screens the stack holds. */
  readonly depth: number;
}

type ScreenRegistry = { [K in ScreenName]?: ComponentType<{ params: ScreenParamsMap[K] }> };

let registry: ScreenRegistry = {};

/** Start-up (and tests) name the component behind every screen name. */
export function registerScreens(screens: ScreenRegistry): void {
  registry = { ...registry, ...screens };
}

interface Entry {
  key: number;
  name: ScreenName;
  params: unknown;
}

export interface Route<K extends ScreenName = ScreenName> {
  name: K;
  params?: ScreenParamsMap[K];
}

interface StackHandle {
  level: number;
  isVisible: () => boolean;
  depth: () => number;
  pop: () => void;
}

// Every mounted stack, so the system back action can find the innermost one.
const stacks = new Set<StackHandle>();

/** Pops the innermost visible stack that has a screen to go back to; false when none has. */
export function popInnermostStack(): boolean {
  const candidates = [...stacks].filter((s) => s.isVisible() && s.depth() > 1);
  if (candidates.length === 0) return false;
  candidates.sort((a, b) => b.level - a.level);
  candidates[0].pop();
  return true;
}

const NavContext = createContext<Nav | null>(null);
const RootNavContext = createContext<Nav | null>(null);
const LevelContext = createContext(0);
const ActiveContext = createContext(true);

let rootNav: Nav | null = null;

/** The root stack, for code outside any screen (alerts that restart the app flow). */
export function getRootNav(): Nav {
  if (!rootNav) throw new Error('The root navigation stack is not mounted');
  return rootNav;
}

/** The innermost stack around the calling screen. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside a navigation stack');
  return nav;
}

/** The app's root stack, whatever stack the calling screen is in. */
export function useRootNav(): Nav {
  const nav = useContext(RootNavContext);
  if (!nav) throw new Error('useRootNav outside the root navigation stack');
  return nav;
}

/** True while the calling screen is on top of its stack and every stack around it is shown. */
export function useScreenActive(): boolean {
  return useContext(ActiveContext);
}

let nextKey = 1;

/**
 * The element each screen of a stack is mounted in. Ionic's components (Stencil), when they
 * connect, enter a pending render into the nearest ancestor that keeps a `s-p` list and take it
 * out again by the index it had, so of two siblings that render in the order they connected the
 * second leaves its entry behind. Under `ion-app`, which never renders again, that list would
 * grow with every screen ever opened; a screen host with a list of its own takes the entries of
 * the screen's components and goes with the screen (navigation.browser.test.tsx fails if it stops).
 */
export const SCREEN_HOST_TAG = 'kinvoy-screen';

if (typeof customElements !== 'undefined' && customElements.get(SCREEN_HOST_TAG) === undefined) {
  customElements.define(
    SCREEN_HOST_TAG,
    class extends HTMLElement {
      's-p': Promise<void>[] = [];
    },
  );
}

const SHOWN = { display: 'block' } as const;
const NOT_SHOWN = { display: 'none' } as const;

interface NavStackProps {
  initial: Route;
  /** Shown while a lazily loaded screen arrives. */
  fallback?: ReactNode;
}

/**
 * A navigation stack. Screens under the top one stay mounted (they keep their
 * state for the way back) but are hidden. A stack inside a screen is nested.
 */
export function NavStack({ initial, fallback = null }: NavStackProps) {
  const parentLevel = useContext(LevelContext);
  const parentActive = useContext(ActiveContext);
  const outerRoot = useContext(RootNavContext);
  const isRoot = outerRoot === null;
  const level = isRoot ? 0 : parentLevel + 1;

  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: nextKey++, name: initial.name, params: initial.params },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const activeRef = useRef(parentActive);
  activeRef.current = parentActive;

  const make = useCallback((name: ScreenName, params: unknown): Entry => ({ key: nextKey++, name, params }), []);

  // Steps that wait for a screen's code, and every step issued after one, run in issue order.
  const queued = useRef<Promise<void> | null>(null);

  const nav = useMemo<Nav>(() => {
    /**
     * Applies a step at once when the screen it opens can render at once; otherwise when its
     * code has arrived, so the screen before stays shown meanwhile instead of an empty fallback.
     */
    const step = (opens: ScreenName | null, apply: () => void) => {
      const screen = opens === null ? undefined : registry[opens];
      const loading = isWaitingScreen(screen) ? screen.preload() : null;
      if (loading === null && queued.current === null) {
        apply();
        return;
      }
      // A screen that fails to load is opened all the same: its own use tries again.
      const run = (queued.current ?? Promise.resolve())
        .then(() => loading)
        .catch(() => undefined)
        .then(apply);
      queued.current = run;
      void run.finally(() => {
        if (queued.current === run) queued.current = null;
      });
    };
    const api = {
      push(name: ScreenName, params?: unknown) {
        step(name, () => setEntries((es) => [...es, make(name, params)]));
      },
      pop() {
        step(null, () => setEntries((es) => (es.length > 1 ? es.slice(0, -1) : es)));
      },
      replaceAll(name: ScreenName, params?: unknown) {
        step(name, () => {
          // Alerts live on the root layer above the stack: replacing the root stack removes them too.
          if (isRoot) closeAllDialogs();
          setEntries([make(name, params)]);
        });
      },
      replaceTop(name: ScreenName, params?: unknown) {
        step(name, () => setEntries((es) => [...es.slice(0, -1), make(name, params)]));
      },
      get depth() {
        return entriesRef.current.length;
      },
    };
    return api as Nav;
  }, [isRoot, make]);

  useEffect(() => {
    const handle: StackHandle = {
      level,
      isVisible: () => activeRef.current,
      depth: () => entriesRef.current.length,
      pop: () => nav.pop(),
    };
    stacks.add(handle);
    if (isRoot) rootNav = nav;
    return () => {
      stacks.delete(handle);
      if (isRoot && rootNav === nav) rootNav = null;
    };
  }, [level, nav, isRoot]);

  const rootForChildren = isRoot ? nav : outerRoot;

  return (
    <RootNavContext.Provider value={rootForChildren}>
      <NavContext.Provider value={nav}>
        <LevelContext.Provider value={level}>
          {entries.map((entry, index) => {
            const top = index === entries.length - 1;
            const Screen = registry[entry.name] as ComponentType<{ params: unknown }> | undefined;
            return (
              <ActiveContext.Provider key={entry.key} value={top && parentActive}>
                <kinvoy-screen
                  className="nav-screen"
                  data-screen={entry.name}
                  hidden={!top}
                  aria-hidden={!top}
                  inert={!top}
                  style={top ? SHOWN : NOT_SHOWN}
                >
                  <Suspense fallback={fallback}>
                    {Screen ? <Screen params={entry.params} /> : <MissingScreen name={entry.name} />}
                  </Suspense>
                </kinvoy-screen>
              </ActiveContext.Provider>
            );
          })}
        </LevelContext.Provider>
      </NavContext.Provider>
    </RootNavContext.Provider>
  );
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React's JSX types are extended
  namespace JSX {
    interface IntrinsicElements {
      [SCREEN_HOST_TAG]: React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

function MissingScreen({ name }: { name: string }): ReactNode {
  throw new Error(`No screen is registered under ${name}`);
}
