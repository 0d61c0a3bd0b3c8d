/*
 * Draws a round waiting animation in which the bus hops in place while clouds and road slide left
 * beneath a row of progress dots. Each frame is computed from its index alone, so frames can be
 * rendered in any order. The distances are chosen so that the end of the loop meets its start.
 */
import { C } from './palette';
import type { AnimatedPicture } from './picture';
import { busAt } from './parts/bus';
import { cloud, road } from './parts/scenery';
import { n, phase, svgDoc, TAU } from './svg';

const S = 200;
const FRAMES = 16;

/** Waiting picture on the PIN screen: a little bus hopping along its road. */
function frame(i: number): string {
  const t = phase(i, FRAMES);
  // The absolute sine gives two hops per loop: 0 at t = 0, 8 units at t = 0.25, back to 0 at t =
  // 0.5.
  const hop = Math.abs(Math.sin(t * TAU)) * 8;
  const ground = 134;
  const dots = [0, 1, 2]
    .map((k) => {
      // Lights one dot for each third of the loop; t = 0.4 gives floor(1.2) = 1, the middle dot.
      const on = Math.floor(t * 3) === k;
      return `<circle cx="${80 + k * 20}" cy="166" r="6" fill="${C.blue}" fill-opacity="${on ? 1 : 0.3}"/>`;
    })
    .join('');
  // To loop without a jump, each layer moves a whole number of its periods: clouds 110 at a
  // spacing of 110, road 110 at a dash period of 55, wheels 720 degrees. The shadow narrows from
  // 58 to 46 as the bus rises.
  return svgDoc(
    S,
    S,
    // the white rim matches the matte, so the edge blends on white or beige pages
    `<circle cx="100" cy="100" r="96" fill="#fff"/>` +
      `<circle cx="100" cy="100" r="88" fill="${C.bluePale}"/>` +
      `<g clip-path="url(#disc)">` +
      [0, 1, 2].map((k) => cloud(k * 110 + 40 - t * 110, 56, 0.3)).join('') +
      road(S, ground - 2, 20, -t * 110, 30, 25) +
      `<ellipse cx="100" cy="${ground + 3}" rx="${n(58 - hop * 1.5)}" ry="4" fill="#000" fill-opacity="0.15"/>` +
      busAt(100, ground + 3 - hop, 0.34, { passengers: true, shadow: false, wheelTurn: t * 720 }) +
      dots +
      `</g>`,
    `<clipPath id="disc"><circle cx="100" cy="100" r="88"/></clipPath>`,
  );
}

export const pinLoading: AnimatedPicture = {
  kind: 'gif',
  name: 'pin_loading.gif',
  width: S,
  height: S,
  frameCount: FRAMES,
  delayMs: () => 70,
  frame,
  matte: '#FFFFFF',
  transparent: true,
};
