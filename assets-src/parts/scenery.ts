import { C } from '../palette';
import { n } from '../svg';

/** A puffy cloud centred on (x, y), about 160·s wide. */
export function cloud(x: number, y: number, s: number, fill: string = C.white, opacity = 1): string {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})" fill="${fill}" fill-opacity="${opacity}">` +
    `<path d="M-80 20Q-80 -4 -54 -4Q-50 -30 -22 -30Q-8 -52 20 -44Q44 -40 48 -16Q80 -16 80 12Q80 24 70 24H-70Q-80 24 -80 20Z"/>` +
    `</g>`
  );
}

/** A round tree standing on (x, y), about 100·s tall. */
export function tree(x: number, y: number, s: number, leaf: string = C.leaf, dark: string = C.leafDark): string {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})">` +
    `<rect x="-6" y="-40" width="12" height="40" rx="4" fill="${C.wood}"/>` +
    `<circle cx="0" cy="-64" r="34" fill="${leaf}"/>` +
    `<path d="M-30 -48Q-12 -36 14 -42Q28 -46 32 -58Q30 -34 8 -30Q-18 -28 -30 -48Z" fill="${dark}" fill-opacity="0.55"/>` +
    `<circle cx="-12" cy="-78" r="9" fill="#fff" fill-opacity="0.18"/>` +
    `</g>`
  );
}

export function bush(x: number, y: number, s: number, fill: string = C.leaf): string {
  return (
    `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})" fill="${fill}">` +
    `<path d="M-40 0Q-44 -22 -22 -24Q-14 -40 4 -34Q22 -40 28 -20Q44 -18 40 0Z"/></g>`
  );
}

export function sun(x: number, y: number, r: number): string {
  return (
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.5)}" fill="#FFFFFF" fill-opacity="0.35"/>` +
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r * 1.22)}" fill="#FFF3C4" fill-opacity="0.8"/>` +
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#FFD54F"/>`
  );
}

/** A band of road from y to y + h with dashes shifted by `offset` (for motion). */
export function road(width: number, y: number, h: number, offset = 0, dash = 60, gap = 50): string {
  const period = dash + gap;
  const start = -period + (((offset % period) + period) % period);
  let dashes = '';
  for (let x = start; x < width + period; x += period) {
    dashes += `<rect x="${n(x)}" y="${n(y + h / 2 - 3)}" width="${dash}" height="6" rx="3" fill="#fff" fill-opacity="0.85"/>`;
  }
  return (
    `<rect x="0" y="${n(y)}" width="${width}" height="${n(h)}" fill="${C.road}"/>` +
    `<rect x="0" y="${n(y)}" width="${width}" height="4" fill="${C.roadDark}"/>` +
    dashes
  );
}

/** The flag of Thailand (red, white, blue, white, red; the blue band twice as tall), with an optional wave. */
export function thaiFlag(x: number, y: number, w: number, wave = 0): string {
  const h = w * (2 / 3);
  const bands: [number, number, string][] = [
    [0, 1, '#D52B3A'],
    [1, 2, '#FFFFFF'],
    [2, 4, '#2D2A6B'],
    [4, 5, '#FFFFFF'],
    [5, 6, '#D52B3A'],
  ];
  // each band is a strip whose top and bottom edges follow the same sine wave
  const edge = (t: number, fx: number): number => y + t * h + Math.sin(fx * Math.PI * 2 + wave) * w * 0.05 * fx;
  const steps = 12;
  return bands
    .map(([a, b, fill]) => {
      let d = '';
      for (let k = 0; k <= steps; k++) {
        const fx = k / steps;
        d += `${k ? 'L' : 'M'}${n(x + fx * w)} ${n(edge(a / 6, fx))}`;
      }
      for (let k = steps; k >= 0; k--) {
        const fx = k / steps;
        d += `L${n(x + fx * w)} ${n(edge(b / 6, fx))}`;
      }
      return `<path d="${d}Z" fill="${fill}"/>`;
    })
    .join('');
}
