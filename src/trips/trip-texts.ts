// Texts of the bus trip screens, exactly as users see them.

export const BUS_LIST_TITLE = 'รายการรถ';
export const NO_DATA_TEXT = 'ไม่พบข้อมูล';
export const TOTAL_BUSES_TITLE = 'จำนวนรถทั้งหมด';

export const BUS_CODE_LABEL = 'เบอร์รถ';
export const DRIVER_LABEL = 'คนขับ';
export const STAFF_LABEL = 'เจ้าหน้าที่';
export const NOBODY = '-';
export const STUDENT_COUNTS_TITLE = 'จำนวนนักเรียน';
export const CONTACT_LABEL = 'ผู้ติดต่อ : ';
export const PHONE_LABEL = '\nเบอร์โทร : ';

export const ARRIVED_AT_SCHOOL = 'ถึงโรงเรียน';
export const SET_OFF = 'ออกเดินทาง';
export const ARRIVED_AT_DESTINATION = 'ถึงจุดหมายปลายทาง';
export const FINISH_JOB = 'จบงาน';
export const GOING_HOME_SCHEDULE = 'กลับบ้าน';

export const CONFIRM_BOARDED = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"';
export const CONFIRM_GOT_OFF = 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ลงรถแล้ว"';
export const CONFIRM_ARRIVED_AT_SCHOOL = 'ยืนยันสถานะ "ถึงโรงเรียน"';
export const CONFIRM_SET_OFF = 'ยืนยันสถานะ "ออกเดินทาง"';

/** Before the going-home set-off: who of the list is not on the bus, "ยังไม่ได้ขึ้นรถ 2 คน: …". */
export function notBoardedText(names: readonly string[]): string {
  return `ยังไม่ได้ขึ้นรถ ${names.length} คน: ${names.join(', ')}`;
}
export const CONFIRM_ARRIVED_AT_DESTINATION = 'ยืนยันสถานะ "ถึงจุดหมายปลายทาง"';
export const FINISH_DONE = 'จบงานสำเร็จ';
export const FINISH_FAILED = 'ไม่สามารถจบงานได้ กรุณาลองใหม่อีกครั้ง';
/** The record holds a later status than the step the driver confirmed: someone must look. */
export function unconfirmedStatusText(name: string, statusText: string): string {
  return `สถานะของ ${name} ในระบบเป็น "${statusText}" ซึ่งไม่ใช่สถานะที่ยืนยัน กรุณาตรวจสอบ`;
}
export const SCAN_CONFIRM_TITLE = 'ยืนยันนักเรียนลงรถ';
// The misspelling is the text users know; keep it.
export const UNKNOWN_CARD = 'ไม่สามรถอัพเดทข้อมูลได้';
/** A scanned card that is no student's of this list. */
export function cardNotOnListText(card: string): string {
  return `ไม่พบบัตรหมายเลข ${card} ในรายชื่อของรถคันนี้`;
}
/** A scanned card of a child on another bus of the same trip. */
export function cardOnOtherBusText(card: string, name: string, busCode: string): string {
  return `บัตรหมายเลข ${card} เป็นของ ${name} ซึ่งอยู่รถ ${busCode} ไม่ใช่รถคันนี้`;
}

// Accessible names of pictures and controls without visible text.
export const SCHOOL_PICTURE_LABEL = 'โรงเรียน';
export const BOY_PICTURE_LABEL = 'นักเรียนชาย';
export const GIRL_PICTURE_LABEL = 'นักเรียนหญิง';
export const WORKING_BUSES_LABEL = 'รถที่กำลังทำงาน';
export const COMPLETED_BUSES_LABEL = 'รถที่จบงานแล้ว';
export const ON_BUS_LABEL = 'ขึ้นรถแล้ว';
export const OFF_BUS_LABEL = 'ลงรถแล้ว';

// Short labels shown beside the counts.
export const ON_BUS_SHOWN = 'บนรถ';
export const OFF_BUS_SHOWN = 'ลงแล้ว';
/** A bus card's fraction is got off of boarded, and says so. */
export const OFF_OF_BOARDED_SHOWN = 'ลงแล้ว/ขึ้นแล้ว';
export const WORKING_OF_ALL_SHOWN = 'ทำงาน/ทั้งหมด';
export const COMPLETED_OF_ALL_SHOWN = 'จบงาน/ทั้งหมด';

// Trip progress tab.
export const TRIP_PROGRESS_TITLE = 'สถานะการเดินทาง';
export const SCHEDULE_LABEL = 'ตารางเดินรถ : ';
export const PLATE_LABEL = 'ทะเบียนรถ : ';
export const ROUTE_LABEL = 'เส้นทาง : ';
export const PICK_UP_LABEL = 'จุดรับส่ง : ';
export const BOARDING_STEP = 'กำลังขึ้นรถ';
export const ON_THE_WAY_STEP = 'อยู่ระหว่างเดินทาง';
export const JOURNEY_ENDED_STEP = 'สิ้นสุดการเดินทาง';
export const ARRIVED_AT_SCHOOL_STEP = 'ถึงโรงเรียนแล้ว';
/** The step labels in the groups a Thai reader keeps together; a label may wrap only between them. */
export const STEP_LABEL_PHRASES: Readonly<Record<string, readonly string[]>> = {
  [BOARDING_STEP]: ['กำลัง', 'ขึ้นรถ'],
  [ON_THE_WAY_STEP]: ['อยู่ระหว่าง', 'เดินทาง'],
  [JOURNEY_ENDED_STEP]: ['สิ้นสุด', 'การเดินทาง'],
  [ARRIVED_AT_SCHOOL_STEP]: ['ถึงโรงเรียนแล้ว'],
};
export const NO_ASSIGNMENT_TEXT = 'ยังไม่มีรถที่คุณได้รับมอบหมาย ระบบจะตรวจสอบให้ใหม่ทุกวินาที';
export const OFFLINE_TEXT = 'ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ ระบบกำลังลองใหม่';
export const PROGRESS_FAILED_TEXT = 'ไม่สามารถโหลดสถานะการเดินทางได้ ระบบกำลังลองใหม่';
export const STEPPER_LABEL = 'ขั้นตอนการเดินทาง';
export const STEP_DONE_LABEL = 'เสร็จแล้ว';
export const STAGE_PICTURE_LABELS = {
  0: 'นักเรียนกำลังขึ้นรถ',
  1: 'รถกำลังเดินทาง',
  2: 'ถึงจุดหมายแล้ว',
  [-1]: 'รถจอดรอที่ป้าย',
} as const;

/** The mark of a confirmed change on its way to the server. */
export const PENDING_SENDING = 'กำลังส่ง';
/** The mark of a confirmed change that waits on the phone for the connection. */
export const PENDING_WAITING = 'รอส่ง';
/** Why "จบงาน" does nothing yet: the server must have every change of the trip first. */
export const FINISH_WAITING = 'ยังมีการเปลี่ยนสถานะที่รอส่ง กรุณารอให้ส่งครบก่อนจบงาน';

/** A waiting change dropped because the person's status changed meanwhile. */
export function waitingChangeDroppedText(name: string): string {
  return `ไม่ได้ส่งการเปลี่ยนสถานะของ ${name} เพราะสถานะในระบบเปลี่ยนไปแล้ว`;
}

/** The server already held the step confirmed (another phone made it): nothing was changed twice. */
export function alreadyRecordedText(name: string, statusText: string): string {
  return `${name} มีสถานะ "${statusText}" ในระบบอยู่แล้ว (อาจบันทึกจากเครื่องอื่น)`;
}

/** The server holds another status than the one the change started from: the change was not made. */
export function heldElsewhereText(name: string, statusText: string): string {
  return `ไม่ได้เปลี่ยนสถานะของ ${name} เพราะสถานะในระบบเป็น "${statusText}" แล้ว`;
}

/** A waiting change the server refused. */
export function waitingChangeRefusedText(name: string | null): string {
  return name === null ? 'ระบบไม่รับการเปลี่ยนสถานะการเดินทาง' : `ระบบไม่รับการเปลี่ยนสถานะของ ${name}`;
}

// The child check before a finish.
export const CHILD_CHECK_TITLE = 'ตรวจท้ายรถ';
export const CHILD_CHECK_TEXT = 'กรุณาเดินไปท้ายรถ และตรวจดูทุกที่นั่งให้แน่ใจว่าไม่มีเด็กหลงเหลืออยู่บนรถ';
export const CHILD_CHECK_CARD_TEXT = 'เมื่อถึงท้ายรถแล้ว ให้สแกนบัตรที่ติดอยู่ท้ายรถ';
export const CHILD_CHECK_WRONG_CARD = 'บัตรนี้ไม่ใช่บัตรท้ายรถของรถคันนี้ กรุณาสแกนบัตรที่ติดอยู่ท้ายรถ';
export const CHILD_CHECK_HOLD_TEXT = 'เมื่อตรวจครบทุกที่นั่งแล้ว ให้กดปุ่มด้านล่างค้างไว้ 3 วินาที';
export const CHILD_CHECK_HOLD_BUTTON = 'กดค้างไว้ 3 วินาที';
export const CHILD_CHECK_HOLDING = 'กดค้างไว้…';

// Alarms of buses whose trip was not closed in time.
export const ALARMS_TITLE = 'การแจ้งเตือนรถ';
export const ALARM_STILL_ON_BOARD = 'ยังมีคนอยู่บนรถหลังถึงจุดหมาย';
export const ALARM_NOT_FINISHED = 'ยังไม่จบงาน';
export const ALARM_NOT_BOARDED = 'ยังไม่ได้ขึ้นรถ';
export const ALARM_OTHER = 'แจ้งเตือน';
export const ALARM_ACKNOWLEDGE = 'รับทราบ';
export const ALARM_ACKNOWLEDGE_FAILED = 'ไม่สามารถบันทึกการรับทราบได้ กรุณาลองใหม่อีกครั้ง';
export function alarmSinceText(time: string): string {
  return `ตั้งแต่ ${time} น.`;
}

/** The secure store refused to keep a confirmed change (of this person): it is still sent, but lives in memory only. */
export function changeNotKeptText(name: string | null): string {
  const change = name === null ? 'การเปลี่ยนสถานะการเดินทาง' : `การเปลี่ยนสถานะของ ${name}`;
  return `บันทึก${change}ไว้ในเครื่องไม่ได้ ระบบจะส่งให้ทันทีเมื่อเชื่อมต่อได้ กรุณาอย่าปิดแอปจนกว่าจะส่งครบ`;
}

// Absence marks: a student who does not come today.
export const ABSENT_TODAY = 'ไม่มาวันนี้';
/** The control that takes an absence mark back. */
export const PRESENT_AGAIN = 'มาแล้ว';
export function absenceQuestion(name: string, absent: boolean): string {
  return absent ? `ยืนยันว่า ${name} "${ABSENT_TODAY}"` : `ยืนยันว่า ${name} "${PRESENT_AGAIN}" (ยกเลิก "${ABSENT_TODAY}")`;
}
/** The server did not take an absence mark; `statusText`: the student's status it holds, when it says. */
export function absenceRefusedText(name: string, statusText: string | null): string {
  return statusText === null
    ? `ระบบไม่รับการแจ้ง "${ABSENT_TODAY}" ของ ${name}`
    : `ระบบไม่รับการแจ้ง "${ABSENT_TODAY}" ของ ${name} เพราะสถานะในระบบเป็น "${statusText}" แล้ว`;
}
