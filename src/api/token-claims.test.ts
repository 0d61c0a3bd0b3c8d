/*
 * Pins the two outcomes of readPhoneNumberClaim on hand-built tokens: a missing or non-text claim
 * gives null, while an unreadable token throws UnreadableTokenError.
 */
import { UnreadableTokenError, readPhoneNumberClaim } from './token-claims';

const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Encodes to UTF-8 first, because btoa throws on characters above U+00FF such as Thai digits.
 */
const part = (text: string) => b64url(new TextEncoder().encode(text));
/**
 * Raw bytes skip the text encoding, so a case can carry invalid UTF-8.
 */
const jwt = (payload: string | Uint8Array) =>
  `${part('{"alg":"RS256"}')}.${typeof payload === 'string' ? part(payload) : b64url(payload)}.c2ln`;

describe('readPhoneNumberClaim', () => {
  // The padded payload is 19 bytes, so its Base64 ends in two "="; the reader strips 28 characters
  // to 26, then pads again.
  it.each([
    ['a phone number', jwt('{"sub":"driver01","phoneNumber":"0891234567"}'), '0891234567'],
    ['Thai text and the URL-safe alphabet', jwt('{"phoneNumber":"๐๘๙ ๑๒๓ ????>>>"}'), '๐๘๙ ๑๒๓ ????>>>'],
    ['padding left on', `${jwt('{"phoneNumber":"1"}').split('.')[0]}.${btoa('{"phoneNumber":"1"}')}.x`, '1'],
    ['no claim', jwt('{"sub":"driver01"}'), null],
    ['a claim that is a number', jwt('{"phoneNumber":891234567}'), null],
    ['a claim that is null', jwt('{"phoneNumber":null}'), null],
  ])('reads %s', (_case, token, expected) => {
    expect(readPhoneNumberClaim(token)).toBe(expected);
  });

  // "abcde" fails on length: 5 % 4 is 1, which no Base64 text can leave.
  it.each([
    ['the stored "null"', 'null'],
    ['two parts', `${part('{}')}.${part('{"phoneNumber":"1"}')}`],
    ['four parts', `${jwt('{"phoneNumber":"1"}')}.more`],
    ['a payload that is not Base64url', `a.${part('{"phoneNumber":"1"}')}*.c`],
    ['a payload of impossible length', 'a.abcde.c'],
    ['a payload that is not JSON', jwt('phoneNumber=0891234567')],
    ['a JSON list', jwt('["0891234567"]')],
    ['a JSON text', jwt('"0891234567"')],
    ['bytes that are not UTF-8', jwt(Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]))],
    ['an empty payload', `a..c`],
  ])('cannot read %s', (_case, token) => {
    expect(() => readPhoneNumberClaim(token)).toThrow(UnreadableTokenError);
  });
});
