import type { StillPicture } from './picture';
import { avatar } from './parts/child';
import { svgDoc } from './svg';

/** Student list row icons; boy and girl differ in hair, shirt and disc colour. */
export const studentBoy: StillPicture = {
  kind: 'png',
  name: 'icon_stu_boy.png',
  width: 256,
  height: 256,
  svg: () => svgDoc(256, 256, avatar('boy')),
};

export const studentGirl: StillPicture = {
  kind: 'png',
  name: 'icon_stu_girl.png',
  width: 256,
  height: 256,
  svg: () => svgDoc(256, 256, avatar('girl')),
};
