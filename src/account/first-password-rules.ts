// Decisions of the first-password screen.
import { CONNECTION_FAILED_TEXT } from '@/ui/texts';
import { passwordValidator, type Validator } from './password-rules';

export const validateFirstPassword = passwordValidator('firstPassword');

const PASSWORDS_DIFFER_MESSAGE = 'รหัสผ่านต้องตรงกัน';

/** The confirmation: not empty, and the same as the new password once both are trimmed. */
export function confirmationValidator(newPassword: string): Validator {
  return (text) => {
    if (text.length === 0) return 'กรุณาใส่รหัสผ่าน';
    if (text.trim() !== newPassword.trim()) return PASSWORDS_DIFFER_MESSAGE;
    return null;
  };
}

const PASSWORD_NOT_SET_TEXT = 'ไม่สามารถเปลี่ยนรหัสผ่านได้';

/** What the answer code of one attempt shows: the success alert, or the failure message. */
export function firstPasswordOutcome(code: number): { success: true } | { success: false; message: string } {
  if (code === 200) return { success: true };
  return { success: false, message: code === 0 ? CONNECTION_FAILED_TEXT : PASSWORD_NOT_SET_TEXT };
}
