/*
 * Turns PNG and GIF bytes into plain pixel arrays, throwing as soon as a checked part of the input
 * is malformed or unsupported. A PNG goes in one pass from chunks through inflate and row
 * unfiltering to RGBA. A GIF takes two steps: parsing yields frames that still hold palette
 * indices, and compositing then paints those frames in order onto one canvas. No state is kept
 * between calls; the only shared data is a checksum table built once at load.
 */
import { inflateSync } from 'node:zlib';

// Small readers for the two formats we ship, enough to check the rendered
// files without pulling in an image library.

export interface Bitmap {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA. */
  rgba: Uint8Array;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

/**
 * Bitwise operators give signed 32-bit results in JavaScript, so the final shift makes the value
 * unsigned. Without it, checksums with the top bit set would never equal what getUint32 reads.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG, checking every chunk's CRC. */
export function readPng(bytes: Uint8Array): Bitmap {
  if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  let ended = false;
  while (pos < bytes.length) {
    // Twelve bytes is the smallest chunk: length, type and CRC at four each, around an empty body.
    if (pos + 12 > bytes.length) throw new Error('PNG truncated');
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    if (pos + 12 + len > bytes.length) throw new Error(`PNG chunk ${type} truncated`);
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    // The checksum covers the type and the body but not the length field, hence the start at pos +
    // 4.
    if (crc32(bytes.subarray(pos + 4, pos + 8 + len)) !== view.getUint32(pos + 8 + len)) {
      throw new Error(`PNG chunk ${type} fails its CRC`);
    }
    if (type === 'IHDR') {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = body[8];
      const colourType = body[9];
      if (depth !== 8 || (colourType !== 2 && colourType !== 6) || body[12] !== 0) {
        throw new Error(`unsupported PNG layout: depth ${depth}, colour type ${colourType}, interlace ${body[12]}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT bodies are pieces of a single zlib stream, so they are joined in file order
      // before inflating and can't be inflated one by one.
      idat.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    pos += 12 + len;
  }
  if (!width || !channels) throw new Error('PNG has no IHDR');
  if (!ended) throw new Error('PNG has no IEND');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  // Each row carries one filter byte before its pixels. An RGBA image 2 wide and 3 high has a
  // stride of 8 and must inflate to 3 × 9 = 27 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('PNG image data has the wrong length');

  const out = new Uint8Array(width * height * 4);
  // The row above the first one counts as all zeros, so the filters need no special case for y =
  // 0.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // The left neighbour is the same channel of the previous pixel, so it lies a whole pixel
      // back, not one byte. It must come from the already decoded row.
      const a = x >= channels ? cur[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let p: number;
      switch (filter) {
        case 0: p = 0; break;
        case 1: p = a; break;
        case 2: p = b; break;
        case 3: p = (a + b) >> 1; break;
        // Picks whichever neighbour is closest to a + b - c, with ties going to a, then b. For a =
        // 10, b = 20, c = 12 the distances are 8, 2 and 6, so p is 20.
        case 4: {
          const pa = Math.abs(b - c);
          const pb = Math.abs(a - c);
          const pc = Math.abs(a + b - 2 * c);
          p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          throw new Error(`PNG row ${y} has unknown filter ${filter}`);
      }
      cur[x] = (line[x] + p) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels];
      out[o + 1] = cur[x * channels + 1];
      out[o + 2] = cur[x * channels + 2];
      out[o + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    prev = cur;
  }
  return { width, height, rgba: out };
}

export interface GifFrame {
  /** Hundredths of a second. */
  delay: number;
  /**
   * What happens to the frame's area before the next frame is drawn; compositeGif acts on 2
   * (clear) and 3 (restore).
   */
  disposal: number;
  transparentIndex: number | null;
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * Flat RGB triples, so colour i starts at i * 3.
   */
  palette: Uint8Array;
  indices: Uint8Array;
}

export interface Gif {
  width: number;
  height: number;
  /** Loop count from the NETSCAPE2.0 block: 0 is forever, null when there is none. */
  loops: number | null;
  frames: GifFrame[];
}

/**
 * Stores each table entry as a link to a shorter entry plus one last byte, so strings are never
 * copied. It returns only at an end code reached with exactly pixelCount pixels written.
 */
function lzwDecode(data: Uint8Array, minCodeSize: number, pixelCount: number): Uint8Array {
  const out = new Uint8Array(pixelCount);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const prefix = new Int32Array(4096);
  const suffix = new Uint8Array(4096);
  const first = new Uint8Array(4096);
  const length = new Int32Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    first[i] = i;
    length[i] = 1;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let prev = -1;
  let written = 0;
  let bits = 0;
  let buffer = 0;
  const emit = (code: number): void => {
    const len = length[code];
    if (written + len > pixelCount) throw new Error('GIF frame has more pixels than its size');
    let c = code;
    // Following the prefix links yields the string last byte first, so it is written from its end
    // backwards.
    for (let k = len - 1; k >= 0; k--) {
      out[written + k] = suffix[c];
      c = prefix[c];
    }
    written += len;
  };
  for (const byte of data) {
    buffer |= byte << bits;
    bits += 8;
    while (bits >= size) {
      const code = buffer & ((1 << size) - 1);
      buffer >>>= size;
      bits -= size;
      if (code === clear) {
        size = minCodeSize + 1;
        next = end + 1;
        prev = -1;
        continue;
      }
      if (code === end) {
        if (written !== pixelCount) throw new Error('GIF frame ends early');
        return out;
      }
      // The first code after a clear has no predecessor to extend, so it adds no entry and must be
      // a plain colour.
      if (prev === -1) {
        if (code >= clear) throw new Error('GIF code stream starts with an unknown code');
        emit(code);
      } else {
        if (code > next) throw new Error('GIF code out of range');
        // A code equal to next names the entry being built in this very step; it is the previous
        // string plus its own first byte. With minCodeSize 2, next starts at 6, so codes 1, 6
        // output 1 and then 1, 1. The entry must therefore be stored before emit runs.
        const known = code < next;
        if (next < 4096) {
          prefix[next] = prev;
          suffix[next] = known ? first[code] : first[prev];
          first[next] = first[prev];
          length[next] = length[prev] + 1;
          next++;
        }
        emit(code);
        // Codes widen once the next free entry no longer fits: from 3 to 4 bits when next reaches
        // 8. Twelve bits is the ceiling, matching the 4096 table slots.
        if (next === 1 << size && size < 12) size++;
      }
      prev = code;
    }
  }
  throw new Error('GIF frame has no end code');
}

/** Parses a GIF's blocks and decodes every frame's indices. */
export function readGif(bytes: Uint8Array): Gif {
  const sig = String.fromCharCode(...bytes.subarray(0, 6));
  if (sig !== 'GIF89a' && sig !== 'GIF87a') throw new Error('not a GIF');
  let pos = 6;
  const need = (n: number): void => {
    if (pos + n > bytes.length) throw new Error('GIF truncated');
  };
  const u16 = (at: number): number => bytes[at] | (bytes[at + 1] << 8);
  need(7);
  const width = u16(6);
  const height = u16(8);
  const flags = bytes[10];
  pos = 13;
  let globalPalette = new Uint8Array(0);
  if (flags & 0x80) {
    // The low three bits hold the table size: 0 means 2 colours in 6 bytes, 7 means 256 colours in
    // 768 bytes.
    const n = 3 << ((flags & 7) + 1);
    need(n);
    globalPalette = bytes.slice(pos, pos + n);
    pos += n;
  }
  const readSubBlocks = (): Uint8Array => {
    const parts: Uint8Array[] = [];
    for (;;) {
      need(1);
      const n = bytes[pos++];
      if (n === 0) break;
      need(n);
      parts.push(bytes.subarray(pos, pos + n));
      pos += n;
    }
    return Buffer.concat(parts);
  };

  let loops: number | null = null;
  const frames: GifFrame[] = [];
  let gce = { delay: 0, disposal: 0, transparentIndex: null as number | null };
  for (;;) {
    need(1);
    const kind = bytes[pos++];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      need(1);
      const label = bytes[pos++];
      // The data is read for unknown labels too, which leaves pos at the start of the next block.
      const data = readSubBlocks();
      if (label === 0xf9 && data.length >= 4) {
        gce = {
          delay: data[1] | (data[2] << 8),
          disposal: (data[0] >> 2) & 7,
          transparentIndex: data[0] & 1 ? data[3] : null,
        };
      } else if (label === 0xff && String.fromCharCode(...data.subarray(0, 11)) === 'NETSCAPE2.0') {
        // The sub-blocks are joined, so the 11-byte name is followed by one id byte and the count
        // starts at index 12.
        loops = data[12] | (data[13] << 8);
      }
      continue;
    }
    if (kind !== 0x2c) throw new Error(`GIF has an unknown block 0x${kind.toString(16)}`);
    need(9);
    const left = u16(pos);
    const top = u16(pos + 2);
    const w = u16(pos + 4);
    const h = u16(pos + 6);
    const f = bytes[pos + 8];
    pos += 9;
    if (f & 0x40) throw new Error('interlaced GIF frames are not supported');
    if (left + w > width || top + h > height) throw new Error('GIF frame lies outside the canvas');
    let palette = globalPalette;
    if (f & 0x80) {
      const n = 3 << ((f & 7) + 1);
      need(n);
      palette = bytes.slice(pos, pos + n);
      pos += n;
    }
    if (!palette.length) throw new Error('GIF frame has no colour table');
    need(1);
    const minCodeSize = bytes[pos++];
    const indices = lzwDecode(readSubBlocks(), minCodeSize, w * h);
    frames.push({ ...gce, left, top, width: w, height: h, palette, indices });
    // Control settings apply only to the next image, so they are reset once a frame has used them.
    gce = { delay: 0, disposal: 0, transparentIndex: null };
  }
  return { width, height, loops, frames };
}

/** The picture as a viewer shows it after each frame, disposal and transparency applied. */
export function compositeGif(gif: Gif): Bitmap[] {
  const canvas = new Uint8Array(gif.width * gif.height * 4);
  const shown: Bitmap[] = [];
  let previous: GifFrame | null = null;
  let saved: Uint8Array | null = null;
  for (const f of gif.frames) {
    // Disposal waits until the following frame, so each stored picture still shows its own frame
    // in full.
    if (previous?.disposal === 2) {
      for (let y = previous.top; y < previous.top + previous.height; y++) {
        canvas.fill(0, (y * gif.width + previous.left) * 4, (y * gif.width + previous.left + previous.width) * 4);
      }
    } else if (previous?.disposal === 3 && saved) {
      canvas.set(saved);
    }
    // The copy must be taken after the previous frame's disposal and before this frame is drawn,
    // or the later restore would bring back the wrong picture.
    saved = f.disposal === 3 ? canvas.slice() : null;
    for (let y = 0; y < f.height; y++) {
      for (let x = 0; x < f.width; x++) {
        const idx = f.indices[y * f.width + x];
        if (idx === f.transparentIndex) continue;
        const o = ((f.top + y) * gif.width + f.left + x) * 4;
        canvas[o] = f.palette[idx * 3];
        canvas[o + 1] = f.palette[idx * 3 + 1];
        canvas[o + 2] = f.palette[idx * 3 + 2];
        canvas[o + 3] = 255;
      }
    }
    // The canvas is reused for later frames, so each result needs its own copy.
    shown.push({ width: gif.width, height: gif.height, rgba: canvas.slice() });
    previous = f;
  }
  return shown;
}
