/*
 * Builds two still pictures for the profile area, a blank head-and-shoulders portrait and a
 * pencil. Both are made of fixed shapes and palette colours, and their markup is put together only
 * when `svg` is called.
 */
import { C } from './palette';
import type { StillPicture } from './picture';
import { svgDoc, vGradient } from './svg';

/** Stand-in profile photo; the app clips it to a circle, so it fills the whole square. */
export const defaultProfile: StillPicture = {
  kind: 'png',
  name: 'defaultProfile.png',
  width: 256,
  height: 256,
  // The silhouette is painted twice, in solid white and then in blue at 18 % opacity, which gives
  // a pale blue that hides the gradient behind it. Both passes must keep the same geometry, or an
  // untinted edge would show.
  svg: () =>
    svgDoc(
      256,
      256,
      `<rect width="256" height="256" fill="url(#bg)"/>` +
        `<circle cx="128" cy="104" r="48" fill="${C.white}"/>` +
        `<path d="M44 256Q44 168 128 166Q212 168 212 256Z" fill="${C.white}"/>` +
        `<circle cx="128" cy="104" r="48" fill="${C.blue}" fill-opacity="0.18"/>` +
        `<path d="M44 256Q44 168 128 166Q212 168 212 256Z" fill="${C.blue}" fill-opacity="0.18"/>`,
      vGradient('bg', [
        [0, '#C9D8F6'],
        [1, '#9DB3EE'],
      ]),
    ),
};

/** Pencil on the small white disc beside the profile photo. */
export const editImage: StillPicture = {
  kind: 'png',
  name: 'edit_image.png',
  width: 64,
  height: 64,
  // The pencil is drawn upright and then turned 45 degrees clockwise about the centre, so its tip
  // moves from (32, 60) to about (12, 52), at the lower left.
  svg: () =>
    svgDoc(
      64,
      64,
      `<g transform="rotate(45 32 32)">` +
        `<rect x="24" y="2" width="16" height="10" rx="4" fill="${C.pink}"/>` +
        `<rect x="24" y="10" width="16" height="5" fill="${C.metal}"/>` +
        `<rect x="24" y="15" width="16" height="30" fill="${C.blue}"/>` +
        `<rect x="32" y="15" width="8" height="30" fill="${C.blueDark}"/>` +
        `<path d="M24 45H40L32 60Z" fill="#F3D3A6"/>` +
        `<path d="M29.3 55.5H34.7L32 60Z" fill="${C.ink}"/>` +
        `</g>`,
    ),
};
