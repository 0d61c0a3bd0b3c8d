import { bgBusList, bgPin, bgSettings, bgSignIn, bgStudentList } from './backgrounds';
import { busPicture } from './bus';
import { mailSuccess, mailWaiting } from './mail';
import type { Picture } from './picture';
import { pinLoading } from './pin-loading';
import { defaultProfile, editImage } from './profile';
import { schoolIcon } from './school';
import { statusDestination, statusGetIn, statusIdle, statusMove } from './status';
import { studentBoy, studentGirl } from './student-icons';

/** Every picture the app names, under the file name it is served as. */
export const pictures: Picture[] = [
  bgSignIn,
  bgPin,
  bgBusList,
  bgStudentList,
  bgSettings,
  busPicture,
  schoolIcon,
  studentBoy,
  studentGirl,
  defaultProfile,
  editImage,
  mailWaiting,
  mailSuccess,
  statusIdle,
  statusGetIn,
  statusMove,
  statusDestination,
  pinLoading,
];
