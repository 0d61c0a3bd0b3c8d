/*
 * Draws children in two forms, a round portrait and a walking figure, both built on the same head.
 * The head is sized wholly by its radius, so one drawing serves at 58 units in the portrait and 17
 * in the walker. The colour tables are keyed by the kind of child and keep the shirt the same in
 * both forms. The walker derives its whole pose from one stride position, so a caller animates it
 * by passing successive values.
 */
import { C } from '../palette';
import { n, TAU } from '../svg';

/**
 * A new member must get an entry in both colour tables below or the code won't compile, but the
 * drawing functions mostly test for 'boy' and would draw it as a girl.
 */
export type Kid = 'boy' | 'girl';

function face(cx: number, cy: number, r: number): string {
  // Features are fractions of r, so the face keeps its proportions at any size: r = 58 puts each
  // eye 20.88 from the middle.
  const e = r * 0.36;
  const ey = cy + r * 0.08;
  return (
    `<circle cx="${n(cx - e)}" cy="${n(ey)}" r="${n(r * 0.1)}" fill="${C.ink}"/>` +
    `<circle cx="${n(cx + e)}" cy="${n(ey)}" r="${n(r * 0.1)}" fill="${C.ink}"/>` +
    `<circle cx="${n(cx - e - r * 0.02)}" cy="${n(ey - r * 0.04)}" r="${n(r * 0.035)}" fill="#fff"/>` +
    `<circle cx="${n(cx + e - r * 0.02)}" cy="${n(ey - r * 0.04)}" r="${n(r * 0.035)}" fill="#fff"/>` +
    `<circle cx="${n(cx - r * 0.62)}" cy="${n(cy + r * 0.36)}" r="${n(r * 0.15)}" fill="${C.cheek}" fill-opacity="0.65"/>` +
    `<circle cx="${n(cx + r * 0.62)}" cy="${n(cy + r * 0.36)}" r="${n(r * 0.15)}" fill="${C.cheek}" fill-opacity="0.65"/>` +
    `<path d="M${n(cx - r * 0.24)} ${n(cy + r * 0.38)}Q${n(cx)} ${n(cy + r * 0.62)} ${n(cx + r * 0.24)} ${n(cy + r * 0.38)}" stroke="${C.ink}" stroke-width="${n(r * 0.08)}" fill="none" stroke-linecap="round"/>`
  );
}

/** Head of radius r centred at (cx, cy), with the hair that tells boy from girl. */
export function head(kid: Kid, cx: number, cy: number, r: number): string {
  // Painted before the skin circle, which hides their inner part; they reach out to 1.15 r. Only
  // the boy's head uses them.
  const ears =
    `<circle cx="${n(cx - r * 0.95)}" cy="${n(cy + r * 0.12)}" r="${n(r * 0.2)}" fill="${C.skinShade}"/>` +
    `<circle cx="${n(cx + r * 0.95)}" cy="${n(cy + r * 0.12)}" r="${n(r * 0.2)}" fill="${C.skinShade}"/>`;
  const skin = `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.skin}"/>`;
  if (kid === 'boy') {
    // short cropped hair with a side fringe
    const hair =
      `<path d="M${n(cx - r * 1.02)} ${n(cy + r * 0.05)}Q${n(cx - r * 1.1)} ${n(cy - r * 1.12)} ${n(cx + r * 0.05)} ${n(cy - r * 1.08)}` +
      `Q${n(cx + r * 1.12)} ${n(cy - r * 1.02)} ${n(cx + r * 1.02)} ${n(cy + r * 0.05)}` +
      `Q${n(cx + r * 0.9)} ${n(cy - r * 0.42)} ${n(cx + r * 0.5)} ${n(cy - r * 0.5)}` +
      `Q${n(cx - r * 0.05)} ${n(cy - r * 0.36)} ${n(cx - r * 0.3)} ${n(cy - r * 0.62)}` +
      `Q${n(cx - r * 0.6)} ${n(cy - r * 0.3)} ${n(cx - r * 0.86)} ${n(cy - r * 0.3)}Q${n(cx - r * 0.95)} ${n(cy - r * 0.1)} ${n(cx - r * 1.02)} ${n(cy + r * 0.05)}Z" fill="${C.hair}"/>`;
    return ears + skin + hair + face(cx, cy, r);
  }
  // bob with a straight fringe and two pigtails tied with bows
  const tx = (side: number): number => cx + side * r * 1.2;
  const ty = cy + r * 0.15;
  // Turned about a point above the ellipse's centre, with the angle's sign set by the side, so
  // both lower ends swing outwards.
  const tail = (side: number): string =>
    `<ellipse cx="${n(tx(side))}" cy="${n(ty + r * 0.25)}" rx="${n(r * 0.32)}" ry="${n(r * 0.5)}" fill="${C.hair}" transform="rotate(${side * -18} ${n(tx(side))} ${n(ty)})"/>`;
  // Two triangles meeting at a knot, mirrored by side: -1 is the left of the picture, 1 the right.
  const bow = (side: number): string => {
    const bx = cx + side * r * 0.98;
    const by = cy - r * 0.32;
    const w = r * 0.26;
    return (
      `<path d="M${n(bx)} ${n(by)}L${n(bx - w)} ${n(by - w * 0.8)}V${n(by + w * 0.8)}ZM${n(bx)} ${n(by)}L${n(bx + w)} ${n(by - w * 0.8)}V${n(by + w * 0.8)}Z" fill="${C.pink}" transform="rotate(${side * 30} ${n(bx)} ${n(by)})"/>` +
      `<circle cx="${n(bx)}" cy="${n(by)}" r="${n(r * 0.1)}" fill="#D9597A"/>`
    );
  };
  const hairBack = `<path d="M${n(cx - r * 1.05)} ${n(cy + r * 0.5)}Q${n(cx - r * 1.2)} ${n(cy - r * 1.15)} ${n(cx)} ${n(cy - r * 1.12)}Q${n(cx + r * 1.2)} ${n(cy - r * 1.15)} ${n(cx + r * 1.05)} ${n(cy + r * 0.5)}Z" fill="${C.hair}"/>`;
  // The straight edge lies at cy - 0.34 r, above the eyes at cy + 0.08 r, so the fringe never
  // covers them.
  const fringe =
    `<path d="M${n(cx - r * 0.98)} ${n(cy + r * 0.1)}Q${n(cx - r * 1.02)} ${n(cy - r * 1.02)} ${n(cx)} ${n(cy - r * 1.02)}Q${n(cx + r * 1.02)} ${n(cy - r * 1.02)} ${n(cx + r * 0.98)} ${n(cy + r * 0.1)}` +
    `Q${n(cx + r * 0.86)} ${n(cy - r * 0.32)} ${n(cx + r * 0.5)} ${n(cy - r * 0.34)}H${n(cx - r * 0.5)}Q${n(cx - r * 0.86)} ${n(cy - r * 0.32)} ${n(cx - r * 0.98)} ${n(cy + r * 0.1)}Z" fill="${C.hair}"/>`;
  // The order gives the depth: tails and back hair go behind the skin, fringe and bows in front,
  // and the face last.
  return tail(-1) + tail(1) + hairBack + skin + fringe + bow(-1) + bow(1) + face(cx, cy, r);
}

/**
 * Shared by the portrait and the walker; the heads in the bus windows pick their shirt colours on
 * their own.
 */
export const SHIRT: Record<Kid, string> = { boy: C.blue, girl: C.pink };
export const AVATAR_BG: Record<Kid, string> = { boy: '#DCE5FF', girl: '#FFE1EA' };

/** Round portrait for student lists: head and shoulders on a tinted disc, in a 256 box. */
export function avatar(kid: Kid): string {
  const shirt = SHIRT[kid];
  const collar =
    kid === 'boy'
      ? `<path d="M104 190L128 214L152 190L142 184L128 198L114 184Z" fill="#fff"/>`
      : `<path d="M100 188Q112 212 128 204Q144 212 156 188L146 184Q136 196 128 196Q120 196 110 184Z" fill="#fff"/>` +
        `<path d="M120 202L128 198L136 202L128 222Z" fill="${C.navy}"/>`;
  // The shoulders run down to y = 262, past the disc's lower edge at 252, and the clip trims them
  // to the circle. The clip is found by its id, so no other shape in the same SVG document may be
  // called disc.
  return (
    `<clipPath id="disc"><circle cx="128" cy="128" r="124"/></clipPath>` +
    `<circle cx="128" cy="128" r="124" fill="${AVATAR_BG[kid]}"/>` +
    `<g clip-path="url(#disc)">` +
    `<path d="M40 262Q40 186 128 184Q216 186 216 262Z" fill="${shirt}"/>` +
    `<rect x="114" y="160" width="28" height="30" rx="10" fill="${C.skinShade}"/>` +
    collar +
    head(kid, 128, 112, 58) +
    `</g>`
  );
}

/**
 * A walking child facing right, feet on y = 0, about 110 tall, with a backpack.
 * `step` in [0, 1) is the position in the stride.
 */
export function walker(kid: Kid, step: number): string {
  // Runs from -1 to 1 and sets the angle of all four limbs. At step 0 the legs are upright; at
  // 0.25 they are spread furthest, 26 degrees each way.
  const swing = Math.sin(step * TAU);
  // Lifts the body by 3 when the legs are upright and by 0 when they are spread. A leg of 30 at 26
  // degrees reaches about 3 units less far down, so the two cancel and the shoes stay at nearly
  // the same height.
  const bob = -Math.abs(Math.cos(step * TAU)) * 3;
  const leg = (hipX: number, angle: number, front: boolean): string => {
    const a = (angle * Math.PI) / 180;
    const len = 30;
    // Angles are measured from straight down, so a positive one carries the foot forward, to the
    // right. That is why x takes the sine and y the cosine.
    const fx = hipX + Math.sin(a) * len;
    const fy = -34 + Math.cos(a) * len + bob;
    const shade = front ? C.skin : C.skinShade;
    return (
      `<path d="M${n(hipX)} ${n(-36 + bob)}L${n(fx)} ${n(fy - 2)}" stroke="${shade}" stroke-width="9" stroke-linecap="round"/>` +
      `<path d="M${n(fx - 5)} ${n(fy - 1)}h12a4 4 0 0 1 0 6h-12a3 3 0 0 1 0 -6z" fill="${C.ink}"/>`
    );
  };
  const arm = (angle: number, front: boolean): string => {
    const a = (angle * Math.PI) / 180;
    const sx = 0;
    const sy = -64 + bob;
    const hx = sx + Math.sin(a) * 24;
    const hy = sy + Math.cos(a) * 24;
    return (
      `<path d="M${sx} ${n(sy)}L${n(hx)} ${n(hy)}" stroke="${front ? SHIRT[kid] : C.blueDark}" stroke-width="9" stroke-linecap="round"/>` +
      `<circle cx="${n(hx)}" cy="${n(hy)}" r="5" fill="${front ? C.skin : C.skinShade}"/>`
    );
  };
  const bottom =
    kid === 'boy'
      ? `<rect x="-12" y="${n(-44 + bob)}" width="24" height="14" rx="4" fill="${C.navy}"/>`
      : `<path d="M-12 ${n(-46 + bob)}H12L17 ${n(-28 + bob)}H-17Z" fill="${C.navy}"/>`;
  // The far sleeve is drawn in dark blue, and for a girl that colour is swapped in the finished
  // string. A string pattern replaces only the first match, which is enough because the arm
  // contains the colour once.
  const backArm = kid === 'girl' ? arm(-swing * 28, false).replace(C.blueDark, '#D9597A') : arm(-swing * 28, false);
  // Painted from the far side to the near one. The shirt covers the pack's front edge and the top
  // of the shorts or skirt, which in turn hide the hips; the near arm comes last, across the body.
  return (
    backArm +
    leg(-3, -swing * 26, false) +
    leg(3, swing * 26, true) +
    `<rect x="-26" y="${n(-74 + bob)}" width="18" height="30" rx="7" fill="${C.orange}"/>` +
    `<rect x="-24" y="${n(-62 + bob)}" width="14" height="10" rx="3" fill="#E4702A"/>` +
    bottom +
    `<rect x="-13" y="${n(-74 + bob)}" width="26" height="34" rx="10" fill="${SHIRT[kid]}"/>` +
    `<path d="M-10 ${n(-74 + bob)}L0 ${n(-66 + bob)}L10 ${n(-74 + bob)}Z" fill="#fff"/>` +
    head(kid, 2, -90 + bob, 17) +
    arm(swing * 28, true)
  );
}
