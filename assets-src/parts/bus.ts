/*
 * Draws the school bus as a string of SVG shapes in a fixed coordinate box, and places it in a
 * scene at a chosen point and scale. The placing function wraps the drawing in a transform, so the
 * shapes themselves never deal with scene coordinates. Shapes are collected in painting order,
 * which decides what covers what: body, windows with their passengers, door, lights, and the
 * wheels last. The ground line and the door rectangle are exported, so scenes can line other
 * figures up with the bus.
 */
import { C } from '../palette';
import { g, n } from '../svg';

/**
 * All options may be left out: the bus then has a shadow, a closed door, empty windows and
 * unturned wheels.
 */
export interface BusOptions {
  /** Wheel rotation in degrees; drives the bolt pattern so motion reads. */
  wheelTurn?: number;
  doorOpen?: boolean;
  /** Children's heads in the windows. */
  passengers?: boolean;
  /**
   * On by default; only an explicit false removes it, for scenes where the bus stands on a drawn
   * road.
   */
  shadow?: boolean;
}

/** Bus length and ground line in its own coordinates (wheels touch y = GROUND). */
export const BUS_W = 400;
/**
 * Used both for the shadow's centre and as the anchor in busAt, so changing it moves the bus in
 * every scene.
 */
export const BUS_GROUND = 194;
/** Where the door is, for scenes where children walk in. */
export const BUS_DOOR = { x: 300, w: 36, top: 48, bottom: 162 };

/**
 * Three bolts sit 120 degrees apart, so a turn of 120 looks the same as 0, and an animation loops
 * without a jump when its total turn is a multiple of 120. As y points down in SVG, a growing turn
 * runs clockwise, which suits a bus driving to the right.
 */
function wheel(cx: number, cy: number, turn: number): string {
  const bolts = [0, 120, 240]
    .map((a) => {
      const r = ((a + turn) * Math.PI) / 180;
      return `<circle cx="${n(cx + Math.cos(r) * 9)}" cy="${n(cy + Math.sin(r) * 9)}" r="3" fill="${C.metal}"/>`;
    })
    .join('');
  return (
    `<circle cx="${cx}" cy="${cy}" r="25" fill="${C.tyre}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="14" fill="${C.rim}"/>` +
    bolts +
    `<circle cx="${cx}" cy="${cy}" r="4" fill="${C.metal}"/>`
  );
}

/**
 * Everything hangs from the window's lower edge: with bottom = 96 the head's centre is at y = 82
 * and the shirt ends exactly on the sill. The hair follows the skin circle so that it covers the
 * forehead, and the eyes come after both.
 */
function kidHead(cx: number, bottom: number, girl: boolean): string {
  const cy = bottom - 14;
  const hair = girl
    ? `<circle cx="${cx - 12}" cy="${cy - 2}" r="5" fill="${C.hair}"/><circle cx="${cx + 12}" cy="${cy - 2}" r="5" fill="${C.hair}"/>` +
      `<path d="M${cx - 11} ${cy + 1} Q${cx - 12} ${cy - 13} ${cx} ${cy - 13} Q${cx + 12} ${cy - 13} ${cx + 11} ${cy + 1} Q${cx + 4} ${cy - 7} ${cx - 11} ${cy + 1}Z" fill="${C.hair}"/>`
    : `<path d="M${cx - 11} ${cy - 1} Q${cx - 11} ${cy - 13} ${cx} ${cy - 13} Q${cx + 11} ${cy - 13} ${cx + 11} ${cy - 1} Q${cx + 3} ${cy - 8} ${cx - 11} ${cy - 1}Z" fill="${C.hair}"/>`;
  const shirt = girl ? C.pink : C.blue;
  return (
    `<path d="M${cx - 15} ${bottom} Q${cx - 15} ${bottom - 10} ${cx} ${bottom - 10} Q${cx + 15} ${bottom - 10} ${cx + 15} ${bottom}Z" fill="${shirt}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="11" fill="${C.skin}"/>` +
    hair +
    `<circle cx="${cx - 4}" cy="${cy}" r="1.6" fill="${C.ink}"/><circle cx="${cx + 4}" cy="${cy}" r="1.6" fill="${C.ink}"/>` +
    `<path d="M${cx - 3} ${cy + 4.5}Q${cx} ${cy + 7} ${cx + 3} ${cy + 4.5}" stroke="${C.ink}" stroke-width="1.3" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${cx - 7}" cy="${cy + 3.5}" r="2" fill="${C.cheek}" fill-opacity="0.7"/><circle cx="${cx + 7}" cy="${cy + 3.5}" r="2" fill="${C.cheek}" fill-opacity="0.7"/>`
  );
}

/** A yellow school bus seen from its side, facing right, in a 400 × 200 box. */
export function bus(o: BusOptions = {}): string {
  const turn = o.wheelTurn ?? 0;
  // Painted first to last, so moving a push changes which shape lies on top.
  const parts: string[] = [];
  if (o.shadow !== false) parts.push(`<ellipse cx="200" cy="${BUS_GROUND}" rx="188" ry="8" fill="#000" fill-opacity="0.13"/>`);
  // roof lights
  parts.push(`<rect x="36" y="18" width="22" height="12" rx="5" fill="${C.orange}"/>`);
  parts.push(`<rect x="300" y="18" width="22" height="12" rx="5" fill="${C.orange}"/>`);
  // body
  parts.push(
    `<path d="M34 28H322Q340 28 350 44L376 100Q382 112 382 126V158Q382 172 368 172H30Q14 172 14 158V48Q14 28 34 28Z" fill="${C.yellow}"/>`,
  );
  // sunlit roof edge and darker skirt give the flat shape some volume
  parts.push(`<path d="M34 28H322Q336 28 345 40H19Q23 28 34 28Z" fill="${C.yellowLight}"/>`);
  parts.push(`<path d="M14 142H382V158Q382 172 368 172H30Q14 172 14 158Z" fill="${C.yellowDeep}"/>`);
  // blue stripe under the windows
  parts.push(`<rect x="14" y="106" width="280" height="10" fill="${C.blue}"/>`);
  // The stripe is in two pieces to leave room for the door: the first ends at x = 294, the door
  // spans 300 to 336, and this one starts at 342.
  parts.push(`<path d="M342 106H379L382 116H342Z" fill="${C.blue}"/>`);
  // windows
  for (let i = 0; i < 5; i++) {
    // Windows are 45 wide with gaps of 8, starting at x = 30, 83, 136, 189 and 242. The last ends
    // at 287, just short of the door at 300.
    const x = 30 + i * 53;
    parts.push(`<rect x="${x}" y="48" width="45" height="48" rx="9" fill="${C.glass}"/>`);
    // The rearmost window stays empty; girls sit at i = 1 and 3, boys at 2 and 4. The glare is
    // added afterwards so that it lies over the heads, as on real glass.
    if (o.passengers && i > 0) parts.push(kidHead(x + 22.5, 96, i % 2 === 1));
    parts.push(`<path d="M${x + 6} 70L${x + 16} 52H${x + 24}L${x + 6} 84Z" fill="#fff" fill-opacity="0.5"/>`);
  }
  // windshield
  parts.push(`<path d="M344 50H350L372 98V100H344Z" fill="${C.glass}"/>`);
  parts.push(`<path d="M350 58L356 58L366 92L360 92Z" fill="#fff" fill-opacity="0.45"/>`);
  // door
  const d = BUS_DOOR;
  if (o.doorOpen) {
    parts.push(`<rect x="${d.x}" y="${d.top}" width="${d.w}" height="${d.bottom - d.top}" rx="6" fill="#5B4636"/>`);
    parts.push(`<rect x="${d.x + 2}" y="${d.top + 4}" width="6" height="${d.bottom - d.top - 8}" rx="3" fill="${C.glassDeep}"/>`);
    parts.push(`<rect x="${d.x + d.w - 8}" y="${d.top + 4}" width="6" height="${d.bottom - d.top - 8}" rx="3" fill="${C.glassDeep}"/>`);
    parts.push(`<rect x="${d.x + 6}" y="${d.bottom - 14}" width="${d.w - 12}" height="6" rx="2" fill="${C.metal}"/>`);
  } else {
    parts.push(`<rect x="${d.x}" y="${d.top}" width="${d.w}" height="${d.bottom - d.top}" rx="6" fill="${C.amber}"/>`);
    // Each pane is 36 / 2 - 4.5 = 13.5 wide, which leaves 3 units of frame at both edges and 3
    // between the panes.
    parts.push(`<rect x="${d.x + 3}" y="${d.top + 3}" width="${d.w / 2 - 4.5}" height="${d.bottom - d.top - 6}" rx="4" fill="${C.glass}"/>`);
    parts.push(`<rect x="${d.x + d.w / 2 + 1.5}" y="${d.top + 3}" width="${d.w / 2 - 4.5}" height="${d.bottom - d.top - 6}" rx="4" fill="${C.glass}"/>`);
  }
  // children emblem between the wheels
  parts.push(
    `<circle cx="174" cy="139" r="17" fill="${C.blue}"/>` +
      `<circle cx="168" cy="131" r="4" fill="#fff"/><circle cx="181" cy="133" r="3.4" fill="#fff"/>` +
      `<path d="M161 150Q161 137 168 137Q175 137 175 150Z" fill="#fff"/><path d="M175 150Q175 139 181 139Q187 139 187 150Z" fill="#fff"/>`,
  );
  // lights, bumpers, mirror
  parts.push(`<rect x="366" y="128" width="14" height="13" rx="5" fill="#FFF6C4"/>`);
  parts.push(`<rect x="14" y="122" width="9" height="16" rx="3" fill="${C.red}"/>`);
  parts.push(`<rect x="356" y="160" width="32" height="11" rx="5.5" fill="${C.metal}"/>`);
  parts.push(`<rect x="8" y="160" width="30" height="11" rx="5.5" fill="${C.metal}"/>`);
  parts.push(`<path d="M352 52L386 46" stroke="${C.ink}" stroke-width="3" stroke-linecap="round"/>`);
  parts.push(`<rect x="382" y="42" width="9" height="22" rx="4" fill="${C.ink}"/>`);
  // wheel arches and wheels
  parts.push(`<path d="M54 172A32 32 0 0 1 118 172ZM230 172A32 32 0 0 1 294 172Z" fill="${C.amber}"/>`);
  // The centres 86 and 262 are the midpoints of the two arches above, so arches and wheels must
  // move together.
  parts.push(wheel(86, 170, turn), wheel(262, 170, turn));
  return parts.join('');
}

/** The bus placed with its ground-centre at (x, y), scaled by s. */
export function busAt(x: number, y: number, s: number, o: BusOptions = {}): string {
  // SVG applies these from right to left: the ground centre goes to the origin, the bus is scaled
  // about it, then moved to (x, y), so scaling never lifts it off the ground. At (600, 570) with
  // scale 2.8 the 400-unit box spans x = 40 to 1160. The 200 is half of BUS_W, written out, so it
  // has to change with it.
  return g(`translate(${n(x)} ${n(y)}) scale(${n(s)}) translate(-200 -${BUS_GROUND})`, bus(o));
}
