import { UsernamePage } from '@/account/username-page';
import { lazyScreen } from '@/ui/lazy-screen';
import { registerScreens } from '@/ui/navigation';
import type { OpeningScreen } from './start-up';

// The opening screen only of a returning user: a fresh installation never waits for it.
const PinScreenPage = lazyScreen(() => import('@/account/pin-screen-page').then((m) => m.PinScreenPage));

/**
 * The screen behind every name. The username step, the opening screen of a fresh installation,
 * ships with start-up; every other screen loads on first use, or earlier: start-up preloads
 * them all once the opening screen is up (`preloadAllScreens`), and a step to a screen still
 * loading waits for it.
 */
export function registerAppScreens(): void {
  registerScreens({
    UsernamePage,
    PinScreenPage,
    PasswordPage: lazyScreen(() => import('@/account/password-page').then((m) => m.PasswordPage)),
    ActivationPage: lazyScreen(() => import('@/account/activation-page').then((m) => m.ActivationPage)),
    FirstPasswordPage: lazyScreen(() => import('@/account/first-password-page').then((m) => m.FirstPasswordPage)),
    PasswordResetPage: lazyScreen(() => import('@/account/password-reset-page').then((m) => m.PasswordResetPage)),
    ChangePasswordPage: lazyScreen(() => import('@/account/change-password-page').then((m) => m.ChangePasswordPage)),
    TabShell: lazyScreen(() => import('@/shell/tab-shell').then((m) => m.TabShell)),
    BusListHome: lazyScreen(() => import('@/shell/bus-list-tab').then((m) => m.BusListHome)),
    AboutPage: lazyScreen(() => import('@/profile/about-page').then((m) => m.AboutPage)),
    StudentListPage: lazyScreen(() => import('@/trips/student-list-page').then((m) => m.StudentListPage)),
  });
}

/**
 * Settles once `opening` can render in its first pass, without a Suspense fallback. A failed load
 * settles too: the screen then tries again as it renders.
 */
export async function loadOpeningScreen(opening: OpeningScreen): Promise<void> {
  if (opening === 'PinScreenPage') await PinScreenPage.preload().catch(() => undefined);
}
