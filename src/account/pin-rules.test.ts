/*
 * Tables of cases check the decisions of the PIN screen without rendering it: which mode a stored
 * value leads to, what a typed text triggers, which outcomes open the tab shell after a set-up,
 * and how the field's masked text turns back into digits. The functions called are pure, so rows
 * share no state and their order does not matter.
 */
import { maskPin, nextPin, pinModeFor, pinTyped, setUpOpensShell, type PinMode, type ReSignInOutcome } from './pin-rules';

describe('PIN mode', () => {
  // A value of the wrong length comes back as a null pin together with set-up mode, so the caller
  // has no unusable PIN to compare with.
  it.each<[string, PinMode, string | null]>([
    ['123456', 'entry', '123456'],
    ['null', 'setUp', null],
    ['12345', 'setUp', null],
    ['1234567', 'setUp', null],
    ['', 'setUp', null],
  ])('stored %j: %s', (stored, mode, pin) => {
    expect(pinModeFor(stored)).toEqual({ mode, pin });
  });
});

describe('PIN typed', () => {
  it.each<[PinMode, string | null, string, string]>([
    ['setUp', null, '', 'none'],
    ['setUp', null, '12345', 'none'],
    ['setUp', null, '123456', 'setUp'],
    ['entry', '123456', '12345', 'none'],
    ['entry', '123456', '123456', 'unlock'],
    ['entry', '123456', '123457', 'wrongPin'],
    ['entry', '123456', '654321', 'wrongPin'],
  ])('%s with %j stored, %j typed: %s', (mode, stored, text, action) => {
    expect(pinTyped(mode, stored, text)).toBe(action);
  });
});

describe('after a PIN set-up', () => {
  it.each<[ReSignInOutcome, boolean]>([
    ['signedIn', false],
    ['notAccepted', true],
    ['held', true],
    ['reportFailed', true],
    ['refused', false],
    ['error', false],
    ['busy', false],
  ])('a re-sign-in that ended %s: the screen opens the tab shell: %s', (outcome, opens) => {
    expect(setUpOpensShell(outcome)).toBe(opens);
  });
});

describe('masked PIN field', () => {
  it('shows one mask per digit', () => {
    expect(maskPin('')).toBe('');
    expect(maskPin('1234')).toBe('****');
  });

  // Length picks the rule. "**5**" is longer than the four held digits, so the masks take 1, 2,
  // then 3, 4 around the new 5: 12534. "*5**" is as long as they are, so position counts and 5
  // replaces 2: 1534.
  it.each<[string, string, string, string]>([
    ['first digit', '', '1', '1'],
    ['a digit appended', '123', '***4', '1234'],
    ['a digit inserted in the middle', '1234', '**5**', '12534'],
    ['a digit typed over a held one', '1234', '*5**', '1534'],
    ['the last digit deleted', '1234', '***', '123'],
    ['all deleted', '1234', '', ''],
    ['a pasted PIN', '', '123456', '123456'],
    ['a paste over held digits', '12', '987654', '987654'],
    ['a typed mask stands for nothing', '123', '****', '123'],
    ['a letter is dropped', '123', '***a', '123'],
    ['a Thai digit is dropped', '123', '***๔', '123'],
    ['never more than six', '123456', '******7', '123456'],
  ])('%s: held %j, shown %j → %j', (_label, held, shown, pin) => {
    expect(nextPin(held, shown)).toBe(pin);
  });
});
