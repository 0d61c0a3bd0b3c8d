import type { CSSProperties } from 'react';

/** The colours that several screens share, as 32-bit ARGB numbers. */
export const palette = {
  /** Headings, clocks and links on the pale screens. */
  blue: 0xff1877f2,
  /** The top bar, the submit buttons and the sign-out button. */
  indigo: 0xff5f7af2,
  /** The sign-in and change-password buttons: the bar's indigo, a shade short of opaque. */
  indigoSubmit: 0xfe5f7af2,
  /** Close and cancel buttons of the alerts, and the button after a password is set. */
  coral: 0xffe96960,
} as const;

/** Inline style that may also set Ionic's CSS custom properties (`--background` and friends). */
export type IonStyle = CSSProperties & Record<`--${string}`, string>;
