// Decisions of the password-reset screen: its validators and the one dialog's cases.
import type { AuthReply, ForgetPasswordAnswer } from '@/api/auth-service';
import { NO_SPACE_MESSAGE, type Validator } from './password-rules';

const WHITE_SPACE = /\s/;

function requiredWithoutSpaces(emptyMessage: string): Validator {
  return (text) => {
    if (text.length === 0) return emptyMessage;
    if (WHITE_SPACE.test(text)) return NO_SPACE_MESSAGE;
    return null;
  };
}

/** The address's form is not checked: the service decides whether it is the one on file. */
export const emailValidator = requiredWithoutSpaces('กรุณากรอก อีเมล');
export const resetUsernameValidator = requiredWithoutSpaces('กรุณากรอก ชื่อผู้ใช้งาน');

export type MailState = 'none' | 'sending' | 'sent';

export interface ResetState {
  mail: MailState;
  error: boolean;
  notFound: boolean;
}

export const FRESH_RESET: ResetState = { mail: 'none', error: false, notFound: false };

export type ResetDialogCase = 'confirmation' | 'notFound' | 'error' | 'sending' | 'sent';

/** The one case the dialog shows for a state. */
export function resetDialogCase(state: ResetState): ResetDialogCase {
  if (state.mail === 'sending') return 'sending';
  if (state.mail === 'sent') return 'sent';
  if (state.notFound) return 'notFound';
  if (state.error) return 'error';
  return 'confirmation';
}

/**
 * Where the reset request leaves the dialog: null stands for no usable answer
 * (no connection, a body that is not a JSON object).
 */
export function resetOutcome(reply: AuthReply<ForgetPasswordAnswer> | null): ResetState {
  if (reply === null || !reply.ok) return { mail: 'none', error: true, notFound: false };
  if (reply.answer.responseCode !== 200) return { mail: 'none', error: false, notFound: true };
  if (reply.answer.data === true) return { mail: 'sent', error: false, notFound: false };
  // "data" false (the service would not send) or not a boolean.
  return { mail: 'none', error: true, notFound: false };
}
