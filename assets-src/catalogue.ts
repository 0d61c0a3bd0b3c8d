import { busPicture } from './bus';
import type { Picture } from './picture';
import { studentBoy, studentGirl } from './student-icons';

/** Every picture the app names, under the file name it is served as. */
export const pictures: Picture[] = [busPicture, studentBoy, studentGirl];
