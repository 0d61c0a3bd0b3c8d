import { C } from './palette';
import { busAt } from './parts/bus';
import { schoolAt } from './parts/school';
import { bush, cloud, tree } from './parts/scenery';
import type { StillPicture } from './picture';
import { n, svgDoc, vGradient } from './svg';

const W = 1080;
const H = 1920;

function background(name: string, svg: () => string): StillPicture {
  return { kind: 'png', name, width: W, height: H, svg };
}

interface Hill {
  y: number;
  amp: number;
  waves: number;
  shift: number;
}

/** Height of a hill's top edge at x, so trees and buses can stand on it. */
function hillTop(h: Hill, x: number): number {
  return h.y + Math.sin((x / W) * Math.PI * h.waves + h.shift) * h.amp;
}

/** Gentle hill silhouette across the width. */
function hill(h: Hill, fill: string): string {
  let d = `M0 ${H}`;
  const steps = 48;
  for (let k = 0; k <= steps; k++) {
    const x = (k / steps) * W;
    d += `L${n(x)} ${n(hillTop(h, x))}`;
  }
  return `<path d="${d}L${W} ${H}Z" fill="${fill}"/>`;
}

/** Filter that pulls colours towards `colour` by `amount`, so a scene can sit faintly behind content. */
function tint(id: string, colour: string, amount: number): string {
  const v = parseInt(colour.slice(1), 16);
  const c = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((x) => n((x / 255) * amount));
  const k = n(1 - amount);
  return (
    `<filter id="${id}" x="-5%" y="-5%" width="110%" height="110%" color-interpolation-filters="sRGB">` +
    `<feColorMatrix type="matrix" values="${k} 0 0 0 ${c[0]} 0 ${k} 0 0 ${c[1]} 0 0 ${k} 0 ${c[2]} 0 0 0 1 0"/></filter>`
  );
}

function birds(x: number, y: number, s: number): string {
  const one = (dx: number, dy: number, k: number): string =>
    `<path d="M${n(x + dx - 14 * k)} ${n(y + dy)}Q${n(x + dx - 7 * k)} ${n(y + dy - 9 * k)} ${n(x + dx)} ${n(y + dy)}Q${n(x + dx + 7 * k)} ${n(y + dy - 9 * k)} ${n(x + dx + 14 * k)} ${n(y + dy)}" fill="none" stroke="#7C8DB8" stroke-width="${n(4 * k)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  return one(0, 0, s) + one(40 * s, 22 * s, s * 0.8) + one(-30 * s, 34 * s, s * 0.7);
}

function bokeh(seed: number, count: number, color: string, maxOpacity: number, area: [number, number]): string {
  // fixed pseudo-random sequence so every render is identical
  let s = seed;
  const rnd = (): number => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  for (let k = 0; k < count; k++) {
    const x = rnd() * W;
    const y = area[0] + rnd() * (area[1] - area[0]);
    const r = 30 + rnd() * 110;
    out += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="${color}" fill-opacity="${n(0.04 + rnd() * maxOpacity)}"/>`;
  }
  return out;
}

function sunnySky(): string {
  return (
    `<circle cx="800" cy="240" r="150" fill="#fff" fill-opacity="0.3"/>` +
    `<circle cx="800" cy="240" r="112" fill="#FFE58A"/>` +
    `<circle cx="800" cy="240" r="88" fill="#FFD54F"/>`
  );
}

// Phones taller than 16:9 crop about a tenth off each side when the picture
// covers the screen, so nothing that matters sits near the left or right edge.

/**
 * Sign-in screens: morning sky fading into the app's beige, clouds up top and a
 * green countryside with a road at the bottom; the middle stays calm for the form.
 */
export const bgSignIn = background('BG_Rydeo-2.png', () => {
  const far: Hill = { y: 1560, amp: 40, waves: 2.2, shift: 0.6 };
  const mid: Hill = { y: 1650, amp: 34, waves: 1.6, shift: 2.4 };
  const near: Hill = { y: 1740, amp: 16, waves: 1.2, shift: 1.0 };
  const on = (h: Hill, x: number, s: number, leaf: string, dark: string): string =>
    tree(x, hillTop(h, x) + 26 * s, s, leaf, dark);
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
      sunnySky() +
      cloud(220, 250, 1.5, C.white, 0.95) +
      cloud(600, 450, 1.0, C.white, 0.85) +
      cloud(960, 640, 0.75, C.white, 0.7) +
      birds(590, 330, 1.0) +
      hill(far, '#D5E6BE') +
      on(far, 760, 0.8, '#A6CF8E', '#8CBB76') +
      on(far, 830, 0.6, '#A6CF8E', '#8CBB76') +
      hill(mid, C.grassLight) +
      on(mid, 130, 1.25, '#7FB56A', C.leaf) +
      on(mid, 250, 0.9, '#8FC27A', '#6AA65E') +
      on(mid, 950, 1.1, '#7FB56A', C.leaf) +
      hill(near, C.grass) +
      bush(560, 1792, 1.2, C.leaf) +
      bush(690, 1794, 0.9, '#6FAE5F') +
      `<rect y="1790" width="${W}" height="130" fill="${C.road}"/>` +
      `<rect y="1790" width="${W}" height="8" fill="${C.roadDark}"/>` +
      Array.from({ length: 7 }, (_, k) => `<rect x="${k * 170 + 20}" y="1852" width="100" height="10" rx="5" fill="#fff" fill-opacity="0.8"/>`).join(''),
    vGradient('sky', [
      [0, '#BCD3FA'],
      [0.45, '#E4EAF0'],
      [0.72, C.beige],
      [1, C.beige],
    ]),
  );
});

/** PIN screen: calm blue with soft light circles and blue hills; the PIN band sits on top. */
export const bgPin = background('BG_pin.png', () => {
  const hills: [Hill, string][] = [
    [{ y: 1600, amp: 40, waves: 2.0, shift: 0.3 }, '#C9D5FA'],
    [{ y: 1700, amp: 30, waves: 1.4, shift: 2.0 }, '#B2C1F6'],
  ];
  const ground = 1800;
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
      bokeh(7, 14, C.white, 0.4, [0, 1400]) +
      bokeh(11, 8, C.blue, 0.05, [200, 1400]) +
      hills.map(([h, fill]) => hill(h, fill)).join('') +
      tree(180, ground + 4, 1.1, '#9FB2F3', '#8DA2EF') +
      tree(900, ground + 4, 0.9, '#9FB2F3', '#8DA2EF') +
      `<rect y="${ground}" width="${W}" height="${H - ground}" fill="#97ABF2"/>` +
      `<rect y="${ground}" width="${W}" height="6" fill="#8498EC"/>` +
      busAt(540, ground + 8, 0.9, { shadow: false }),
    vGradient('bg', [
      [0, '#DCE5FD'],
      [1, '#EDF1FD'],
    ]),
  );
});

/** Bus list: the app beige with a faint road and bus at the bottom, quiet enough for cards. */
export const bgBusList = background('BG_detailCar.png', () => {
  const h: Hill = { y: 1600, amp: 30, waves: 1.8, shift: 1.0 };
  const scene =
    hill(h, C.grassLight) +
    tree(120, hillTop(h, 120) + 30, 1.0) +
    tree(960, hillTop(h, 960) + 34, 1.2) +
    `<rect y="1720" width="${W}" height="200" fill="${C.road}"/>` +
    Array.from({ length: 7 }, (_, k) => `<rect x="${k * 170 + 30}" y="1812" width="100" height="12" rx="6" fill="#fff"/>`).join('') +
    busAt(560, 1790, 1.1, { shadow: false });
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${C.beige}"/>` +
      cloud(190, 210, 1.3, '#F8F6EC') +
      cloud(860, 360, 1.0, '#F8F6EC') +
      `<g filter="url(#fade)">${scene}</g>`,
    tint('fade', C.beige, 0.8),
  );
});

function sprinkle(seed: number, count: number): string {
  let s = seed;
  const rnd = (): number => {
    s = (s * 48271) % 2147483647;
    return s / 2147483647;
  };
  const colours = [C.yellowDeep, C.pink, C.green, C.orange];
  const cols = 4;
  const rows = Math.ceil(count / cols);
  let out = '';
  // one shape per grid cell, jittered, so the sprinkle looks even rather than clumped
  for (let k = 0; k < count; k++) {
    const x = ((k % cols) + 0.2 + rnd() * 0.6) * (W / cols);
    const y = 80 + (Math.floor(k / cols) + 0.2 + rnd() * 0.6) * (1300 / rows);
    const c = colours[k % colours.length];
    const shape =
      k % 2 === 0
        ? `<path d="M0 -24L7 -8L24 -7L11 4L15 21L0 12L-15 21L-11 4L-24 -7L-7 -8Z" fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>`
        : `<circle r="${n(8 + rnd() * 8)}" fill="${c}"/>`;
    out += `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(rnd() * 40 - 20)})" opacity="0.12">${shape}</g>`;
  }
  return out;
}

/** Student list: beige with a light sprinkle of stars and dots and a faint school at the bottom. */
export const bgStudentList = background('BG_detailStudent.png', () => {
  const h: Hill = { y: 1670, amp: 36, waves: 2.4, shift: 0.4 };
  const scene =
    hill(h, C.grassLight) +
    tree(110, hillTop(h, 110) + 30, 1.1) +
    tree(980, hillTop(h, 980) + 30, 0.95) +
    schoolAt(540, 1790, 1.5) +
    `<rect y="1788" width="${W}" height="132" fill="${C.grass}"/>`;
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${C.beige}"/>` + sprinkle(3, 28) + `<g filter="url(#fade)">${scene}</g>`,
    tint('fade', C.beige, 0.78),
  );
});

/** Settings: a light-blue wave behind the profile header, beige below with a few soft shapes. */
export const bgSettings = background('BG_settings.png', () =>
  svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="${C.beige}"/>` +
      `<path d="M0 0H${W}V500Q${W * 0.78} 600 ${W * 0.5} 540Q${W * 0.22} 480 0 580Z" fill="#D6E1F5"/>` +
      `<path d="M0 0H${W}V470Q${W * 0.78} 560 ${W * 0.5} 500Q${W * 0.22} 440 0 540Z" fill="url(#wave)"/>` +
      `<circle cx="960" cy="110" r="150" fill="#fff" fill-opacity="0.2"/>` +
      `<circle cx="800" cy="330" r="56" fill="#fff" fill-opacity="0.18"/>` +
      `<circle cx="100" cy="1700" r="200" fill="${C.beigeDeep}" fill-opacity="0.6"/>` +
      `<circle cx="1010" cy="1830" r="240" fill="#F6E7B8" fill-opacity="0.55"/>` +
      `<circle cx="880" cy="1500" r="46" fill="#fff" fill-opacity="0.45"/>` +
      `<circle cx="300" cy="1880" r="70" fill="#fff" fill-opacity="0.4"/>`,
    vGradient('wave', [
      [0, '#A9C1EC'],
      [1, C.blueLight],
    ]),
  ),
);
