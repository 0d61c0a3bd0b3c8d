// Answer decoding: an answer's status, its bytes as text, its JSON, and the
// readers of its members. The require* readers make a wrong shape fail the call;
// the read* readers are forgiving: a field of the wrong type reads as absent
// instead of throwing, so a screen can keep the fields it could read.
//
// How every call in api/ ends, one rule for all of them:
// - no answer (no connection, refused, time limit, cancelled): NetworkError (http.ts);
// - a status-200 answer that is not what the call reads (not JSON, a member it
//   needs missing or of another type): MalformedAnswerError;
// - any other status: ApiError with the status and the body text (a 412 of a
//   conditional change as its subclass PreconditionFailedError, preconditions.ts).
//   A call that returns a reply (`StatusReply`, `BodyReply`, the auth service's
//   `AuthReply`: `ok` and `status`) resolves with `ok: false` instead; only the
//   callers that decide on the status themselves get one: the sign-in steps
//   (a wrong password is not a failure), the reports whose answer is not read,
//   the trip progress tab that reads a refused answer's body.

/** The text of a failed data load, shown by the bus screens. */
const LOAD_FAILED_MESSAGE = 'Failed to load data!';

/** An answer arrived with a status other than 200 (201 and 204 included). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    /** The answer body as received, decoded as text. */
    readonly bodyText: string,
  ) {
    super(LOAD_FAILED_MESSAGE);
    this.name = 'ApiError';
  }
}

/** A status-200 answer that is not JSON or not of the shape the endpoint gives. */
export class MalformedAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MalformedAnswerError';
  }
}

/** A whole answer as it came off the wire. */
export interface Answer {
  status: number;
  /** The answer's Content-Type header, or null. */
  contentType: string | null;
  bytes: Uint8Array;
  /** The answer's Retry-After header (a refusal for a while), when it has one. */
  retryAfter?: string;
}

/** Outcome of a call whose answer is not read: only its status. */
export interface StatusReply {
  /** True exactly when the status is 200. */
  ok: boolean;
  status: number;
}

/** Outcome of a call that reads a JSON answer whatever its status. */
export interface BodyReply extends StatusReply {
  body: JsonValue;
}

/** Success is status exactly 200; every other status fails, other 2xx included. */
export function isSuccess(status: number): boolean {
  return status === 200;
}


export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member as parsed; null when it is missing (own members only, never the prototype's). */
export function readValue(obj: JsonObject, key: string): JsonValue {
  return Object.hasOwn(obj, key) ? obj[key] : null;
}

/** A text member; null when missing, null or of another type. */
export function readText(obj: JsonObject, key: string): string | null {
  const v = readValue(obj, key);
  return typeof v === 'string' ? v : null;
}

/** An integer member; null when missing, null, fractional or of another type. */
export function readInteger(obj: JsonObject, key: string): number | null {
  const v = readValue(obj, key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** A number member; null when missing, null or of another type. */
export function readNumber(obj: JsonObject, key: string): number | null {
  const v = readValue(obj, key);
  return typeof v === 'number' ? v : null;
}

/** A boolean member; null when missing, null or of another type. */
export function readBoolean(obj: JsonObject, key: string): boolean | null {
  const v = readValue(obj, key);
  return typeof v === 'boolean' ? v : null;
}

/** A count: the integer member, 0 when it is missing or not an integer. */
export function readCount(obj: JsonObject, key: string): number {
  return readInteger(obj, key) ?? 0;
}

/**
 * A JSON value written as text, as ids travel in bodies and paths: a number as
 * its decimal digits, a text as itself, null (or nothing) as "null".
 */
export function jsonText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The charset parameter of a Content-Type, or null when none is declared. */
function declaredCharset(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? null : value;
  }
  return null;
}

/**
 * How an answer's bytes become text. The token and account answers of the auth
 * service follow the charset their Content-Type names. Every other answer is
 * read as UTF-8 whatever its label says: a server stack's default label
 * (often ISO-8859-1) on UTF-8 bytes would turn Thai names into mojibake.
 */
export type Decoding = 'declared-charset' | 'utf-8';

/**
 * The answer as text. With 'declared-charset': in the charset the Content-Type
 * names, else UTF-8 (Thai names come undeclared, so ISO-8859-1 would garble
 * them; an unknown label falls back to UTF-8 too).
 */
export function answerText(answer: Answer, decoding: Decoding = 'utf-8'): string {
  const label = decoding === 'declared-charset' ? declaredCharset(answer.contentType) : null;
  if (label !== null) {
    try {
      return new TextDecoder(label).decode(answer.bytes);
    } catch {
      // RangeError: not a label this platform knows.
    }
  }
  return new TextDecoder('utf-8').decode(answer.bytes);
}

export function parseJson(answer: Answer, decoding: Decoding = 'utf-8'): JsonValue {
  try {
    return JSON.parse(answerText(answer, decoding)) as JsonValue;
  } catch (error) {
    throw new MalformedAnswerError('The answer is not JSON', { cause: error });
  }
}

/** The answer as a JSON object; MalformedAnswerError for anything else. */
export function parseJsonObject(answer: Answer, decoding: Decoding = 'utf-8'): JsonObject {
  const value = parseJson(answer, decoding);
  if (!isJsonObject(value)) throw new MalformedAnswerError('The answer is not a JSON object');
  return value;
}

/** The member, which must be an object. */
export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (!isJsonObject(value)) throw new MalformedAnswerError(`"${key}" is not an object`);
  return value;
}

/** The member, which must be a list. */
export function requireList(obj: JsonObject, key: string): JsonValue[] {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (!Array.isArray(value)) throw new MalformedAnswerError(`"${key}" is not a list`);
  return value;
}

/** Every entry decoded; an entry that is not an object makes the answer malformed. */
export function decodeEntries<T>(list: JsonValue[], decode: (entry: JsonObject) => T): T[] {
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new MalformedAnswerError('A list entry is not an object');
    return decode(entry);
  });
}

/** Throws ApiError unless the status is 200. */
export function requireSuccess(answer: Answer): Answer {
  if (!isSuccess(answer.status)) throw new ApiError(answer.status, answerText(answer));
  return answer;
}

/** The status of a call whose answer is not read. */
export function statusReply(answer: Answer): StatusReply {
  return { ok: isSuccess(answer.status), status: answer.status };
}

/** The status and the JSON of a call that reads the answer whatever its status. */
export function bodyReply(answer: Answer): BodyReply {
  return { ...statusReply(answer), body: parseJson(answer) };
}
