import type { StillPicture } from './picture';
import { busAt } from './parts/bus';
import { svgDoc } from './svg';

/** The sign-in screens' hero picture: the school bus with children aboard. */
export const busPicture: StillPicture = {
  kind: 'png',
  name: 'bus.png',
  width: 1200,
  height: 600,
  svg: () => svgDoc(1200, 600, busAt(600, 570, 2.8, { passengers: true, wheelTurn: 20 })),
};
