// Texts that more than one sign-in screen shows.

export const NO_RIGHT_TEXT = 'ไม่มีสิทธิ์เข้าใช้งาน';
