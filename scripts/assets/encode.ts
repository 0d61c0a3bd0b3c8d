import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import type { AnimatedPicture, StillPicture } from '../../assets-src/picture';

// gifenc is CommonJS without named ESM exports under Node, so load it through require.
const gifenc = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');

export interface Rgba {
  width: number;
  height: number;
  /** Premultiplied RGBA, as resvg hands it out. */
  pixels: Uint8Array;
}

export function rasterise(svg: string, width: number): Rgba {
  const img = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  return { width: img.width, height: img.height, pixels: new Uint8Array(img.pixels) };
}

export function renderPng(p: StillPicture): Buffer {
  const img = new Resvg(p.svg(), { fitTo: { mode: 'width', value: p.width }, font: { loadSystemFonts: false } }).render();
  if (img.width !== p.width || img.height !== p.height) {
    throw new Error(`${p.name}: drawn ${img.width}×${img.height}, declared ${p.width}×${p.height}`);
  }
  return img.asPng();
}

function parseHex(hex: string): [number, number, number] {
  const v = parseInt(hex.replace('#', ''), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Alpha below this becomes the transparent index; above it, the pixel is flattened onto the matte. */
const CLEAR_BELOW = 96;

/**
 * Flattens premultiplied pixels onto the matte. Returns opaque RGBA and, when
 * transparency is kept, a mask of the pixels that should stay clear.
 */
function flatten(img: Rgba, matte: string, transparent: boolean): { rgba: Uint8Array; clear: Uint8Array | null } {
  const [mr, mg, mb] = parseHex(matte);
  const count = img.width * img.height;
  const rgba = new Uint8Array(count * 4);
  const clear = transparent ? new Uint8Array(count) : null;
  const px = img.pixels;
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    const a = px[o + 3];
    const rest = 255 - a;
    rgba[o] = px[o] + Math.round((mr * rest) / 255);
    rgba[o + 1] = px[o + 1] + Math.round((mg * rest) / 255);
    rgba[o + 2] = px[o + 2] + Math.round((mb * rest) / 255);
    rgba[o + 3] = 255;
    if (clear && a < CLEAR_BELOW) clear[i] = 1;
  }
  return { rgba, clear };
}

/**
 * Encodes all frames with one shared palette, quantised from every frame, so
 * colours do not flicker from frame to frame.
 */
export function renderGif(p: AnimatedPicture): Uint8Array {
  const frames = Array.from({ length: p.frameCount }, (_, i) => {
    const img = rasterise(p.frame(i), p.width);
    if (img.width !== p.width || img.height !== p.height) {
      throw new Error(`${p.name} frame ${i}: drawn ${img.width}×${img.height}, declared ${p.width}×${p.height}`);
    }
    return flatten(img, p.matte, p.transparent);
  });

  const frameBytes = p.width * p.height * 4;
  const all = new Uint8Array(frameBytes * frames.length);
  frames.forEach((f, i) => all.set(f.rgba, i * frameBytes));
  // one slot is kept free for the transparent colour
  const palette = gifenc.quantize(all, p.transparent ? 255 : 256);
  let transparentIndex = -1;
  if (p.transparent) {
    transparentIndex = palette.length;
    palette.push(parseHex(p.matte));
  }

  const gif = gifenc.GIFEncoder();
  frames.forEach((f, i) => {
    const index = gifenc.applyPalette(f.rgba, palette);
    if (f.clear) {
      for (let k = 0; k < f.clear.length; k++) if (f.clear[k]) index[k] = transparentIndex;
    }
    gif.writeFrame(index, p.width, p.height, {
      palette: i === 0 ? palette : undefined,
      delay: p.delayMs(i),
      repeat: 0,
      ...(p.transparent ? { transparent: true, transparentIndex } : {}),
    });
  });
  gif.finish();
  return gif.bytes();
}
