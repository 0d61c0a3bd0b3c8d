import { debugLog } from '@/lib/debug-log';
import { ABSENT, type UserRecordStore } from '@/storage/user-record-store';
import { preloadAllScreens } from '@/ui/lazy-screen';
import { preloadThaiFaces } from '@/ui/preload-fonts';
import { IdleWorkCancelled, warmUp, type IdleWork, type WarmUp } from '@/ui/warm-up-when-idle';

export type FirstScreen = 'UsernamePage' | 'PinScreenPage';

/**
 * The locales the app declares, in order: English (United States), then Thai
 * (Thailand). Every text the app shows is Thai and the document language is
 * Thai; en-US is the fallback for formatting where Thai is not wanted.
 */
export const SUPPORTED_LOCALES = ['en-US', 'th-TH'] as const;

/** An absent PIN (read as "null") opens the username step; any stored text, even an empty one, the PIN screen. */
export function chooseFirstScreen(pin: string): FirstScreen {
  return pin === ABSENT ? 'UsernamePage' : 'PinScreenPage';
}

/**
 * Reads the stored record and picks the first screen. When the store cannot
 * be read the user signs in afresh; the stored record is left exactly as it is.
 */
export async function readFirstScreen(storage: Pick<UserRecordStore, 'readData'>): Promise<FirstScreen> {
  try {
    const record = await storage.readData();
    return chooseFirstScreen(record.pin);
  } catch (error) {
    debugLog('The stored record could not be read at start-up', error);
    return 'UsernamePage';
  }
}

/** What the screens behind the first one want done before they show, from their own modules. */
const SCREEN_WARM_UPS: readonly (() => Promise<WarmUp>)[] = [
  () => import('@/account/pin-screen-page').then((m) => m.PIN_SCREEN_WARM_UP),
  () => import('@/shell/tab-shell').then((m) => m.TAB_SHELL_WARM_UP),
];

export interface BehindFirstScreen {
  /** Loads the code of every screen not loaded yet, each after the wait it is given. */
  preloadScreens: (whenIdle: () => Promise<void>) => Promise<void>;
  warmUps: readonly (() => Promise<WarmUp>)[];
  preloadFaces: () => Promise<void>;
}

const BEHIND_FIRST_SCREEN: BehindFirstScreen = {
  preloadScreens: preloadAllScreens,
  warmUps: SCREEN_WARM_UPS,
  preloadFaces: () => preloadThaiFaces(),
};

/**
 * Readies the way behind the first screen while the user reads it, each piece in an idle period
 * of its own so that none holds up a key press: the screens' code, so that no step waits for it;
 * their icons and first Ionic instances; then the Thai faces they draw with. All of it is owned
 * by `work`: cancelling it stops what has not run and removes what has been put up.
 */
export async function readyBehindFirstScreen(work: IdleWork, replaced: Partial<BehindFirstScreen> = {}): Promise<void> {
  const behind = { ...BEHIND_FIRST_SCREEN, ...replaced };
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
