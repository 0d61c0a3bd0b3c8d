import { lazy } from 'react';
import { registerScreens } from '@/ui/navigation';

// Every screen loads on first use, so the first screen does not pull in the ones behind sign-in.
export function registerAppScreens(): void {
  registerScreens({
    UsernamePage: lazy(() => import('@/account/username-page').then((m) => ({ default: m.UsernamePage }))),
    PasswordPage: lazy(() => import('@/account/password-page').then((m) => ({ default: m.PasswordPage }))),
    ActivationPage: lazy(() => import('@/account/activation-page').then((m) => ({ default: m.ActivationPage }))),
    FirstPasswordPage: lazy(() =>
      import('@/account/first-password-page').then((m) => ({ default: m.FirstPasswordPage })),
    ),
    PasswordResetPage: lazy(() =>
      import('@/account/password-reset-page').then((m) => ({ default: m.PasswordResetPage })),
    ),
    PinScreenPage: lazy(() => import('@/account/pin-screen-page').then((m) => ({ default: m.PinScreenPage }))),
    ChangePasswordPage: lazy(() =>
      import('@/account/change-password-page').then((m) => ({ default: m.ChangePasswordPage })),
    ),
    TabShell: lazy(() => import('@/shell/tab-shell').then((m) => ({ default: m.TabShell }))),
    BusListHome: lazy(() => import('@/shell/bus-list-tab').then((m) => ({ default: m.BusListHome }))),
    AboutPage: lazy(() => import('@/profile/about-page').then((m) => ({ default: m.AboutPage }))),
    StudentListPage: lazy(() => import('@/trips/student-list-page').then((m) => ({ default: m.StudentListPage }))),
  });
}
