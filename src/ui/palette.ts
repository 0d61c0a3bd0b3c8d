import type { CSSProperties } from 'react';

/** A colour: a 32-bit ARGB number (alpha in the top byte) or any CSS colour text. */
export type Color = number | string;

/** 0xAARRGGBB as CSS, e.g. argb(0xFF5F7AF2) → "rgba(95, 122, 242, 1)". */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${value}`);
  }
  const a = Math.floor(value / 0x1000000);
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Three decimals keep alphas such as 0xBB exact enough without long fractions.
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function toCss(color: Color): string {
  return typeof color === 'number' ? argb(color) : color;
}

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

/** The shared background and bar colours as CSS. */
export const screenColors = {
  /** The beige behind the pale screens. */
  background: argb(0xffefebd8),
  topBar: argb(palette.indigo),
  /** The submit buttons wear the bar's colour. */
  submit: argb(palette.indigo),
} as const;

/** Inline style that may also set Ionic's CSS custom properties (`--background` and friends). */
export type IonStyle = CSSProperties & Record<`--${string}`, string>;
