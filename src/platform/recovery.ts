import { debugLog } from '@/lib/debug-log';
import { Listeners } from './connection';
import { getConnection } from './platform-provider';

/**
 * What happens when the connection comes back: first every task that must
 * land before the screens ask again (changes waiting to be sent), then each
 * screen that follows the recovery reloads once. Nothing is followed while no
 * one listens.
 */
const beforeReload = new Set<() => Promise<void>>();
const reloads = new Listeners<[]>();
let unfollow: (() => void) | null = null;
let running: Promise<void> | null = null;
let again = false;

function follow(): void {
  if (unfollow !== null) return;
  unfollow = getConnection().subscribe((online) => {
    if (online) void recover();
  });
}

function unfollowWhenIdle(): void {
  if (reloads.size > 0 || beforeReload.size > 0 || unfollow === null) return;
  unfollow();
  unfollow = null;
}

async function runOnce(): Promise<void> {
  const results = await Promise.allSettled([...beforeReload].map((task) => task()));
  for (const result of results) {
    if (result.status === 'rejected') debugLog('a task before the reload failed', result.reason);
  }
  reloads.emit();
}

/**
 * Runs the recovery now (the connection came back). One that comes while a
 * recovery runs is run once more after it, so no news is lost.
 */
export function recover(): Promise<void> {
  if (running !== null) {
    again = true;
    return running;
  }
  const run = (async () => {
    try {
      do {
        again = false;
        await runOnce();
      } while (again);
    } finally {
      running = null;
    }
  })();
  running = run;
  return run;
}

/** A task awaited before the screens reload (e.g. sending what waits); returns the unsubscribe. */
export function runBeforeReload(task: () => Promise<void>): () => void {
  beforeReload.add(task);
  follow();
  return () => {
    beforeReload.delete(task);
    unfollowWhenIdle();
  };
}

/** Calls the listener once per recovery, after the tasks before it; returns the unsubscribe. */
export function subscribeRecovered(listener: () => void): () => void {
  const remove = reloads.add(listener);
  follow();
  return () => {
    remove();
    unfollowWhenIdle();
  };
}
