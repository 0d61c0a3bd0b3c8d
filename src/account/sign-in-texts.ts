// Texts that more than one sign-in screen shows.

export const NO_RIGHT_TEXT = 'ไม่มีสิทธิ์เข้าใช้งาน';

/** Whole minutes to wait after a refusal for a while: at least one, one when the server gives no wait. */
export function heldMinutes(retryAfterSeconds: number | null | undefined): number {
  if (retryAfterSeconds === null || retryAfterSeconds === undefined || retryAfterSeconds <= 0) return 1;
  return Math.ceil(retryAfterSeconds / 60);
}

/** The account is held for a while after wrong passwords (an answer 429). */
export function heldAccountText(retryAfterSeconds: number | null | undefined): string {
  return `บัญชีถูกระงับชั่วคราวเนื่องจากใส่รหัสผ่านผิดหลายครั้ง กรุณาลองใหม่ในอีก ${heldMinutes(retryAfterSeconds)} นาที`;
}

/** The token ran out while confirmed changes wait: they go once the user has unlocked again. */
export function waitingForUnlockText(count: number): string {
  return `มีการเปลี่ยนสถานะ ${count} รายการรอส่ง จะส่งให้หลังปลดล็อก`;
}

/** The mailed code that makes a new phone known to an account under attack. */
export const DEVICE_CODE_INTRO = 'บัญชีนี้มีการใส่รหัสผ่านผิดจากเครื่องอื่นหลายครั้ง เครื่องนี้ต้องยืนยันด้วยรหัสที่ส่งไปยังอีเมลของบัญชี';
export const DEVICE_CODE_SENT = 'ส่งรหัสยืนยันไปยังอีเมลของบัญชีแล้ว กรุณาใส่รหัส 6 หลักภายใน 15 นาที';
export const DEVICE_CODE_NOT_SENT = 'ส่งรหัสยืนยันไม่ได้ กรุณาลองใหม่ภายหลัง';
export const DEVICE_CODE_WRONG = 'รหัสยืนยันไม่ถูกต้องหรือหมดอายุ';
