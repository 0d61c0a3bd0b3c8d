// Decisions of the change-password screen, after its three fields have passed their validators.
import type { ChangePasswordAnswer } from '@/api/user-api';

const MISMATCH_TITLE = 'รหัสผ่านใหม่ ไม่ตรงกัน';
const SAME_AS_CURRENT_TITLE = 'กรุณาใส่รหัสผ่านใหม่ ที่ไม่ตรงกับรหัสผ่านปัจจุบัน';

export interface PasswordChangeFields {
  current: string;
  next: string;
  confirmation: string;
}

/**
 * The title of the dialog that stops the change, or null when it may be sent.
 * The mismatch is checked first; both compare the texts exactly as typed.
 */
export function changeRefusal({ current, next, confirmation }: PasswordChangeFields): string | null {
  if (confirmation !== next) return MISMATCH_TITLE;
  if (current === next) return SAME_AS_CURRENT_TITLE;
  return null;
}

export type ChangeOutcome = 'changed' | 'wrongCurrent' | 'nothing';

/** What a status-200 answer of the change leads to. */
export function changeOutcome(answer: ChangePasswordAnswer): ChangeOutcome {
  if (answer.responseCode === 200) return 'changed';
  if (answer.responseCode === 404 && answer.responseMsg === 'Not found data.') return 'wrongCurrent';
  return 'nothing';
}
