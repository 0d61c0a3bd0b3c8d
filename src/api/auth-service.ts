// The auth service: token issue, account operations and sign-out.
// The sign-in screens act on the status themselves, so every call here returns a
// reply (answer.ts) instead of throwing ApiError on a non-200 status.
import {
  MalformedAnswerError,
  isJsonObject,
  isSuccess,
  parseJsonObject,
  readBoolean,
  readInteger,
  readText,
  readValue,
  statusReply,
  type Answer,
  type Decoding,
  type JsonObject,
  type JsonValue,
  type StatusReply,
} from '@/api/answer';
import { authServiceUrl, send } from '@/api/http';

/**
 * Status 200 with the decoded answer, or the other status; with a 429, the seconds its
 * Retry-After header asks to wait (null when it gives none).
 */
export type AuthReply<T> =
  | { ok: true; status: 200; answer: T }
  | { ok: false; status: number; retryAfterSeconds?: number | null; deviceCode?: DeviceCodeRefusal };

/**
 * Why a token request was refused for want of a mailed code: `needed`, the account takes no
 * password from a phone it does not know (too many wrong ones elsewhere); `wrong`, the code was
 * wrong, spent or expired.
 */
export type DeviceCodeRefusal = 'needed' | 'wrong';

/** The OAuth error of a refused token request that concerns the mailed code. */
function deviceCodeRefusal(answer: Answer): DeviceCodeRefusal | undefined {
  if (answer.status !== 400 && answer.status !== 403) return undefined;
  try {
    const error = readValue(parseJsonObject(answer), 'error');
    if (answer.status === 403 && error === 'unknown_device') return 'needed';
    if (answer.status === 400 && error === 'invalid_device_code') return 'wrong';
  } catch {
    // Not JSON: a plain refusal.
  }
  return undefined;
}

/** The wait of a Retry-After header in seconds: a whole number of seconds, or null. */
export function retryAfterSeconds(header: string | null | undefined): number | null {
  if (header === null || header === undefined || !/^\s*\d{1,9}\s*$/.test(header)) return null;
  return Number(header);
}

function reply<T>(answer: Answer, decode: (body: JsonObject) => T, decoding: Decoding = 'utf-8'): AuthReply<T> {
  if (answer.status === 429) return { ok: false, status: 429, retryAfterSeconds: retryAfterSeconds(answer.retryAfter) };
  if (!isSuccess(answer.status)) return { ok: false, status: answer.status };
  return { ok: true, status: 200, answer: decode(parseJsonObject(answer, decoding)) };
}

/** An account-operation answer: its "responseCode", null when missing or not an integer. */
export interface ResponseCodeAnswer {
  responseCode: number | null;
}

function decodeResponseCode(body: JsonObject): ResponseCodeAnswer {
  return { responseCode: readInteger(body, 'responseCode') };
}

// ---- token ----

/** The first entry of "userRoles" of an admitted user. */
export interface TokenRole {
  /** Null when absent; never "D" here. */
  status: string | null;
  isactive: boolean;
  ismobile: boolean;
  /** True only when the server sent true. */
  isinspector: boolean;
  scCode: string | null;
}

/** The role test refused the user; nothing else of the answer was read. */
export interface RefusedTokenAnswer {
  refused: true;
}

export interface GrantedTokenAnswer {
  refused: false;
  access_token: string;
  /** The roles as sent; only the first is read. */
  userRoles: JsonValue[];
  firstRole: TokenRole;
  /** As sent (any type; null when missing); stored as its text. */
  memberId: JsonValue;
  /** As sent (any type; null when missing); the sign-in report sends its text. */
  userId: JsonValue;
  title: string | null;
  firstName: string | null;
  lastName: string | null;
  /** "device_token": the server's token for this phone, sent back with later sign-ins; absent when the server gives none. */
  deviceToken?: string;
}

export type TokenAnswer = RefusedTokenAnswer | GrantedTokenAnswer;

/** A text member that may be absent or null but, when present, must be a text. */
function optionalText(obj: JsonObject, key: string): string | null {
  const value = readValue(obj, key);
  if (value !== null && typeof value !== 'string') throw new MalformedAnswerError(`"${key}" is not a text`);
  return value;
}

function requiredBoolean(obj: JsonObject, key: string): boolean {
  const value = readBoolean(obj, key);
  if (value === null) throw new MalformedAnswerError(`"${key}" is not a boolean`);
  return value;
}

/**
 * The role test, on the first role alone: no role, status "D", not active or
 * not mobile refuses the user (null); else the admitted role. Read in that
 * order, so a flag after a refusing one is never looked at; a flag it must
 * read that is not a boolean makes the answer malformed.
 */
function admittedFirstRole(roles: JsonValue[]): JsonObject | null {
  if (roles.length === 0) return null;
  const role = roles[0];
  if (!isJsonObject(role)) throw new MalformedAnswerError('The first role is not an object');
  if (readValue(role, 'status') === 'D') return null;
  return requiredBoolean(role, 'isactive') && requiredBoolean(role, 'ismobile') ? role : null;
}

function decodeTokenRole(role: JsonObject): TokenRole {
  return {
    status: optionalText(role, 'status'),
    isactive: requiredBoolean(role, 'isactive'),
    ismobile: requiredBoolean(role, 'ismobile'),
    isinspector: readValue(role, 'isinspector') === true,
    scCode: optionalText(role, 'scCode'),
  };
}

/** An extra of servers that know device tokens: anything but a non-empty text is taken as none. */
function deviceTokenOf(body: JsonObject): string | undefined {
  const value = readValue(body, 'device_token');
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The role test first, from "userRoles" alone: a refused user is told so
 * whatever the rest of the answer holds. For an admitted user the rest is
 * strict where a wrong type must end the sign-in: the token, the texts.
 */
export function decodeTokenAnswer(body: JsonObject): TokenAnswer {
  const roles = readValue(body, 'userRoles');
  if (!Array.isArray(roles)) throw new MalformedAnswerError('"userRoles" is not a list');
  const role = admittedFirstRole(roles);
  if (role === null) return { refused: true };
  const token = readText(body, 'access_token');
  if (token === null) throw new MalformedAnswerError('"access_token" is not a text');
  return {
    refused: false,
    access_token: token,
    userRoles: roles,
    firstRole: decodeTokenRole(role),
    memberId: readValue(body, 'memberId'),
    userId: readValue(body, 'userId'),
    title: optionalText(body, 'title'),
    firstName: optionalText(body, 'firstName'),
    lastName: optionalText(body, 'lastName'),
    deviceToken: deviceTokenOf(body),
  };
}

/**
 * Password grant. Success: status 200 with the decoded token answer. Any other
 * status comes back as `{ ok: false }` (a wrong password; 429 an account held
 * for a while, with the wait); a 200 answer that is not a valid token answer
 * throws MalformedAnswerError. `deviceToken` is the one an earlier sign-in
 * gave this phone, sent only when there is one.
 */
export async function requestToken(
  username: string,
  password: string,
  deviceToken?: string | null,
  mailed?: MailedCode,
): Promise<AuthReply<TokenAnswer>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/oauth/token'),
    auth: { kind: 'client' },
    // Only when the phone holds one: a server that does not know them never sees the header.
    ...(deviceToken ? { deviceToken } : {}),
    body: {
      kind: 'form',
      fields: [
        ['grant_type', 'password'],
        ['username', username],
        ['password', password],
        ...(mailed ? ([['device_challenge', mailed.challenge], ['device_code', mailed.code]] as const) : []),
      ],
    },
  });
  const deviceCode = deviceCodeRefusal(answer);
  return deviceCode ? { ok: false, status: answer.status, deviceCode } : reply(answer, decodeTokenAnswer, 'declared-charset');
}

/** The challenge the server gave this phone and the code the account's mail received. */
export interface MailedCode {
  challenge: string;
  code: string;
}

/**
 * Asks for a code by mail for this phone. Success: status 200 with the challenge to send back
 * with the code; null when no mail was sent (no such account with an e-mail, or enough mails
 * this hour).
 */
export async function requestDeviceCode(username: string): Promise<AuthReply<{ challenge: string | null }>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/internal/deviceCode'),
    auth: { kind: 'client' },
    body: { kind: 'json', value: { username } },
  });
  return reply(answer, (body) => {
    const data = readValue(body, 'data');
    return { challenge: isJsonObject(data) ? readText(data, 'challenge') : null };
  });
}

// ---- account check ----

/**
 * What the account check can take from an answer, in the screen's order: a
 * field is null when it, or a field before it, could not be read.
 */
export interface CitizenIdAnswer {
  responseCode: number | null;
  /** "data" → "activated"; null also when "responseCode" was unreadable. */
  activated: boolean | null;
}

function decodeCitizenIdAnswer(body: JsonObject): CitizenIdAnswer {
  const responseCode = readInteger(body, 'responseCode');
  if (responseCode === null) return { responseCode: null, activated: null };
  const data = readValue(body, 'data');
  return { responseCode, activated: isJsonObject(data) ? readBoolean(data, 'activated') : null };
}

/**
 * Account check for the username as typed. Success: status 200 and
 * "responseCode" 200 (the account exists); "activated" says whether it has
 * been activated. A 200 answer that is not a JSON object throws
 * MalformedAnswerError.
 */
export async function checkCitizenId(username: string): Promise<AuthReply<CitizenIdAnswer>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/internal/citizenId'),
    auth: { kind: 'client' },
    body: { kind: 'json', value: { username } },
  });
  return reply(answer, decodeCitizenIdAnswer, 'declared-charset');
}

// ---- activation, first password, reset ----

export interface ActivateUserRequest {
  userName: string;
  /** "yyyy-MM-dd". */
  birthday: string;
  phoneNumber: string;
}

/**
 * Identity check of a not yet activated account. Success: status 200 and
 * "responseCode" 200.
 */
export async function activateUser(request: ActivateUserRequest): Promise<AuthReply<ResponseCodeAnswer>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/internal/activateUser'),
    auth: { kind: 'client' },
    body: {
      kind: 'json',
      value: { userName: request.userName, birthday: request.birthday, phoneNumber: request.phoneNumber },
    },
  });
  return reply(answer, decodeResponseCode, 'declared-charset');
}

export interface ActivatePasswordRequest extends ActivateUserRequest {
  password: string;
}

/** Sets the first password after activation. Success: status 200 and "responseCode" 200. */
export async function activatePassword(request: ActivatePasswordRequest): Promise<AuthReply<ResponseCodeAnswer>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/internal/activatePasword'),
    auth: { kind: 'client' },
    body: {
      kind: 'json',
      value: {
        userName: request.userName,
        birthday: request.birthday,
        phoneNumber: request.phoneNumber,
        password: request.password,
      },
    },
  });
  return reply(answer, decodeResponseCode, 'declared-charset');
}

export interface ForgetPasswordRequest {
  username: string;
  email: string;
}

export interface ForgetPasswordAnswer {
  responseCode: number | null;
  /** True when the mail was sent; null when missing or not a boolean. */
  data: boolean | null;
}

/**
 * Asks for a password-reset mail. Success: status 200, "responseCode" 200 and
 * "data" true. A "responseCode" other than 200 means the user was not found.
 * A 200 answer that is not a JSON object throws MalformedAnswerError.
 */
export async function forgetPassword(request: ForgetPasswordRequest): Promise<AuthReply<ForgetPasswordAnswer>> {
  const answer = await send({
    method: 'POST',
    url: authServiceUrl('/auth/internal/forgetPassword'),
    auth: { kind: 'client' },
    body: { kind: 'json', value: { username: request.username, email: request.email } },
  });
  return reply(answer, (body) => ({
    responseCode: readInteger(body, 'responseCode'),
    data: readBoolean(body, 'data'),
  }));
}

/**
 * Sign-out: ends the token's validity. The answer is not read; any status
 * resolves. Only a missing answer (NetworkError) fails.
 */
export async function logout(token: string): Promise<StatusReply> {
  const answer = await send({
    method: 'GET',
    url: authServiceUrl('/auth/password/oauth/logout'),
    auth: { kind: 'bearer', token },
  });
  return statusReply(answer);
}
