import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { subscribeRecovered } from '@/platform/recovery';
import { useScreenActive } from './navigation';

/** Why the latest load did not replace the content on screen. */
export interface LoadFailure {
  error: unknown;
}

export type LoadState<T> =
  | { status: 'loading' }
  | { status: 'error'; error: unknown }
  | {
      status: 'done';
      data: T;
      /** When this content arrived (ms since the epoch). */
      at: number;
      /** Set while the latest load failed: the content shown is the last one that arrived. */
      failure: LoadFailure | null;
    };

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
  /**
   * Which outcome is shown: 'latest', only that of the load started last; 'newer', any outcome of
   * a load started after the one shown, so that loads longer than their period still show.
   * Default 'latest'.
   */
  takes?: 'latest' | 'newer';
  /**
   * Failures that are the server's own word about the content (e.g. "no buses"): they replace
   * the content. Any other failure keeps content that has loaded once. Default: none.
   */
  replacesContent?: (error: unknown) => boolean;
}

/**
 * Thrown by a load that was given up for a newer one (or for the screen going): its outcome is
 * no outcome and shows nowhere.
 */
export class LoadAbandoned extends Error {
  constructor() {
    super('The load was given up');
    this.name = 'LoadAbandoned';
  }
}

const never = () => false;

/**
 * Runs a screen's load when the screen appears, on every reload, and once when
 * the connection comes back (after the work that must land before it). A load
 * that shows parts of its work as it goes asks `isCurrent` before each: true
 * while its outcome could still be shown on a screen still there.
 */
export function useLoad<T>(
  load: (isCurrent: () => boolean) => Promise<T>,
  { loadOnMount = true, startBeforePaint = false, takes = 'latest', replacesContent = never }: LoadOptions = {},
): Loader<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [pending, setPending] = useState(loadOnMount);
  const latest = useRef(0);
  const shownTicket = useRef(0);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  loadRef.current = load;
  const replacesRef = useRef(replacesContent);
  replacesRef.current = replacesContent;

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const isCurrent = () =>
      mounted.current && (takes === 'newer' ? ticket > shownTicket.current : ticket === latest.current);
    setPending(true);
    let outcome: { ok: true; data: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, data: await loadRef.current(isCurrent) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (ticket === latest.current && mounted.current) setPending(false);
    if (!outcome.ok && outcome.error instanceof LoadAbandoned) return;
    if (!isCurrent()) return;
    shownTicket.current = ticket;
    if (outcome.ok) {
      const { data } = outcome;
      setState({ status: 'done', data, at: Date.now(), failure: null });
      return;
    }
    const { error } = outcome;
    setState((before) =>
      before.status === 'done' && !replacesRef.current(error)
        ? { ...before, failure: { error } }
        : { status: 'error', error },
    );
  }, [takes]);

  // The choice is fixed for the life of the screen, so the hook order never changes.
  const useStartEffect = startBeforePaint ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    mounted.current = true;
    if (loadOnMount) void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload, loadOnMount]);

  useReloadOnRecovery(reload);

  return { state, pending, reload };
}

/**
 * The connection came back: the screen on show reloads once. A screen hidden
 * under another (or in a hidden tab) owes the reload until it is shown again.
 */
function useReloadOnRecovery(reload: () => Promise<void>): void {
  const active = useScreenActive();
  const activeRef = useRef(active);
  activeRef.current = active;
  const owed = useRef(false);

  useEffect(
    () =>
      subscribeRecovered(() => {
        if (activeRef.current) void reload();
        else owed.current = true;
      }),
    [reload],
  );

  useEffect(() => {
    if (!active || !owed.current) return;
    owed.current = false;
    void reload();
  }, [active, reload]);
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
