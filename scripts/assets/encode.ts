import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import type { AnimatedPicture, StillPicture } from '../../assets-src/picture';
import { crc32 } from './image-reader';

// gifenc is CommonJS without named ESM exports under Node, so load it through require.
const gifenc = createRequire(import.meta.url)('gifenc') as typeof import('gifenc');

export interface Rgba {
  width: number;
  height: number;
  /** Premultiplied RGBA, as resvg hands it out. */
  pixels: Uint8Array;
}

// The pictures hold no text, so fonts are never needed.
function draw(svg: string, width: number): ReturnType<Resvg['render']> {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
}

export function rasterise(svg: string, width: number): Rgba {
  const img = draw(svg, width);
  return { width: img.width, height: img.height, pixels: new Uint8Array(img.pixels) };
}

export function renderPng(p: StillPicture): Buffer {
  const img = draw(p.svg(), p.width);
  if (img.width !== p.width || img.height !== p.height) {
    throw new Error(`${p.name}: drawn ${img.width}×${img.height}, declared ${p.width}×${p.height}`);
  }
  return img.asPng();
}

/** A plain 8-bit PNG of straight (not premultiplied) RGB or RGBA pixels. */
export function encodePng(width: number, height: number, pixels: Uint8Array, channels: 3 | 4): Buffer {
  const row = width * channels;
  const raw = Buffer.alloc(height * (row + 1));
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  const chunk = (type: string, body: Uint8Array): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
    return Buffer.concat([head, body, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, channels === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture flattened onto the matte and written without an alpha channel. */
export function renderOpaquePng(p: StillPicture, matte: string): Buffer {
  const img = rasterise(p.svg(), p.width);
  const { rgba } = flattenFrame(img, matte, false);
  const rgb = new Uint8Array(img.width * img.height * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgb.set(rgba.subarray(i, i + 3), j);
  return encodePng(img.width, img.height, rgb, 3);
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
export function flattenFrame(img: Rgba, matte: string, transparent: boolean): { rgba: Uint8Array; clear: Uint8Array | null } {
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

export interface FlatFrame {
  /** Opaque RGBA, already flattened onto the matte. */
  rgba: Uint8Array;
  /** 1 where the pixel stays clear; null when the picture has no transparency. */
  clear: Uint8Array | null;
  delayMs: number;
}

/**
 * Encodes frames with one shared palette quantised from all of them, so colours
 * do not flicker. After the first frame, pixels that did not change are written
 * as the transparent index over the kept previous frame, which shrinks the file
 * several times for scenes where only a little moves.
 */
export function encodeGif(frames: FlatFrame[], width: number, height: number, matte: string): Uint8Array {
  const transparent = frames.some((f) => f.clear);
  const frameBytes = width * height * 4;
  const all = new Uint8Array(frameBytes * frames.length);
  frames.forEach((f, i) => all.set(f.rgba, i * frameBytes));
  // one slot stays free for the transparent index; the matte colour is kept exact
  // so the picture's edge meets the screen colour without a seam
  const opaque = gifenc.quantize(all, 255);
  gifenc.snapColorsToPalette(opaque, [parseHex(matte)], 12);
  const skip = opaque.length;
  const palette = [...opaque, parseHex(matte)];

  const indexed = frames.map((f) => {
    const index = gifenc.applyPalette(f.rgba, opaque);
    if (f.clear) for (let k = 0; k < index.length; k++) if (f.clear[k]) index[k] = skip;
    return index;
  });
  // a frame can only be drawn as a difference if no pixel has to turn clear
  const canDiff = indexed.map((cur, i) => {
    if (i === 0) return false;
    const prev = indexed[i - 1];
    for (let k = 0; k < cur.length; k++) if (cur[k] === skip && prev[k] !== skip) return false;
    return true;
  });

  const gif = gifenc.GIFEncoder();
  indexed.forEach((index, i) => {
    let out = index;
    if (canDiff[i]) {
      const prev = indexed[i - 1];
      out = index.slice();
      for (let k = 0; k < out.length; k++) if (out[k] === prev[k]) out[k] = skip;
    }
    const nextDiffs = i + 1 < frames.length ? canDiff[i + 1] : !transparent;
    gif.writeFrame(out, width, height, {
      palette: i === 0 ? palette : undefined,
      delay: frames[i].delayMs,
      repeat: 0,
      transparent: transparent || canDiff[i],
      transparentIndex: skip,
      // keep this frame under the next one when that is a difference; else clear it
      dispose: nextDiffs ? 1 : 2,
    });
  });
  gif.finish();
  return gif.bytes();
}

export function renderGif(p: AnimatedPicture): Uint8Array {
  const frames = Array.from({ length: p.frameCount }, (_, i): FlatFrame => {
    const img = rasterise(p.frame(i), p.width);
    if (img.width !== p.width || img.height !== p.height) {
      throw new Error(`${p.name} frame ${i}: drawn ${img.width}×${img.height}, declared ${p.width}×${p.height}`);
    }
    return { ...flattenFrame(img, p.matte, p.transparent), delayMs: p.delayMs(i) };
  });
  return encodeGif(frames, p.width, p.height, p.matte);
}
