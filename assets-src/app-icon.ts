// The launcher icon and the launch screen of the phone builds, drawn from the
// same parts as the app's pictures: the school bus, every child accounted for.
import { C } from './palette';
import { busAt } from './parts/bus';
import { checkBadge } from './parts/envelope';
import { cloud } from './parts/scenery';
import type { StillPicture } from './picture';
import { g, n, svgDoc, vGradient } from './svg';

/** The adaptive icon's background, also the Android colour resource. */
export const ICON_BACKGROUND = C.blue;

/**
 * The icon's art in a 108 × 108 box, the canvas of an Android adaptive icon:
 * everything that matters lies inside its middle 66 units, which every
 * launcher mask shows.
 */
function mark(): string {
  return (
    `<ellipse cx="54" cy="68.5" rx="27" ry="2" fill="#000" fill-opacity="0.16"/>` +
    busAt(54, 68, 0.145, { passengers: true, shadow: false, wheelTurn: 20 }) +
    checkBadge(70, 39, 8)
  );
}

function background(size: number, shape: 'square' | 'rounded' | 'circle'): string {
  const fill = ICON_BACKGROUND;
  if (shape === 'circle') return `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${fill}"/>`;
  const rx = shape === 'rounded' ? n(size * 0.18) : '0';
  return `<rect width="${size}" height="${size}" rx="${rx}" fill="${fill}"/>`;
}

/** A full icon: background and mark, the mark scaled from the 108-unit canvas (`zoom` > 1 fills more). */
function icon(name: string, size: number, shape: 'square' | 'rounded' | 'circle', zoom: number): StillPicture {
  const s = (size / 108) * zoom;
  const offset = (size - 108 * s) / 2;
  return {
    kind: 'png',
    name,
    width: size,
    height: size,
    svg: () => svgDoc(size, size, background(size, shape) + g(`translate(${n(offset)} ${n(offset)}) scale(${n(s)})`, mark())),
  };
}

/** The foreground layer of the adaptive icon: the mark alone on a clear canvas. */
function foreground(size: number): StillPicture {
  return {
    kind: 'png',
    name: 'ic_launcher_foreground.png',
    width: size,
    height: size,
    svg: () => svgDoc(size, size, g(`scale(${n(size / 108)})`, mark())),
  };
}

/**
 * The launch screen: the mark on the app's cream, with two clouds. Phones crop
 * it to fill the screen, so the art stays within the middle fifth of the
 * shorter side.
 */
function splash(name: string, width: number, height: number): StillPicture {
  const short = Math.min(width, height);
  const s = (short * 0.5) / 108;
  const cx = width / 2;
  const cy = height / 2;
  return {
    kind: 'png',
    name,
    width,
    height,
    svg: () =>
      svgDoc(
        width,
        height,
        `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
          cloud(cx - short * 0.22, cy - short * 0.2, short / 900, C.white, 0.9) +
          cloud(cx + short * 0.26, cy - short * 0.12, short / 1300, C.white, 0.8) +
          `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(short * 0.19)}" fill="${ICON_BACKGROUND}"/>` +
          g(`translate(${n(cx - 54 * s)} ${n(cy - 54 * s)}) scale(${n(s)})`, mark()),
        vGradient('sky', [
          [0, C.bluePale],
          [1, C.cream],
        ]),
      ),
  };
}

/** A picture of a phone project, by its path from the repository root. */
export interface NativePicture {
  path: string;
  picture: StillPicture;
  /** iOS refuses an app icon with an alpha channel: written as plain RGB. */
  opaque?: boolean;
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES: [density: string, scale: number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// Portrait sizes of the launch picture per density; landscape is the same turned.
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const nativePictures: NativePicture[] = [
  ...DENSITIES.flatMap(([density, scale]): NativePicture[] => [
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, picture: icon('ic_launcher.png', 48 * scale, 'rounded', 1.3) },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, picture: icon('ic_launcher_round.png', 48 * scale, 'circle', 1.3) },
    { path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, picture: foreground(108 * scale) },
    { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, picture: splash('splash.png', ...SPLASH[density]) },
    { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, picture: splash('splash.png', SPLASH[density][1], SPLASH[density][0]) },
  ]),
  { path: `${ANDROID_RES}/drawable/splash.png`, picture: splash('splash.png', 480, 320) },
  {
    path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    picture: icon('AppIcon-512@2x.png', 1024, 'square', 1.3),
    opaque: true,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): NativePicture => ({ path: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`, picture: splash(name, 2732, 2732) }),
  ),
];

/**
 * The web app's icons, by their path from the repository root: the manifest's icons in two sizes,
 * the maskable one (full bleed; the mark stays inside the middle 80 % that every mask keeps) and
 * the icon iOS takes for the home screen.
 */
export const webIcons: NativePicture[] = [
  { path: 'public/icons/icon-192.png', picture: icon('icon-192.png', 192, 'rounded', 1.3) },
  { path: 'public/icons/icon-512.png', picture: icon('icon-512.png', 512, 'rounded', 1.3) },
  { path: 'public/icons/icon-maskable-512.png', picture: icon('icon-maskable-512.png', 512, 'square', 1.3), opaque: true },
  { path: 'public/icons/apple-touch-icon.png', picture: icon('apple-touch-icon.png', 180, 'square', 1.3), opaque: true },
];
