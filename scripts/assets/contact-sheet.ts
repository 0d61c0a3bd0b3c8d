// Lays the rendered pictures (or every frame of one animation) on a single PNG for a visual check.
// Usage: tsx scripts/assets/contact-sheet.ts OUT.png [--frames NAME | --frame NAME I | NAME ...]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { pictures } from '../../assets-src/catalogue';
import { encodePng } from './encode';
import { type Bitmap, compositeGif, readGif } from './image-reader';

const IMAGES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'assets', 'images');
const TILE = 320;
const COLS = 5;

/** Plain RGBA PNG, so decoded GIF frames can be laid on the sheet. */
function toPng(b: Bitmap): Uint8Array {
  return encodePng(b.width, b.height, b.rgba, 4);
}

function dataUri(bytes: Uint8Array, mime: string): string {
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

function tiles(items: { href: string; w: number; h: number }[]): string {
  const rows = Math.ceil(items.length / COLS);
  const W = COLS * TILE;
  const H = rows * TILE;
  const checker =
    '<pattern id="ck" width="20" height="20" patternUnits="userSpaceOnUse"><rect width="20" height="20" fill="#ddd"/>' +
    '<rect width="10" height="10" fill="#bbb"/><rect x="10" y="10" width="10" height="10" fill="#bbb"/></pattern>';
  const body = items
    .map((it, i) => {
      const x = (i % COLS) * TILE;
      const y = Math.floor(i / COLS) * TILE;
      const s = Math.min((TILE - 16) / it.w, (TILE - 16) / it.h);
      const w = it.w * s;
      const h = it.h * s;
      return (
        `<rect x="${x + 8}" y="${y + 8}" width="${TILE - 16}" height="${TILE - 16}" fill="url(#ck)"/>` +
        `<image x="${x + (TILE - w) / 2}" y="${y + (TILE - h) / 2}" width="${w}" height="${h}" href="${it.href}"/>`
      );
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs>${checker}</defs><rect width="${W}" height="${H}" fill="#fff"/>${body}</svg>`;
}

const [out, ...rest] = process.argv.slice(2);
if (!out) throw new Error('usage: contact-sheet OUT.png [--frames NAME] [NAME ...]');
let items: { href: string; w: number; h: number }[];
if (rest[0] === '--frame') {
  // one frame at twice its size, for a close look
  const p = pictures.find((q) => q.name === rest[1]);
  if (!p || p.kind !== 'gif') throw new Error(`not an animation: ${rest[1]}`);
  writeFileSync(out, new Resvg(p.frame(Number(rest[2])), { fitTo: { mode: 'zoom', value: 2 } }).render().asPng());
  process.exit(0);
}
if (rest[0] === '--frames') {
  const p = pictures.find((q) => q.name === rest[1]);
  if (!p || p.kind !== 'gif') throw new Error(`not an animation: ${rest[1]}`);
  // the frames as decoded from the written file, so encoding faults show too
  items = compositeGif(readGif(readFileSync(join(IMAGES, p.name)))).map((b) => ({
    href: dataUri(toPng(b), 'image/png'),
    w: b.width,
    h: b.height,
  }));
} else {
  const chosen = rest.length ? pictures.filter((p) => rest.includes(p.name)) : pictures;
  items = chosen.map((p) => ({
    href: dataUri(readFileSync(join(IMAGES, p.name)), p.kind === 'png' ? 'image/png' : 'image/gif'),
    w: p.width,
    h: p.height,
  }));
}
writeFileSync(out, new Resvg(tiles(items), { font: { loadSystemFonts: false } }).render().asPng());
console.log(`${items.length} tiles → ${out}`);
