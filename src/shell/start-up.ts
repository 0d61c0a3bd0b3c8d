import { debugLog } from '@/lib/debug-log';
import { ABSENT, type UserRecordStore } from '@/storage/user-record-store';
import { preloadAllScreens } from '@/ui/lazy-screen';
import { preloadThaiFaces } from '@/ui/preload-fonts';
import { IdleWorkCancelled, warmUp, type IdleWork, type WarmUp } from '@/ui/warm-up-when-idle';

export type OpeningScreen = 'UsernamePage' | 'PinScreenPage';

/** An absent PIN (read as "null") opens the username step; any stored text, even an empty one, the PIN screen. */
export function chooseOpeningScreen(pin: string): OpeningScreen {
  return pin === ABSENT ? 'UsernamePage' : 'PinScreenPage';
}

/**
 * Reads the stored record and picks the screen the app opens on. When the store cannot
 * be read the user signs in afresh; the stored record is left exactly as it is.
 */
export async function readOpeningScreen(storage: Pick<UserRecordStore, 'readData'>): Promise<OpeningScreen> {
  try {
    const record = await storage.readData();
    return chooseOpeningScreen(record.pin);
  } catch (error) {
    debugLog('The stored record could not be read at start-up', error);
    return 'UsernamePage';
  }
}

/** What the screens behind the opening one want done before they show, from their own modules. */
const SCREEN_WARM_UPS: readonly (() => Promise<WarmUp>)[] = [
  () => import('@/account/pin-screen-page').then((m) => m.PIN_SCREEN_WARM_UP),
  () => import('@/shell/tab-shell').then((m) => m.TAB_SHELL_WARM_UP),
];

export interface BehindOpeningScreen {
  /** Settles once the opening screen's first frame is on the screen. */
  firstFrame: () => Promise<void>;
  /** Loads the code of every screen not loaded yet, each after the wait it is given. */
  preloadScreens: (whenIdle: () => Promise<void>) => Promise<void>;
  warmUps: readonly (() => Promise<WarmUp>)[];
  preloadFaces: () => Promise<void>;
}

/** The first paint may not come at all (a page opened out of sight): the work behind it then starts anyway. */
const FIRST_PAINT_AT_LATEST_MS = 1000;

/**
 * Settles once the page's first contentful paint is on the screen: the browser reports it after
 * the frame has been shown, which is later than the frame's own tasks.
 */
const firstPaintShown = () =>
  new Promise<void>((resolve) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      return;
    }
    const done = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    observer.observe({ type: 'paint', buffered: true });
    const limit = setTimeout(done, FIRST_PAINT_AT_LATEST_MS);
  });

const BEHIND_OPENING_SCREEN: BehindOpeningScreen = {
  firstFrame: firstPaintShown,
  preloadScreens: preloadAllScreens,
  warmUps: SCREEN_WARM_UPS,
  preloadFaces: () => preloadThaiFaces(),
};

/**
 * Readies the way behind the opening screen while the user reads it, each piece in an idle period
 * of its own so that none holds up a key press: the screens' code, so that no step waits for it;
 * their icons and first Ionic instances; then the Thai faces they draw with. All of it is owned
 * by `work`: cancelling it stops what has not run and removes what has been put up.
 */
export async function readyBehindOpeningScreen(work: IdleWork, replaced: Partial<BehindOpeningScreen> = {}): Promise<void> {
  const behind = { ...BEHIND_OPENING_SCREEN, ...replaced };
  // An idle period can come before the first frame; a fetch started then is counted against that
  // frame by a page audit (the largest paint waits for every script asked for before it).
  await behind.firstFrame();
  try {
    await behind.preloadScreens(() => work.nextIdle());
  } catch (error) {
    if (error instanceof IdleWorkCancelled) return;
    throw error;
  }
  await work.run([
    ...behind.warmUps.map((load) => async () => {
      const wanted = await load();
      if (!work.isCancelled) warmUp(wanted, work);
    }),
    behind.preloadFaces,
  ]);
}
