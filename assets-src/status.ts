/*
 * Draws the trip progress pictures: three looping round scenes and one still card for when there
 * is no trip. The loops share a canvas, a frame count and a wrapper that clips the scene to a disc
 * on the panel's colour. Each frame function turns its index into a loop position and derives all
 * movement from that, keeping no state between frames. A loop's panel colour appears both in its
 * wrapper call and as its matte, and the two must stay equal for the edges to blend.
 */
import { C } from './palette';
import type { AnimatedPicture, StillPicture } from './picture';
import { BUS_DOOR, BUS_GROUND, busAt } from './parts/bus';
import { walker } from './parts/child';
import { sparkle } from './parts/envelope';
import { schoolAt } from './parts/school';
import { bush, cloud, road, sun, tree } from './parts/scenery';
import { g, n, phase, svgDoc, TAU } from './svg';

// Trip progress pictures: a round scene on the colour of the panel they sit on,
// so the picture blends into however much room the panel gives it.
const S = 300;
const FRAMES = 24;
const CX = 150;
const CY = 150;
const R = 134;

/**
 * The scene may overrun the disc, since it is clipped at radius 134 and leaves a white rim 6 units
 * wide. Extra `defs` join the same document, so their ids must differ from `disc`.
 */
function badge(stage: string, scene: string, defs = ''): string {
  return svgDoc(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="${stage}"/>` +
      `<circle cx="${CX}" cy="${CY + 4}" r="${R}" fill="#000" fill-opacity="0.1"/>` +
      `<circle cx="${CX}" cy="${CY}" r="${R + 6}" fill="#fff"/>` +
      `<g clip-path="url(#disc)">${scene}</g>`,
    `<clipPath id="disc"><circle cx="${CX}" cy="${CY}" r="${R}"/></clipPath>` + defs,
  );
}

// flat sky: a gradient would only band once reduced to a GIF palette
function sky(): string {
  return `<rect width="${S}" height="${S}" fill="#CFE5FB"/>`;
}

// --- 0: children stepping onto the bus -------------------------------------------------

const BOARD_SCALE = 0.62;
const BOARD_GROUND = 214;
/** The bus faces left here, so the door is near its left end. */
const BOARD_BUS_X = 208;
/**
 * Mirroring maps a bus coordinate x to BOARD_BUS_X - (x - 200) * BOARD_SCALE, so the door's right
 * edge in the bus drawing becomes its left edge here.
 */
const doorLeft = BOARD_BUS_X - (BUS_DOOR.x + BUS_DOOR.w - 200) * BOARD_SCALE;
const doorRight = BOARD_BUS_X - (BUS_DOOR.x - 200) * BOARD_SCALE;
const stepRise = (BUS_GROUND - BUS_DOOR.bottom + 4) * BOARD_SCALE;
const KID_GAP = 58;
const KID_FEET = BOARD_GROUND + 14;

function boardingFrame(i: number): string {
  const t = phase(i, FRAMES);
  // Six frames on and six off, which fits two flashes into the 24 frames and restarts cleanly.
  const lightsOn = i % 12 < 6;
  // the mirrored bus: scale(-1) about its own centre line
  const busDrawing = g(
    `translate(${n(BOARD_BUS_X)} ${BOARD_GROUND}) scale(${-BOARD_SCALE} ${BOARD_SCALE}) translate(-200 -${BUS_GROUND})`,
    busAt(200, BUS_GROUND, 1, { doorOpen: true, passengers: true }),
  );
  // These glows are painted outside the mirrored group, so their positions are mirrored by hand:
  // lx = 300 lands at 208 - 111 * 0.62, about 139.
  const blink = lightsOn
    ? [38, 300].map((lx) => {
        const x = BOARD_BUS_X - (lx + 11 - 200) * BOARD_SCALE;
        const y = BOARD_GROUND - (BUS_GROUND - 24) * BOARD_SCALE;
        return `<circle cx="${n(x)}" cy="${n(y)}" r="11" fill="#FFB36B" fill-opacity="0.55"/>`;
      })
    : [];
  const kids: string[] = [];
  // two kids per loop pass the door, so boy and girl alternate and the loop is seamless
  for (let k = -1; k < 4; k++) {
    // Children walk right as t grows, covering two gaps (116 units) per loop. Child k at t = 0
    // therefore stands where child k + 2 stands at t = 1, and both have the same parity, hence the
    // same figure.
    const x = doorRight + 6 - (k + (1 - t) * 2) * KID_GAP;
    // Dropping negative x also keeps the remainder passed to `walker` from going below zero.
    if (x < 0 || x > doorRight + 8) continue;
    // Runs from 0 just before the doorway to 1 near its far side, clamped at both ends. The extra
    // 14 in the lift cancels the offset in KID_FEET, so a child ends exactly stepRise above the
    // bus's ground line.
    const inDoor = Math.min(1, Math.max(0, (x - (doorLeft - 6)) / (doorRight - doorLeft)));
    const y = KID_FEET - inDoor * (stepRise + 14);
    const kid = k % 2 === 0 ? 'girl' : 'boy';
    // The stride follows the distance walked, one cycle per 30 units, so the feet stay in step
    // with the movement.
    kids.push(g(`translate(${n(x)} ${n(y)}) scale(0.6)`, walker(kid, (x / 30) % 1)));
  }
  // The children come after the bus so that they appear in front of its open door.
  return badge(
    C.green,
    sky() +
      cloud(90, 70, 0.45) +
      cloud(230, 52, 0.35) +
      tree(262, BOARD_GROUND - 40, 0.9) +
      `<rect y="${BOARD_GROUND - 46}" width="${S}" height="${S}" fill="${C.grassLight}"/>` +
      `<rect y="${BOARD_GROUND - 6}" width="${S}" height="${S}" fill="#E8E0C6"/>` +
      `<rect y="${BOARD_GROUND - 6}" width="${S}" height="4" fill="#D8CDAA"/>` +
      busDrawing +
      blink.join('') +
      `<g clip-path="url(#board)">${kids.join('')}</g>`,
    // children vanish once they pass the far side of the doorway
    `<clipPath id="board"><rect x="-20" y="0" width="${n(doorRight + 20)}" height="${S}"/></clipPath>`,
  );
}

export const statusGetIn: AnimatedPicture = {
  kind: 'gif',
  name: 'status_get_in_the_car.gif',
  width: S,
  height: S,
  frameCount: FRAMES,
  // 24 frames of 90 ms make a loop of 2.16 s, in which two children board.
  delayMs: () => 90,
  frame: boardingFrame,
  matte: C.green,
  transparent: false,
};

// --- 1: the bus on its way ------------------------------------------------------------

function drivingFrame(i: number): string {
  const t = phase(i, FRAMES);
  const ground = 212;
  // parallax: hills, trees and road move one, two and three of their own periods per loop
  const hillShift = -t * 100;
  let hills = `M${n(hillShift - 100)} ${S}`;
  // The hills extend 100 units past both sides, so a shift of up to 100 to the left never uncovers
  // the right edge.
  for (let x = -100; x <= S + 100; x += 10) {
    hills += `L${n(x + hillShift)} ${n(ground - 48 + Math.sin((x / 100) * TAU) * 8)}`;
  }
  hills += `L${S + 100} ${S}Z`;
  // Trees stand 120 apart and wrap every 120 units. At the wrap each takes its neighbour's place,
  // and the ones that jump are outside the picture.
  const trees = [0, 1, 2, 3]
    .map((k) => tree(k * 120 - ((t * 240) % 120) + 10, ground - 18, 0.62))
    .join('');
  const bob = Math.sin(t * TAU * 4) * 1.4;
  const streaks = [0, 1, 2]
    .map((k) => {
      // Each streak runs three times per loop, a third of a run apart, moving from x = 46 to 16
      // while its opacity falls from 0.9 to 0.1, which softens the jump back.
      const p = (t * 3 + k / 3) % 1;
      const x = 46 - p * 30;
      return `<path d="M${n(x)} ${186 + k * 12}h-${22 - k * 5}" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-opacity="${n(0.9 - p * 0.8)}"/>`;
    })
    .join('');
  return badge(
    C.greenGrey,
    sky() +
      sun(226, 74, 20) +
      cloud(70 + Math.sin(t * TAU) * 4, 66, 0.4) +
      `<path d="${hills}" fill="${C.grassLight}"/>` +
      trees +
      `<rect y="${ground - 22}" width="${S}" height="24" fill="${C.grass}"/>` +
      road(S, ground, 60, -t * 330, 44, 66) +
      `<rect y="${ground + 60}" width="${S}" height="${S}" fill="${C.grass}"/>` +
      streaks +
      busAt(162, ground + 36 + bob, 0.56, { passengers: true, wheelTurn: t * 1200 }),
  );
}

export const statusMove: AnimatedPicture = {
  kind: 'gif',
  name: 'status_move_car.gif',
  width: S,
  height: S,
  frameCount: FRAMES,
  delayMs: () => 70,
  frame: drivingFrame,
  matte: C.greenGrey,
  transparent: false,
};

// --- 2: arrived at school --------------------------------------------------------------

function pin(x: number, y: number, s: number): string {
  // The tip is the origin, so the caller positions the point itself, and squashing the pin leaves
  // the tip in place.
  return g(
    `translate(${n(x)} ${n(y)}) scale(${n(s)})`,
    `<path d="M0 0C-6 -12 -22 -26 -22 -42A22 22 0 0 1 22 -42C22 -26 6 -12 0 0Z" fill="${C.red}"/>` +
      `<circle cx="0" cy="-42" r="9" fill="#fff"/>`,
  );
}

function arrivalFrame(i: number): string {
  const t = phase(i, FRAMES);
  const ground = 206;
  const hop = Math.abs(Math.sin(t * TAU)) * 18;
  // Flattens the pin only within 3 units of landing: at hop = 0 it is 0.91 high and 1.09 wide, and
  // at hop = 3 it is back to 1 without a jump.
  const squash = hop < 3 ? 1 - (3 - hop) * 0.03 : 1;
  // The sparkle radius swells from 3 to 9 and rests at 3 for half the loop; k delays the phase so
  // the three do not peak together.
  const twinkle = (k: number): number => 3 + Math.max(0, Math.sin((t + k * 0.33) * TAU)) * 6;
  return badge(
    C.beige,
    sky() +
      cloud(70, 62, 0.4) +
      `<rect y="${ground - 30}" width="${S}" height="${S}" fill="${C.grassLight}"/>` +
      schoolAt(132, ground, 0.56, t * TAU) +
      tree(44, ground + 2, 0.6) +
      `<rect y="${ground}" width="${S}" height="${S}" fill="#E8E0C6"/>` +
      `<rect y="${ground}" width="${S}" height="4" fill="#D8CDAA"/>` +
      busAt(170, ground + 52, 0.5, { passengers: true }) +
      bush(272, ground + 56, 0.5) +
      g(`translate(244 ${n(ground - 54 - hop)}) scale(${n(2 - squash)} ${n(squash)})`, pin(0, 0, 0.8)) +
      sparkle(228, 64, twinkle(0), C.yellow) +
      sparkle(280, 126, twinkle(1), C.yellow) +
      sparkle(70, 118, twinkle(2), '#fff'),
  );
}

export const statusDestination: AnimatedPicture = {
  kind: 'gif',
  name: 'status_destination.gif',
  width: S,
  height: S,
  frameCount: FRAMES,
  delayMs: () => 80,
  frame: arrivalFrame,
  matte: C.beige,
  transparent: false,
};

// --- no trip yet: the bus parked at its stop -------------------------------------------

export const statusIdle: StillPicture = {
  kind: 'png',
  name: 'Image_with_BG.png',
  width: 600,
  height: 600,
  // The scene uses the same 300-unit grid as the loops and is doubled to 600. The clip rectangle
  // is also in those 300 units, because it is applied inside the scaled group.
  svg: () => {
    const ground = 212;
    const scene =
      sky() +
      sun(236, 70, 22) +
      cloud(80, 64, 0.45) +
      cloud(190, 110, 0.3, '#fff', 0.8) +
      `<path d="M0 ${ground - 30}Q80 ${ground - 62} 160 ${ground - 36}T300 ${ground - 40}V${S}H0Z" fill="${C.grassLight}"/>` +
      tree(36, ground - 18, 0.8) +
      tree(270, ground - 22, 0.7) +
      `<rect y="${ground - 14}" width="${S}" height="${S}" fill="${C.grass}"/>` +
      road(S, ground, 56, 20, 44, 66) +
      `<rect y="${ground + 56}" width="${S}" height="${S}" fill="${C.grass}"/>` +
      // bus-stop sign: a pole with a round blue plate
      `<rect x="260" y="${ground - 70}" width="5" height="74" rx="2.5" fill="${C.metal}"/>` +
      `<circle cx="262.5" cy="${ground - 78}" r="17" fill="${C.blue}"/><circle cx="262.5" cy="${ground - 78}" r="12" fill="#fff"/>` +
      busAt(262.5, ground - 72, 0.06, { shadow: false }) +
      busAt(130, ground + 30, 0.56, { shadow: true });
    return svgDoc(
      600,
      600,
      g(
        'scale(2)',
        `<rect x="4" y="4" width="292" height="292" rx="40" fill="#fff"/>` +
          `<g clip-path="url(#card)">${scene}</g>`,
      ),
      `<clipPath id="card"><rect x="10" y="10" width="280" height="280" rx="34"/></clipPath>`,
    );
  },
};
