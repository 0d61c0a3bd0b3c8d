import type { CSSProperties } from 'react';

/** The colours that several screens share, as 32-bit ARGB numbers. */
export const palette = {
  /** Headings, clocks and links on the pale screens. */
  blue: 0xff1877f2,
} as const;

/** Inline style that may also set Ionic's CSS custom properties (`--background` and friends). */
export type IonStyle = CSSProperties & Record<`--${string}`, string>;
