// Renders the app's pictures from their drawings in assets-src/ into public/assets/images/,
// the phone projects' launcher icons and launch screens into android/ and ios/, and the web app's
// icons into public/icons/.
// Usage: npm run assets [-- NAME ... | -- native | -- web]   (everything, the named files, the phone pictures or the web icons)
// To look at the results: tsx scripts/assets/contact-sheet.ts OUT.png [--frames NAME]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_BACKGROUND, nativePictures, webIcons, type NativePicture } from '../assets-src/app-icon';
import { pictures } from '../assets-src/catalogue';
import { renderGif, renderOpaquePng, renderPng } from './assets/encode';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT_DIR = join(ROOT, 'public', 'assets', 'images');

function renderIcons(what: string, list: readonly NativePicture[]): void {
  let total = 0;
  for (const { path, picture, opaque } of list) {
    const bytes = opaque ? renderOpaquePng(picture, ICON_BACKGROUND) : renderPng(picture);
    mkdirSync(dirname(join(ROOT, path)), { recursive: true });
    writeFileSync(join(ROOT, path), bytes);
    total += bytes.length;
  }
  console.log(`${list.length} ${what}, ${(total / 1024).toFixed(1)} kB`);
}

const renderNative = () => renderIcons('phone pictures', nativePictures);
const renderWeb = () => renderIcons('web icons', webIcons);

/** Renders every picture, or only those named on the command line. */
function main(only: string[]): void {
  if (only.length === 1 && only[0] === 'native') return renderNative();
  if (only.length === 1 && only[0] === 'web') return renderWeb();
  if (only.length === 0) {
    renderNative();
    renderWeb();
  }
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
