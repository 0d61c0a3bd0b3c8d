/** A picture rendered once to PNG. */
export interface StillPicture {
  kind: 'png';
  name: string;
  width: number;
  height: number;
  svg: () => string;
}

/** A looping animation rendered frame by frame to GIF. */
export interface AnimatedPicture {
  kind: 'gif';
  name: string;
  width: number;
  height: number;
  frameCount: number;
  /** Display time of frame i, in milliseconds (GIF stores hundredths). */
  delayMs: (i: number) => number;
  frame: (i: number) => string;
  /**
   * Colour the anti-aliased edges are flattened onto. With `transparent`, fully
   * clear pixels stay clear; GIF has only 1-bit alpha, so the matte should match
   * the screen the picture sits on.
   */
  matte: string;
  transparent: boolean;
}

export type Picture = StillPicture | AnimatedPicture;
