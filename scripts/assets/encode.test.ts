/*
 * Checks the encoders by round trip: small pictures are encoded, read back with the project's own
 * readers and compared pixel by pixel. Frames are written as lists of colours, with null for a
 * clear pixel, and decoded frames return to that same form, so input and output compare directly.
 * Damaged and shortened files then show that the readers throw instead of returning a wrong
 * picture.
 */
import { describe, expect, it } from 'vitest';
import type { StillPicture } from '../../assets-src/picture';
import { encodeGif, type FlatFrame, renderPng } from './encode';
import { compositeGif, readGif, readPng } from './image-reader';

const W = 4;
const H = 2;
const RED = [220, 40, 40];
const WHITE = [255, 255, 255];
const BLUE = [40, 60, 220];

/** A 4×2 frame from a list of eight colours, null meaning clear. */
function frame(pixels: (number[] | null)[], delayMs = 50): FlatFrame {
  const rgba = new Uint8Array(W * H * 4);
  const clear = new Uint8Array(W * H);
  pixels.forEach((p, k) => {
    // A clear pixel gets the same opaque white as a drawn one, so the mask alone tells them apart.
    rgba.set([...(p ?? WHITE), 255], k * 4);
    if (!p) clear[k] = 1;
  });
  // The mask is null for a fully opaque frame, because encodeGif treats any mask as a sign that
  // the animation has transparency.
  return { rgba, clear: pixels.includes(null) ? clear : null, delayMs };
}

function shownPixels(bytes: Uint8Array): (number[] | null)[][] {
  return compositeGif(readGif(bytes)).map((b) =>
    Array.from({ length: W * H }, (_, k) => (b.rgba[k * 4 + 3] === 0 ? null : [...b.rgba.subarray(k * 4, k * 4 + 3)])),
  );
}

describe('encodeGif', () => {
  it('plays back every frame as drawn, white kept opaque beside clear pixels', () => {
    const input = [
      [RED, WHITE, null, BLUE, RED, RED, null, WHITE],
      [WHITE, WHITE, null, BLUE, RED, BLUE, null, WHITE],
      [WHITE, WHITE, null, RED, RED, BLUE, null, BLUE],
    ];
    // The arrow function keeps map's index from arriving as delayMs.
    const gif = encodeGif(input.map((p) => frame(p)), W, H, '#FFFFFF');
    expect(shownPixels(gif)).toEqual(input);
  });

  it('clears a pixel that turns transparent instead of leaving the old colour behind', () => {
    const input = [
      [RED, RED, RED, RED, BLUE, BLUE, BLUE, BLUE],
      [null, RED, RED, RED, BLUE, BLUE, BLUE, null],
      [null, null, RED, RED, BLUE, BLUE, null, null],
    ];
    // Pixels 0 and 7 turn clear in the second frame, 1 and 6 in the third. Neither frame can be a
    // difference, so the one before it must be wiped.
    const gif = encodeGif(input.map((p) => frame(p)), W, H, '#FFFFFF');
    expect(shownPixels(gif)).toEqual(input);
  });

  it('stores an unchanged opaque frame as nothing but skipped pixels, and still shows it', () => {
    const same = [RED, WHITE, BLUE, RED, RED, WHITE, BLUE, RED];
    const bytes = encodeGif([frame(same), frame(same), frame(same)], W, H, '#FFFFFF');
    const gif = readGif(bytes);
    // The first frame is left out because it has nothing before it to skip against.
    for (const f of gif.frames.slice(1)) {
      expect(f.transparentIndex).not.toBeNull();
      expect(new Set(f.indices)).toEqual(new Set([f.transparentIndex]));
    }
    expect(shownPixels(bytes)).toEqual([same, same, same]);
  });

  it('loops forever and keeps each frame time, in hundredths of a second', () => {
    const gif = readGif(encodeGif([frame(Array(8).fill(RED), 70), frame(Array(8).fill(BLUE), 1600)], W, H, '#FFFFFF'));
    // A loop count of 0 means endless repetition.
    expect(gif.loops).toBe(0);
    // GIF delays count in 10 ms units: 70 ms is 7 and 1600 ms is 160.
    expect(gif.frames.map((f) => f.delay)).toEqual([7, 160]);
  });
});

describe('renderPng', () => {
  const still = (width: number, height: number, drawn = width): StillPicture => ({
    kind: 'png',
    name: 'probe.png',
    width,
    height,
    svg: () =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="${drawn}" height="${height}" viewBox="0 0 ${drawn} ${height}">` +
      `<rect width="${drawn / 2}" height="${height}" fill="#5F7AF2"/><rect x="${drawn / 2}" width="${drawn / 2}" height="${height}" fill="#EFEBD8"/></svg>`,
  });

  it('writes the colours the source draws', () => {
    const b = readPng(renderPng(still(8, 4)));
    expect([b.width, b.height]).toEqual([8, 4]);
    expect([...b.rgba.subarray(0, 4)]).toEqual([0x5f, 0x7a, 0xf2, 255]);
    // Pixel 7 ends the first row, at bytes 28 to 31, in the right-hand colour.
    expect([...b.rgba.subarray(7 * 4, 8 * 4)]).toEqual([0xef, 0xeb, 0xd8, 255]);
  });

  it('refuses a source whose proportions do not match the declared size', () => {
    // drawn 8×4 but declared 8×6: scaled to width it comes out 8×4
    expect(() => renderPng({ ...still(8, 4), height: 6 })).toThrow(/declared 8×6/);
  });
});

describe('readers', () => {
  const png = renderPng({
    kind: 'png',
    name: 'probe.png',
    width: 16,
    height: 16,
    svg: () => '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="6" fill="#6CA55E"/></svg>',
  });

  it('reject a PNG with a damaged byte', () => {
    const damaged = Uint8Array.from(png);
    // The closing IEND chunk takes 12 bytes and the CRC before it 4, so this byte lies in the
    // preceding chunk's data, which no longer matches its checksum.
    damaged[damaged.length - 20] ^= 0xff;
    expect(() => readPng(damaged)).toThrow(/CRC/);
  });

  it('reject a cut-off PNG', () => {
    // Cutting 30 bytes removes IEND and the end of the chunk before it, so either complaint is
    // accepted.
    expect(() => readPng(png.subarray(0, png.length - 30))).toThrow(/truncated|IEND/);
  });

  it('reject a cut-off GIF and one that is not a GIF at all', () => {
    const gif = encodeGif([frame(Array(8).fill(RED)), frame(Array(8).fill(BLUE))], W, H, '#FFFFFF');
    expect(() => readGif(gif.subarray(0, gif.length - 6))).toThrow(/GIF/);
    expect(() => readGif(png)).toThrow(/not a GIF/);
  });
});
