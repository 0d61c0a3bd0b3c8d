import { C } from '../palette';
import { g, n } from '../svg';

/** A closed letter, 160 × 108, centred on (0, 0). */
export function envelope(): string {
  return (
    `<rect x="-80" y="-54" width="160" height="108" rx="14" fill="#EAF0FF"/>` +
    `<path d="M-80 44L-8 -6Q0 -12 8 -6L80 44V40Q80 54 66 54H-66Q-80 54 -80 40Z" fill="#D3DEFF"/>` +
    `<path d="M-78 -46Q-80 -54 -66 -54H66Q80 -54 78 -46L8 8Q0 14 -8 8Z" fill="${C.blue}"/>` +
    `<path d="M0 14C-4 10 -12 5 -12 -1A6 6 0 0 1 0 -3A6 6 0 0 1 12 -1C12 5 4 10 0 14Z" fill="${C.pink}"/>`
  );
}

export function envelopeAt(x: number, y: number, s: number, rotate = 0): string {
  return g(`translate(${n(x)} ${n(y)}) rotate(${n(rotate)}) scale(${n(s)})`, envelope());
}

/** Round green badge with a white tick; `draw` in [0, 1] reveals the tick stroke. */
export function checkBadge(x: number, y: number, r: number, draw = 1): string {
  // tick path length in badge units (r = 1): two strokes of about 0.42 and 0.75
  const len = 1.17;
  return g(
    `translate(${n(x)} ${n(y)}) scale(${n(r)})`,
    `<circle r="1.12" fill="#fff"/>` +
      `<circle r="1" fill="${C.check}"/>` +
      (draw <= 0
        ? ''
        : `<path d="M-0.45 0.02L-0.13 0.32L0.47 -0.3" fill="none" stroke="#fff" stroke-width="0.2" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="${len}" stroke-dashoffset="${n(len * (1 - draw))}"/>`),
  );
}

/** Four-pointed sparkle of radius r. */
export function sparkle(x: number, y: number, r: number, fill: string): string {
  const k = r * 0.28;
  return `<path d="M${n(x)} ${n(y - r)}Q${n(x + k)} ${n(y - k)} ${n(x + r)} ${n(y)}Q${n(x + k)} ${n(y + k)} ${n(x)} ${n(y + r)}Q${n(x - k)} ${n(y + k)} ${n(x - r)} ${n(y)}Q${n(x - k)} ${n(y - k)} ${n(x)} ${n(y - r)}Z" fill="${fill}"/>`;
}
