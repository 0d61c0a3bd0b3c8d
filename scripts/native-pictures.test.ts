/*
 * Holds the committed icon and launch-screen files against the drawings they are rendered from.
 * Sizes come from decoding each PNG, while freshness comes from rendering the drawing again in
 * memory and comparing bytes, so nothing is written. Phone pictures wider than 480 pixels get only
 * the size check; web icons get both. The remaining tests read pixels, header bytes or XML for
 * rules that a byte comparison cannot express.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICON_BACKGROUND, nativePictures, webIcons } from '../assets-src/app-icon';
import { renderOpaquePng, renderPng } from './assets/encode';
import { readPng } from './assets/image-reader';

/**
 * The trailing slash matters: relative paths resolve against the folder above scripts/, whatever
 * the working directory.
 */
const ROOT = new URL('../', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, ROOT));

/** PNG colour type from the IHDR: 2 RGB, 6 RGBA. */
const colourType = (bytes: Uint8Array) => bytes[25];

describe('phone launcher icons and launch screens', () => {
  it('every one is in the projects at the size its drawing declares', () => {
    for (const { path, picture } of nativePictures) {
      const png = readPng(read(path));
      // The path sits on both sides so that a failure names the picture.
      expect([path, png.width, png.height]).toEqual([path, picture.width, picture.height]);
    }
  });

  it('the shipped files are what the drawings render now (npm run assets -- native)', () => {
    // The small ones: a drawing changed without re-rendering shows in every size alike.
    for (const { path, picture, opaque } of nativePictures.filter((p) => p.picture.width <= 480)) {
      // The choice of encoder must match render-assets.ts, since the comparison covers encoded
      // bytes and not just pixels.
      const fresh = opaque ? renderOpaquePng(picture, ICON_BACKGROUND) : renderPng(picture);
      expect(Buffer.compare(fresh, read(path)), path).toBe(0);
    }
  });

  it('the iOS icon has no alpha channel, which the store refuses', () => {
    const icon = nativePictures.filter((p) => p.path.includes('AppIcon.appiconset'));
    // Guards the index below: an empty match would otherwise fail on icon[0] without saying why.
    expect(icon).toHaveLength(1);
    expect(colourType(read(icon[0].path))).toBe(2);
  });

  it('the Android adaptive foreground is clear at its edges and the mark lies in the middle the launcher shows', () => {
    const fg = readPng(read('android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png'));
    const alpha = (x: number, y: number) => fg.rgba[(y * fg.width + x) * 4 + 3];
    const size = fg.width;
    // Outside the circle of 66/108 that every mask keeps, nothing is drawn.
    const r = (size * 33) / 108;
    let drawnOutside = 0;
    let drawnInside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const inside = Math.hypot(x - size / 2, y - size / 2) <= r;
        if (alpha(x, y) === 0) continue;
        if (inside) drawnInside++;
        else drawnOutside++;
      }
    }
    expect(drawnOutside).toBe(0);
    // The circle covers about 29 % of the square, so roughly a third of it must be drawn; an empty
    // picture would pass the outside check alone.
    expect(drawnInside).toBeGreaterThan(size * size * 0.1);
  });

  it('the adaptive background colour is the icons’ own', () => {
    const xml = read('android/app/src/main/res/values/ic_launcher_background.xml').toString();
    expect(xml).toContain(`<color name="ic_launcher_background">${ICON_BACKGROUND}</color>`);
  });
});

describe('web app icons', () => {
  it('are in public/icons/ as the drawings render them now (npm run assets -- web), at their sizes', () => {
    for (const { path, picture, opaque } of webIcons) {
      const shipped = read(path);
      const png = readPng(shipped);
      expect([path, png.width, png.height]).toEqual([path, picture.width, picture.height]);
      const fresh = opaque ? renderOpaquePng(picture, ICON_BACKGROUND) : renderPng(picture);
      expect(Buffer.compare(fresh, shipped), path).toBe(0);
    }
  });

  it('the maskable icon is opaque, and outside the middle 80 % every mask keeps there is only its background', () => {
    const path = 'public/icons/icon-maskable-512.png';
    expect(colourType(read(path))).toBe(2);
    const icon = readPng(read(path));
    // Reads the pairs after the '#': '#102030' would give 16, 32, 48.
    const background = [1, 3, 5].map((i) => parseInt(ICON_BACKGROUND.slice(i, i + 2), 16));
    const size = icon.width;
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        // Adding 0.5 measures from pixel centres, so opposite edges are equally far from the
        // middle. At 512 pixels the radius is 204.8.
        if (Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= size * 0.4) continue;
        const o = (y * size + x) * 4;
        // A channel may differ by up to 2; a difference of 3 counts as drawn.
        const off = [0, 1, 2].some((c) => Math.abs(icon.rgba[o + c] - background[c]) > 2);
        if (off) outside++;
      }
    }
    expect(outside).toBe(0);
  });
});
