/** Wraps drawing code in a standalone SVG document of the given pixel size. */
export function svgDoc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Rounds to two decimals so generated paths stay short and stable between runs. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

export function g(transform: string, body: string, extra = ''): string {
  return `<g transform="${transform}"${extra ? ' ' + extra : ''}>${body}</g>`;
}

/** Position of frame i on a loop of `count` frames, in [0, 1). */
export function phase(i: number, count: number): number {
  return (((i % count) + count) % count) / count;
}

export const TAU = Math.PI * 2;

/** Vertical linear gradient from colour stops given as [offset 0..1, colour]. */
export function vGradient(id: string, stops: [number, string][], x2 = 0, y2 = 1): string {
  const s = stops.map(([o, c]) => `<stop offset="${n(o)}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`;
}

export function radial(id: string, stops: [number, string, number?][]): string {
  const s = stops
    .map(([o, c, a]) => `<stop offset="${n(o)}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`)
    .join('');
  return `<radialGradient id="${id}">${s}</radialGradient>`;
}
