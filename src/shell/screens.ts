import { lazy } from 'react';
import { registerScreens } from '@/ui/navigation';

// Every screen loads on first use, so the first screen does not pull in the ones behind sign-in.
export function registerAppScreens(): void {
  registerScreens({
    Login: lazy(() => import('@/account/login').then((m) => ({ default: m.Login }))),
    PasswordPage: lazy(() => import('@/account/password-page').then((m) => ({ default: m.PasswordPage }))),
    ConfirmPage: lazy(() => import('@/account/confirm-page').then((m) => ({ default: m.ConfirmPage }))),
    ForgetPasswordPage: lazy(() =>
      import('@/account/forget-password-page').then((m) => ({ default: m.ForgetPasswordPage })),
    ),
    ForgotResetPasswordPage: lazy(() =>
      import('@/account/forgot-reset-password-page').then((m) => ({ default: m.ForgotResetPasswordPage })),
    ),
    PinScreenPage: lazy(() => import('@/account/pin-screen-page').then((m) => ({ default: m.PinScreenPage }))),
    ChangePasswordPage: lazy(() =>
      import('@/account/change-password-page').then((m) => ({ default: m.ChangePasswordPage })),
    ),
    navigatorBar: lazy(() => import('@/shell/navigator-bar').then((m) => ({ default: m.NavigatorBar }))),
    DashBoardHome: lazy(() => import('@/shell/dashboard-admin').then((m) => ({ default: m.DashBoardHome }))),
    AboutPage: lazy(() => import('@/profile/about-page').then((m) => ({ default: m.AboutPage }))),
    DetailPage: lazy(() => import('@/trips/detail-page').then((m) => ({ default: m.DetailPage }))),
  });
}
