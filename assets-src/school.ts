/*
 * Draws the school on a green ellipse as a square still picture, with the flag caught in mid-wave.
 */
import type { StillPicture } from './picture';
import { schoolAt } from './parts/school';
import { svgDoc } from './svg';

/** Company panel icon on the bus list. */
export const schoolIcon: StillPicture = {
  kind: 'png',
  name: 'school.png',
  width: 256,
  height: 256,
  // The building sits left of centre to balance its flag: the art runs from about x = 8 to x =
  // 249.
  svg: () =>
    svgDoc(
      256,
      256,
      `<ellipse cx="128" cy="234" rx="120" ry="12" fill="#8CC26F"/>` + schoolAt(108, 234, 0.86, 1.2),
    ),
};
