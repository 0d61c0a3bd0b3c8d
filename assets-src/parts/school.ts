/*
 * Draws the school building as SVG markup around an origin on its ground line and places scaled
 * copies of it in larger scenes. The wave value passes through the placing function to the flag,
 * the one part that can differ between calls.
 */
import { C } from '../palette';
import { g, n } from '../svg';
import { bush, thaiFlag } from './scenery';

/**
 * A school building with a tiled gable roof and a flag on a pole, standing on
 * y = 0, about 260 wide and 230 tall, centred on x = 0.
 */
export function school(flagWave = 0): string {
  const win = (x: number, y: number): string =>
    `<rect x="${x}" y="${y}" width="22" height="24" rx="4" fill="${C.glass}"/>` +
    `<path d="M${x + 4} ${y + 16}L${x + 14} ${y + 4}H${x + 19}L${x + 4} ${y + 21}Z" fill="#fff" fill-opacity="0.55"/>`;
  // Four columns of two windows. They stop at x = -40 and resume at x = 40, which leaves the
  // central hall, -34 to 34, clear.
  const wings = [-92, -62, 40, 70].flatMap((x) => [win(x, -112), win(x, -62)]).join('');
  // Later shapes cover earlier ones: the roof edge hides a piece of the pole, and the hall covers
  // the middle of the wings' roof.
  return (
    // flagpole and flag
    `<rect x="104" y="-226" width="6" height="226" rx="3" fill="${C.metal}"/>` +
    `<circle cx="107" cy="-228" r="6" fill="${C.yellow}"/>` +
    thaiFlag(110, -220, 54, flagWave) +
    // wings
    `<rect x="-104" y="-132" width="208" height="132" rx="6" fill="#FFF1CF" stroke="#E9D9AE" stroke-width="3"/>` +
    `<rect x="-104" y="-20" width="208" height="20" fill="${C.beigeDeep}"/>` +
    `<path d="M-116 -128L-96 -150H96L116 -128Z" fill="${C.roof}"/>` +
    `<rect x="-116" y="-132" width="232" height="8" rx="4" fill="${C.roofDark}"/>` +
    wings +
    // central hall with a tall Thai-style gable
    `<rect x="-34" y="-150" width="68" height="150" fill="#FFFDF5" stroke="#E9D9AE" stroke-width="3"/>` +
    `<path d="M-50 -146L0 -206L50 -146Z" fill="${C.roof}"/>` +
    `<path d="M-50 -146L0 -206L50 -146" fill="none" stroke="${C.roofDark}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>` +
    `<path d="M-50 -146Q-60 -150 -58 -160M50 -146Q60 -150 58 -160M0 -206Q0 -218 6 -222" fill="none" stroke="${C.roofDark}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="0" cy="-166" r="14" fill="#fff"/>` +
    `<path d="M0 -174V-166H7" fill="none" stroke="${C.ink}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M-18 0V-58Q-18 -76 0 -76Q18 -76 18 -58V0Z" fill="${C.blue}"/>` +
    `<path d="M0 0V-76" stroke="${C.blueDark}" stroke-width="3"/>` +
    `<rect x="-24" y="-112" width="48" height="22" rx="5" fill="${C.glass}"/>` +
    `<rect x="-40" y="-6" width="80" height="6" fill="${C.beigeDeeper}"/>` +
    bush(-82, 2, 0.6) +
    bush(84, 2, 0.55)
  );
}

/**
 * Scaling happens about the ground line's midpoint, so y stays the ground for any s; at s = 1.5
 * the 232-wide eaves become 348.
 */
export function schoolAt(x: number, y: number, s: number, flagWave = 0): string {
  return g(`translate(${n(x)} ${n(y)}) scale(${n(s)})`, school(flagWave));
}
