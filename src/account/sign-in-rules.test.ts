/*
 * Checks the decisions behind the sign-in screens without any screen, store or request: which
 * stored PIN counts, what record a granted answer becomes, and which icon the password field
 * shows. The record cases build a token body, run it through the real decoder and pass the result
 * to the rules. Their expected values therefore depend on how the decoder treats absent and odd
 * values as well as on the rules themselves.
 */
import { decodeTokenAnswer, type GrantedTokenAnswer } from '@/api/auth-service';
import type { JsonObject } from '@/api/answer';
import {
  identityRecord,
  passwordToggleIcon,
  passwordSignInRecord,
  screenAfterPasswordSignIn,
  validStoredPin,
} from './sign-in-rules';

const ROLE = { status: 'A', isactive: true, ismobile: true, isinspector: false, scCode: 'SC01' };

/**
 * Overrides are spread last, so they replace the defaults; a `role` object changes single fields
 * of the admitted role, and null gives an empty role list.
 */
function token(overrides: JsonObject = {}, role: JsonObject | null = {}): JsonObject {
  return {
    access_token: 'tok-1',
    memberId: 42,
    userId: 7,
    title: 'นาย',
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    userRoles: role === null ? [] : [{ ...ROLE, ...role }],
    ...overrides,
  };
}

/** The answer of an admitted user. */
function granted(body: JsonObject): GrantedTokenAnswer {
  const answer = decodeTokenAnswer(body);
  // Besides stopping on a bad fixture, the throw narrows the union, so the return type holds
  // without a cast.
  if (answer.refused) throw new Error('the role test refused the fixture');
  return answer;
}

describe('stored PIN', () => {
  // Only the length decides: '000000' counts, while the text 'null' has four characters and fails
  // like any other short value.
  it.each<[string | null, string | null, string]>([
    ['123456', '123456', 'TabShell'],
    ['000000', '000000', 'TabShell'],
    ['12345', null, 'PinScreenPage'],
    ['1234567', null, 'PinScreenPage'],
    ['null', null, 'PinScreenPage'],
    ['', null, 'PinScreenPage'],
    [null, null, 'PinScreenPage'],
  ])('%j counts as %j; a password sign-in then opens %s', (stored, pin, next) => {
    expect(validStoredPin(stored)).toBe(pin);
    expect(screenAfterPasswordSignIn(stored)).toBe(next);
  });
});

describe('stored record of a sign-in', () => {
  it('holds exactly the identity, token and the trimmed password in Base64', () => {
    const record = passwordSignInRecord(granted(token({}, { isinspector: true })), 'Abcdef1!');
    expect(record).toEqual({
      password: 'QWJjZGVmMSE=',
      token: 'tok-1',
      memberId: '42',
      title: 'นาย',
      firstName: 'สมชาย',
      lastName: 'ใจดี',
      isInspector: 'true',
      scCode: 'SC01',
    });
  });

  it('leaves absent names and school code unset, and a missing member number as "null"', () => {
    const answer = granted({
      access_token: 't',
      userRoles: [{ isactive: true, ismobile: true }],
    });
    expect(identityRecord(answer)).toEqual({ token: 't', memberId: 'null', isInspector: 'false' });
  });

  it.each<[unknown, string]>([
    ['M-9', 'M-9'],
    [12.5, '12.5'],
    [true, 'true'],
  ])('turns member number %j into %j', (memberId, text) => {
    expect(identityRecord(granted(token({ memberId } as JsonObject))).memberId).toBe(text);
  });

  // The text 'true' is truthy, so `identityRecord` alone would store 'true' for it; the expected
  // 'false' relies on the decoder passing on something falsy.
  it.each<[unknown, string]>([
    [true, 'true'],
    [false, 'false'],
    ['true', 'false'],
    [null, 'false'],
  ])('inspector flag %j is stored as %j', (isinspector, text) => {
    expect(identityRecord(granted(token({}, { isinspector } as JsonObject))).isInspector).toBe(text);
  });
});

describe('password toggle icon', () => {
  it.each<[string, boolean, string]>([
    ['', true, 'lock'],
    ['', false, 'lock'],
    ['a', true, 'eye'],
    ['a', false, 'eyeOutline'],
  ])('%j hidden %s shows %s', (text, hidden, icon) => {
    expect(passwordToggleIcon(text, hidden)).toBe(icon);
  });
});
