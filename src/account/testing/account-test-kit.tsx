// Shared pieces of the sign-in screen tests: stand-ins for other subsystems'
// screens, token answers, and readers of what the alerts show.
import { screen, within } from '@testing-library/react';
import type { JsonObject } from '@/api/answer';
import { alertColors } from '@/ui/dialog';
import { standIn } from '@/testing/screen-kit';
import { registerScreens } from '@/ui/navigation';
import { KIND_LABELS } from '@/ui/texts';
import { UsernamePage } from '../username-page';
import { PasswordPage } from '../password-page';
import { PinScreenPage } from '../pin-screen-page';

/** The sign-in screens, the others as stand-ins; `overrides` replaces any of them. */
export function registerAccountScreens(overrides: Parameters<typeof registerScreens>[0] = {}): void {
  registerScreens({
    UsernamePage,
    PasswordPage,
    PinScreenPage,
    TabShell: standIn('TabShell'),
    ActivationPage: standIn('ActivationPage'),
    PasswordResetPage: standIn('PasswordResetPage'),
    ...overrides,
  });
}

export const ROLE = { status: 'A', isactive: true, ismobile: true, isinspector: false, scCode: 'SC01' };

/** A token answer of an active mobile user; `role` null gives an empty role list. */
export function tokenAnswer(overrides: JsonObject = {}, role: JsonObject | null = {}): JsonObject {
  return {
    access_token: 'new-token',
    token_type: 'bearer',
    memberId: 42,
    userId: 7,
    title: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    userRoles: role === null ? [] : [{ ...ROLE, ...role }],
    ...overrides,
  };
}

export type AlertKind = keyof typeof KIND_LABELS;

/** The open alert with this message, checked for its title, kind picture and button fill. */
export async function findAlert(
  message: string,
  expected: { title: string; kind: AlertKind; fill: keyof typeof alertColors },
): Promise<HTMLElement> {
  const dialog = await screen.findByRole('dialog', { name: expected.title });
  expect(within(dialog).getByText(message)).toBeInTheDocument();
  expect(within(dialog).getByRole('img', { name: KIND_LABELS[expected.kind] })).toBeInTheDocument();
  const button = within(dialog).getByRole('button', { name: 'ตกลง' });
  expect(button.style.backgroundColor).toBe(cssRgb(alertColors[expected.fill]));
  return dialog;
}

function cssRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}
