/*
 * Draws two small GIF animations: a letter in flight, and a letter that receives a check badge.
 * Every frame is computed from its index alone, with no state kept between frames, and later
 * strings paint over earlier ones. The exported objects pair each frame function with its size,
 * frame count and delays.
 */
import { C } from './palette';
import type { AnimatedPicture } from './picture';
import { checkBadge, envelopeAt, sparkle } from './parts/envelope';
import { n, phase, svgDoc, TAU } from './svg';

// Shown scaled to cover a box that is often narrower than it is tall, so the
// drawing keeps to the middle two thirds of the width.
const S = 300;
const WAIT_FRAMES = 20;

function waitingFrame(i: number): string {
  const t = phase(i, WAIT_FRAMES);
  const bob = Math.sin(t * TAU) * 7;
  const tilt = Math.sin(t * TAU) * 3 - 6;
  // speed streaks slide left behind the flying letter
  const streaks = [0, 1, 2]
    .map((k) => {
      // The three streaks run a third of a cycle apart. Each moves from x = 74 to 38 while its
      // opacity falls to 0, so the jump back to the start goes unseen.
      const p = (t + k / 3) % 1;
      const x = 74 - p * 36;
      const y = 112 + k * 22 + bob * 0.6;
      const len = 26 - k * 4;
      return `<path d="M${n(x)} ${n(y)}h${-len}" stroke="${C.blueLight}" stroke-width="6" stroke-linecap="round" stroke-opacity="${n(1 - p)}"/>`;
    })
    .join('');
  const dots = [0, 1, 2]
    .map((k) => {
      // The + 1 keeps the remainder positive: t = 0 with k = 2 gives 0.7, not -0.3. Negative sines
      // are clamped below, so a dot rests for half the cycle.
      const p = (t - k * 0.15 + 1) % 1;
      const lift = Math.max(0, Math.sin(p * TAU)) * 12;
      return `<circle cx="${120 + k * 30}" cy="${n(250 - lift)}" r="9" fill="${C.blue}" fill-opacity="${n(0.45 + lift / 24)}"/>`;
    })
    .join('');
  return svgDoc(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="#fff"/>` +
      `<ellipse cx="158" cy="214" rx="${n(52 - bob)}" ry="7" fill="${C.blue}" fill-opacity="0.12"/>` +
      streaks +
      envelopeAt(158, 126 + bob, 0.98, tilt) +
      dots,
  );
}

export const mailWaiting: AnimatedPicture = {
  kind: 'gif',
  name: 'mail_waiting.gif',
  width: S,
  height: S,
  frameCount: WAIT_FRAMES,
  delayMs: () => 70,
  frame: waitingFrame,
  matte: '#FFFFFF',
  transparent: false,
};

const SUCCESS_FRAMES = 16;

/** Overshooting ease for the badge's pop. */
function pop(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const c = 2.2;
  // Rises past 1 and settles back: t = 0.5 gives 1 - 0.4 + 0.55 = 1.15.
  return 1 + (c + 1) * Math.pow(t - 1, 3) + c * Math.pow(t - 1, 2);
}

function successFrame(i: number): string {
  // The stages overlap: the badge grows until frame 6, its tick is drawn over frames 4 to 9, and
  // the sparkles fly over frames 5 to 13. The last frames therefore show a finished picture.
  const scale = pop(i / 6);
  const draw = Math.min(1, Math.max(0, (i - 4) / 5));
  const burst = Math.min(1, Math.max(0, (i - 5) / 8));
  const sparkles = [
    [-1, -0.9, C.yellow],
    [1, -1, C.check],
    [1.2, 0.5, C.blue],
    [-1.25, 0.35, C.pink],
  ] as const;
  const around = sparkles
    .map(([dx, dy, colour]) => {
      const d = 62 + burst * 26;
      const r = burst === 0 ? 0 : 8 * Math.sin(burst * Math.PI) + 3;
      return sparkle(150 + dx * d, 140 + dy * d, r, colour);
    })
    .join('');
  return svgDoc(
    S,
    S,
    `<rect width="${S}" height="${S}" fill="#fff"/>` +
      `<ellipse cx="148" cy="228" rx="70" ry="8" fill="${C.blue}" fill-opacity="0.12"/>` +
      around +
      envelopeAt(144, 140, 1) +
      (scale > 0 ? checkBadge(202, 186, 32 * scale, draw) : ''),
  );
}

export const mailSuccess: AnimatedPicture = {
  kind: 'gif',
  name: 'mail_success.gif',
  width: S,
  height: S,
  frameCount: SUCCESS_FRAMES,
  // hold the finished picture before the pop plays again
  delayMs: (i) => (i === SUCCESS_FRAMES - 1 ? 1600 : 60),
  frame: successFrame,
  matte: '#FFFFFF',
  transparent: false,
};
