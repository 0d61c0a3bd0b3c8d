// Renders the app's pictures from their drawings in assets-src/ into public/assets/images/.
// Usage: npm run assets [-- NAME ...]   (all pictures, or only the named files)
// To look at the results: tsx scripts/assets/contact-sheet.ts OUT.png [--frames NAME]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pictures } from '../assets-src/catalogue';
import { renderGif, renderPng } from './assets/encode';

const OUTPUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

/** Renders every picture, or only those named on the command line. */
function main(only: string[]): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const chosen = only.length ? pictures.filter((p) => only.includes(p.name)) : pictures;
  const unknown = only.filter((name) => !pictures.some((p) => p.name === name));
  if (unknown.length) throw new Error(`no such picture: ${unknown.join(', ')}`);
  let total = 0;
  for (const p of chosen) {
    const bytes = p.kind === 'png' ? renderPng(p) : renderGif(p);
    writeFileSync(join(OUTPUT_DIR, p.name), bytes);
    total += bytes.length;
    const frames = p.kind === 'gif' ? `, ${p.frameCount} frames` : '';
    console.log(`${p.name.padEnd(28)} ${p.width}×${p.height}${frames}  ${(bytes.length / 1024).toFixed(1)} kB`);
  }
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(1)} kB`);
}

main(process.argv.slice(2));
