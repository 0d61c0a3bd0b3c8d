/*
 * Checks the pictures shipped in public/assets/images against a fixed list of names and sizes and
 * against the catalogue that draws them. Still pictures are sampled at chosen pixels for opacity
 * and colour. Animations are put together into whole frames and compared with a fresh drawing of
 * each frame. Decoded pictures and frames are kept in module-wide caches that the tests share, so
 * a test must not alter a bitmap it gets.
 */
import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pictures } from '../assets-src/catalogue';
import { flattenFrame, rasterise } from './assets/encode';
import { type Bitmap, compositeGif, readGif, readPng } from './assets/image-reader';

const DIR = new URL('../public/assets/images/', import.meta.url);

// The app refers to these by name; each must ship at this size.
const EXPECTED: [name: string, width: number, height: number][] = [
  ['BG_Rydeo-2.png', 1080, 1920],
  ['BG_detailCar.png', 1080, 1920],
  ['BG_detailStudent.png', 1080, 1920],
  ['BG_pin.png', 1080, 1920],
  ['BG_settings.png', 1080, 1920],
  ['Image_with_BG.png', 600, 600],
  ['bus.png', 1200, 600],
  ['defaultProfile.png', 256, 256],
  ['edit_image.png', 64, 64],
  ['icon_stu_boy.png', 256, 256],
  ['icon_stu_girl.png', 256, 256],
  ['school.png', 256, 256],
  ['mail_success.gif', 300, 300],
  ['mail_waiting.gif', 300, 300],
  ['status_destination.gif', 300, 300],
  ['status_get_in_the_car.gif', 300, 300],
  ['status_move_car.gif', 300, 300],
  ['pin_loading.gif', 200, 200],
];
const GIFS = EXPECTED.filter(([name]) => name.endsWith('.gif')).map(([name]) => name);

function bytes(name: string): Uint8Array {
  return readFileSync(new URL(name, DIR));
}

const pngCache = new Map<string, Bitmap>();
function png(name: string): Bitmap {
  let b = pngCache.get(name);
  if (!b) pngCache.set(name, (b = readPng(bytes(name))));
  return b;
}

/**
 * Holds whole composited frames, since a GIF frame may store only the part that changed from the
 * one before.
 */
const frameCache = new Map<string, Bitmap[]>();
function frames(name: string): Bitmap[] {
  let f = frameCache.get(name);
  if (!f) frameCache.set(name, (f = compositeGif(readGif(bytes(name)))));
  return f;
}

/**
 * Pixels lie row by row, four bytes each: (128, 236) in a picture 256 wide starts at (236 × 256 +
 * 128) × 4 = 242176. Both coordinates must be whole numbers, or the offset misses the pixel.
 */
function pixel(b: Bitmap, x: number, y: number): number[] {
  const o = (y * b.width + x) * 4;
  return [...b.rgba.subarray(o, o + 4)];
}

/**
 * #EFEBD8 becomes [239, 235, 216, 255]. The fixed alpha means that a comparison with pixel() also
 * demands full opacity.
 */
function hex(colour: string): number[] {
  const v = parseInt(colour.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, 255];
}

describe('shipped pictures', () => {
  it('are exactly the ones the catalogue renders, at the same sizes', () => {
    // Sorting without a comparer orders the rows by their joined text, the same on both sides, so
    // the catalogue's order does not matter. EXPECTED is copied because sort works in place.
    const rendered = pictures.map((p) => [p.name, p.width, p.height]).sort();
    expect(rendered).toEqual([...EXPECTED].sort());
  });

  it.each(EXPECTED)('%s decodes at %i×%i', (name, width, height) => {
    const b = name.endsWith('.gif') ? readGif(bytes(name)) : png(name);
    expect([b.width, b.height]).toEqual([width, height]);
  });

  it('stay small enough to ship with the app', () => {
    const sizes = EXPECTED.map(([name]) => statSync(new URL(name, DIR)).size);
    // The limit is 409600 bytes for one picture and 3145728 for all of them together.
    for (const s of sizes) expect(s).toBeLessThan(400 * 1024);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(3 * 1024 * 1024);
  });

  it.each(['BG_Rydeo-2.png', 'BG_detailCar.png', 'BG_detailStudent.png', 'BG_pin.png', 'BG_settings.png', 'defaultProfile.png'])(
    '%s is opaque everywhere, since it is scaled to cover or clipped by the app',
    (name) => {
      const b = png(name);
      let clear = 0;
      // Starts at the first alpha byte and steps from pixel to pixel; a partly transparent pixel
      // counts as clear too.
      for (let i = 3; i < b.rgba.length; i += 4) if (b.rgba[i] !== 255) clear++;
      expect(clear).toBe(0);
    },
  );

  it.each(['BG_detailCar.png', 'BG_detailStudent.png', 'BG_settings.png'])(
    '%s is the app beige where content sits',
    (name) => {
      const b = png(name);
      // In a picture of 1080 × 1920 this samples the point (540, 1152).
      expect(pixel(b, b.width / 2, Math.round(b.height * 0.6))).toEqual(hex('#EFEBD8'));
    },
  );

  it.each(['bus.png', 'school.png', 'icon_stu_boy.png', 'icon_stu_girl.png', 'edit_image.png', 'Image_with_BG.png'])(
    '%s has a clear corner and a drawn middle',
    (name) => {
      const b = png(name);
      expect(pixel(b, 0, 0)[3]).toBe(0);
      expect(pixel(b, Math.floor(b.width / 2), Math.floor(b.height / 2))[3]).toBe(255);
    },
  );

  it('tells boys and girls apart by shirt colour', () => {
    const [br, , bb] = pixel(png('icon_stu_boy.png'), 128, 236);
    // Samples the shirt near the bottom centre and skips green. The margins of 60 and 40 ask for
    // clearly blue against clearly red, so slight changes of shade still pass.
    const [gr, , gb] = pixel(png('icon_stu_girl.png'), 128, 236);
    expect(bb).toBeGreaterThan(br + 60);
    expect(gr).toBeGreaterThan(gb + 40);
  });
});

describe('animations', () => {
  it.each(GIFS)('%s loops forever and every frame has a display time', (name) => {
    const gif = readGif(bytes(name));
    // In a GIF a loop count of zero means repeating without end.
    expect(gif.loops).toBe(0);
    expect(gif.frames.length).toBeGreaterThan(1);
    for (const f of gif.frames) expect(f.delay).toBeGreaterThan(0);
  });

  it.each(GIFS)('%s moves: most frames differ from each other', (name) => {
    const shown = frames(name);
    const distinct = new Set(shown.map((b) => Buffer.from(b.rgba).toString('base64')));
    // Some repeated frames are allowed, as when a picture is held: ten frames need at least six
    // different ones.
    expect(distinct.size).toBeGreaterThan(shown.length / 2);
  });

  it.each(GIFS)('%s shows, frame by frame, what its source draws', (name) => {
    const p = pictures.find((q) => q.name === name);
    // The check on kind also narrows the type, which gives access to the frame fields used below.
    if (p?.kind !== 'gif') throw new Error(`${name} is not an animation in the catalogue`);
    const shown = frames(name);
    expect(shown).toHaveLength(p.frameCount);
    shown.forEach((b, i) => {
      // The drawing is flattened with the entry's own matte and transparency setting, so what
      // remains different is mainly the reduced palette.
      const want = flattenFrame(rasterise(p.frame(i), p.width), p.matte, p.transparent);
      let error = 0;
      let clearMismatch = 0;
      for (let k = 0; k < b.width * b.height; k++) {
        const clearHere = b.rgba[k * 4 + 3] === 0;
        // A drawing without a clear mask counts as fully drawn, so any transparent pixel in the
        // file is then a mismatch.
        if (clearHere !== (want.clear?.[k] === 1)) clearMismatch++;
        // The colour stored under a transparent pixel is never seen, so it stays out of the error.
        if (clearHere) continue;
        for (let c = 0; c < 3; c++) error += Math.abs(b.rgba[k * 4 + c] - want.rgba[k * 4 + c]);
      }
      expect(clearMismatch, `frame ${i} transparency`).toBe(0);
      // palette reduction costs a little; a wrong or stale frame costs far more
      expect(error / (b.width * b.height * 3), `frame ${i} colour error`).toBeLessThan(3);
    });
  });

  it.each([
    ['status_get_in_the_car.gif', '#6CA55E'],
    ['status_move_car.gif', '#6AA095'],
    ['status_destination.gif', '#EFEBD8'],
    ['mail_waiting.gif', '#FFFFFF'],
    ['mail_success.gif', '#FFFFFF'],
  ])('%s meets its panel colour %s at the edges in every frame', (name, colour) => {
    // All four corners must match exactly, colour and opacity, since a difference would show as an
    // edge against the panel.
    for (const b of frames(name)) {
      for (const [x, y] of [
        [0, 0],
        [b.width - 1, 0],
        [0, b.height - 1],
        [b.width - 1, b.height - 1],
      ]) {
        expect(pixel(b, x, y)).toEqual(hex(colour));
      }
    }
  });

  it('pin_loading.gif is clear around its disc and drawn inside it in every frame', () => {
    for (const b of frames('pin_loading.gif')) {
      expect(pixel(b, 0, 0)[3]).toBe(0);
      expect(pixel(b, b.width - 1, b.height - 1)[3]).toBe(0);
      // At 200 × 200 this is the centre (100, 100); the rim is sampled on the same column, 6
      // pixels below the top.
      expect(pixel(b, b.width / 2, b.height / 2)[3]).toBe(255);
      // the white rim must stay opaque even though white is also the matte
      expect(pixel(b, b.width / 2, 6)).toEqual([255, 255, 255, 255]);
    }
  });
});
