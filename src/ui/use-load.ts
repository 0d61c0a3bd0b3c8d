import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

export type LoadState<T> =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | { status: 'done'; data: T };

export interface Loader<T> {
  /** The outcome of the latest finished load; the previous outcome stays while a new load runs. */
  state: LoadState<T>;
  /** True while a load is running. */
  pending: boolean;
  /** Starts a new load; resolves when it has finished (whether or not it still decides what is shown). */
  reload: () => Promise<void>;
}

export interface LoadOptions {
  /** False for a screen whose first load waits for something else (e.g. its first timer tick). Default true. */
  loadOnMount?: boolean;
  /**
   * True to start the first load while the screen's first frame is still being committed, not
   * after it is painted: its first request then travels while that frame is drawn. Default false.
   */
  startBeforePaint?: boolean;
}

/**
 * Runs a screen's load when the screen appears and on every reload. Only the
 * load started last decides what is shown, and nothing is set once the screen
 * has gone. A load that shows parts of its work as it goes asks `isCurrent`
 * before each: true while it is the latest load of a screen still shown.
 */
export function useLoad<T>(
  load: (isCurrent: () => boolean) => Promise<T>,
  { loadOnMount = true, startBeforePaint = false }: LoadOptions = {},
): Loader<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [pending, setPending] = useState(loadOnMount);
  const latest = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const isCurrent = () => mounted.current && ticket === latest.current;
    setPending(true);
    let next: LoadState<T>;
    try {
      next = { status: 'done', data: await loadRef.current(isCurrent) };
    } catch (error) {
      next = { status: 'error', error };
    }
    if (!isCurrent()) return;
    setState(next);
    setPending(false);
  }, []);

  // The choice is fixed for the life of the screen, so the hook order never changes.
  const useStartEffect = startBeforePaint ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    mounted.current = true;
    if (loadOnMount) void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload, loadOnMount]);

  return { state, pending, reload };
}

/** For steps after a wait: true while the calling screen is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
