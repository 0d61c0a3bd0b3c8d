/*
 * Checks the decisions behind the reset screen without rendering it: what the two field validators
 * answer, and which dialog case follows from a reply or a state. Replies are run through both
 * steps, first into a state and then into a case, while a second table feeds states in directly.
 */
import type { AuthReply, ForgetPasswordAnswer } from '@/api/auth-service';
import {
  emailValidator,
  FRESH_RESET,
  resetDialogCase,
  resetOutcome,
  resetUsernameValidator,
  type ResetDialogCase,
  type ResetState,
} from './password-reset-rules';

describe('reset fields', () => {
  // Each text is given to both validators, which differ in their empty message alone. A single
  // space is not empty, so it gets the white-space message, and a no-break space counts as white
  // space too. An address without an at sign passes, since its form is not checked.
  it.each<[string, string | null, string | null]>([
    ['', 'กรุณากรอก อีเมล', 'กรุณากรอก ชื่อผู้ใช้งาน'],
    [' ', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
    ['somchai ', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
    ['som\tchai', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
    ['somchai\u00a0', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar', 'ห้ามใส่เว้นวรรค หรือใส่ Spacebar'],
    ['no-at-sign', null, null],
    ['somchai@example.com', null, null],
  ])('%j: e-mail %j, username %j', (text, emailMessage, usernameMessage) => {
    expect(emailValidator(text)).toBe(emailMessage);
    expect(resetUsernameValidator(text)).toBe(usernameMessage);
  });
});

describe('reset dialog', () => {
  const ok = (answer: ForgetPasswordAnswer): AuthReply<ForgetPasswordAnswer> => ({ ok: true, status: 200, answer });

  // The response code is judged before `data`: 404 with `data` true is still 'notFound'. With code
  // 200, anything but exactly true ends in 'error'.
  it.each<[string, AuthReply<ForgetPasswordAnswer> | null, ResetDialogCase]>([
    ['sent', ok({ responseCode: 200, data: true }), 'sent'],
    ['refused to send', ok({ responseCode: 200, data: false }), 'error'],
    ['"data" not a boolean', ok({ responseCode: 200, data: null }), 'error'],
    ['not found', ok({ responseCode: 404, data: false }), 'notFound'],
    ['not found, whatever "data" says', ok({ responseCode: 404, data: true }), 'notFound'],
    ['no "responseCode"', ok({ responseCode: null, data: true }), 'notFound'],
    ['another status', { ok: false, status: 500 }, 'error'],
    ['status 201', { ok: false, status: 201 }, 'error'],
    ['no answer or an unreadable one', null, 'error'],
  ])('%s shows the %s case', (_label, reply, shown) => {
    expect(resetDialogCase(resetOutcome(reply))).toBe(shown);
  });

  // Includes the fresh state, which no reply leads to.
  it.each<[ResetState, ResetDialogCase]>([
    [FRESH_RESET, 'confirmation'],
    [{ mail: 'sending', error: false, notFound: false }, 'sending'],
    [{ mail: 'sent', error: false, notFound: false }, 'sent'],
    [{ mail: 'none', error: false, notFound: true }, 'notFound'],
    [{ mail: 'none', error: true, notFound: false }, 'error'],
  ])('%j shows %s', (state, shown) => {
    expect(resetDialogCase(state)).toBe(shown);
  });
});
