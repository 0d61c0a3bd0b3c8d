// Texts that several screens show; each stands exactly as users see it.

export const NOTICE_TITLE = 'แจ้งเตือน';
export const ALERT_TITLE = 'การแจ้งเตือน';
export const ERROR_TITLE = 'เกิดข้อผิดพลาด';
export const OK_TEXT = 'ตกลง';
export const CLOSE_TEXT = 'ปิด';
export const CANCEL_TEXT = 'ยกเลิก';
export const CONNECTION_FAILED_TEXT = 'ไม่สามารถเชื่อมต่อข้อมูลได้';
/** A request got no answer: no connection, refused, or the time limit ran out. */
export const SERVER_UNREACHABLE_TEXT = 'ไม่สามารถติดต่อเซิร์ฟเวอร์ได้ กรุณาตรวจสอบการเชื่อมต่ออินเทอร์เน็ตแล้วลองใหม่อีกครั้ง';
/** An answer came but could not be read: a captive portal's page, an empty or cut-off body. */
export const UNREADABLE_ANSWER_TEXT = 'ข้อมูลที่ได้รับจากเซิร์ฟเวอร์ไม่ถูกต้อง กรุณาลองใหม่อีกครั้ง';
export const WRONG_PIN_TEXT = 'รหัสไม่ถูกต้อง !';
export const EXPIRED_TEXT = 'หมดอายุการใช้งาน';

// Accessible names of controls and pictures that carry no visible text.
export const BACK_LABEL = 'ย้อนกลับ';
export const CLOSE_ALERT_LABEL = 'ปิดการแจ้งเตือน';
export const LOADING_LABEL = 'กำลังโหลด';
export const KIND_LABELS = {
  success: 'สำเร็จ',
  error: 'ข้อผิดพลาด',
  info: 'ข้อมูล',
  warning: 'คำเตือน',
} as const;

// The band over content that could not be brought up to date.
export const NO_CONNECTION_TEXT = 'ไม่มีการเชื่อมต่อ';
export const NOT_REFRESHED_TEXT = 'ไม่สามารถอัปเดตข้อมูลได้';
