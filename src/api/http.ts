// Conventions of every request to the auth service and the transport API.
// How a call ends:
// - no answer (no connection, refused, time limit): NetworkError;
// - a status other than 200: ApiError from calls that read their answer; the
//   auth-service calls of the sign-in screens and calls whose answer is not
//   read hand the status back instead;
// - a status-200 answer that cannot be read: MalformedAnswerError.
import { config } from '@/config';
import { encodeBase64Utf8 } from '@/lib/base64';
import { debugLog } from '@/lib/debug-log';
import { isJsonObject, type JsonObject, type JsonValue } from '@/api/json';

/** The text of a failed data load, shown by the bus screens. */
export const LOAD_FAILED_MESSAGE = 'Failed to load data!';

/** No answer arrived: no connection, refused, or the time limit ran out. */
export class NetworkError extends Error {
  constructor(
    message: string,
    /** True when the request was given up because the time limit ran out. */
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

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

/** Outcome of a call whose answer is not read: only its status. */
export interface StatusReply {
  /** True exactly when the status is 200. */
  ok: boolean;
  status: number;
}

/** Success is status exactly 200; every other status fails, other 2xx included. */
export function isSuccess(status: number): boolean {
  return status === 200;
}

export type Authorization =
  /** HTTP Basic authentication of the app as OAuth client. */
  | { kind: 'client' }
  /** The user's access token, as text ("null" when none is stored). */
  | { kind: 'bearer'; token: string };

export function bearer(token: string): Authorization {
  return { kind: 'bearer', token };
}

export function clientAuthorization(): string {
  return `Basic ${encodeBase64Utf8(`${config.oauthClientId}:${config.oauthClientSecret}`)}`;
}

export function bearerAuthorization(token: string): string {
  return `Bearer ${token}`;
}

/** A file to send as the one multipart part "file". */
export interface UploadFile {
  /** The local path; its last segment is the file name sent. */
  path: string;
  bytes: Uint8Array | Blob;
}

export type RequestBody =
  /** URL-encoded form fields, in this order. */
  | { kind: 'form'; fields: ReadonlyArray<readonly [string, string]> }
  /** One JSON object; its keys go out in insertion order. */
  | { kind: 'json'; value: JsonObject }
  | { kind: 'multipart'; file: UploadFile };

export interface RequestSpec {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  auth: Authorization;
  body?: RequestBody;
  /**
   * One user-confirmed change: the server applies it once however often the
   * network delivers it. Sent as the "Idempotency-Key" header.
   */
  idempotencyKey?: string;
  /** Ends the request at once when aborted, as a NetworkError: a screen that has gone lets go of its requests. */
  signal?: AbortSignal;
}

export interface Answer {
  status: number;
  /** The answer's Content-Type header, or null. */
  contentType: string | null;
  bytes: Uint8Array;
}

/** Query pairs; values are percent-encoded, keys go out as written. */
export type Query = ReadonlyArray<readonly [string, string]>;

/** The base setting, then the path as written, then the query. */
export function buildUrl(base: string, path: string, query?: Query): string {
  // A trailing slash in a setting would otherwise double the path's first slash.
  let url = base.replace(/\/+$/, '') + path;
  if (query && query.length > 0) {
    url += `?${query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`;
  }
  return url;
}

export function authServiceUrl(path: string, query?: Query): string {
  return buildUrl(config.authServiceBaseUrl, path, query);
}

export function transportApiUrl(path: string, query?: Query): string {
  return buildUrl(config.transportApiBaseUrl, path, query);
}

/** The last segment of a local path or URI, as the upload names the file. */
export function lastPathSegment(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1];
}

const utf8 = new TextEncoder();

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----kinvoy${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** Escapes a file name inside a quoted Content-Disposition parameter, as browsers do. */
function quoteFileName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * The multipart body with its single part "file", built by hand so that the
 * bytes are the same in the web view and in tests.
 */
export async function multipartBody(file: UploadFile): Promise<{ contentType: string; bytes: Uint8Array }> {
  const content = file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(await file.bytes.arrayBuffer());
  let boundary = randomBoundary();
  while (contains(content, utf8.encode(boundary))) boundary = randomBoundary();
  const head = utf8.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${quoteFileName(lastPathSegment(file.path))}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = utf8.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + content.length + tail.length);
  bytes.set(head, 0);
  bytes.set(content, head.length);
  bytes.set(tail, head.length + content.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

async function encodeBody(body: RequestBody): Promise<{ contentType: string; payload: string | Uint8Array }> {
  switch (body.kind) {
    case 'form':
      return {
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        payload: new URLSearchParams(body.fields.map(([k, v]) => [k, v])).toString(),
      };
    case 'json':
      return { contentType: 'application/json; charset=utf-8', payload: JSON.stringify(body.value) };
    case 'multipart': {
      const { contentType, bytes } = await multipartBody(body.file);
      return { contentType, payload: bytes };
    }
  }
}

/**
 * A fresh key for one confirmed change: 128 random bits as hex. Not
 * randomUUID, which a page served over plain HTTP does not have.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function authorizationHeader(auth: Authorization): string {
  return auth.kind === 'client' ? clientAuthorization() : bearerAuthorization(auth.token);
}

/** For the debug log: the path without its query, which may carry personal values. */
function logPath(url: string): string {
  return url.split('?')[0];
}

/** The time limit of every request, from the settings (30 s when unset or not a positive number). */
export function requestTimeLimitMs(): number {
  const ms = config.requestTimeoutMs;
  return Number.isFinite(ms) && ms > 0 ? ms : 30000;
}

/** One request as it goes over the wire: headers and body already encoded. */
export interface WireRequest {
  method: RequestSpec['method'];
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborted when the time limit runs out. */
  signal: AbortSignal;
  /** The time limit, for HTTP stacks that keep one of their own. */
  timeLimitMs: number;
}

/** Carries one request and reads the whole answer; rejects when no answer arrives. */
export type Transport = (request: WireRequest) => Promise<Answer>;

/** The web view's own fetch; sends no cookies. */
export const fetchTransport: Transport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    // A Uint8Array is a valid body; the DOM typings want an ArrayBuffer-backed view.
    body: request.body as BodyInit | undefined,
    signal: request.signal,
    credentials: 'omit',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
};

let transport: Transport = fetchTransport;

/** Start-up names the phone's HTTP stack; tests name a fake. */
export function setTransport(next: Transport): void {
  transport = next;
}

/**
 * Sends one request and reads the whole answer. Resolves with any status;
 * rejects with NetworkError when no complete answer arrives within the time
 * limit. Never retries and never sends cookies.
 */
export async function send(spec: RequestSpec): Promise<Answer> {
  const headers: Record<string, string> = { Authorization: authorizationHeader(spec.auth) };
  // A structured-field string, as the header's definition asks: the key in double quotes.
  if (spec.idempotencyKey !== undefined && config.idempotencyKeyHeader) {
    headers['Idempotency-Key'] = `"${spec.idempotencyKey}"`;
  }
  let payload: string | Uint8Array | undefined;
  if (spec.body) {
    const encoded = await encodeBody(spec.body);
    headers['Content-Type'] = encoded.contentType;
    payload = encoded.payload;
  }

  const limitMs = requestTimeLimitMs();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCancel: (() => void) | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new NetworkError('No answer within the time limit', true));
    }, limitMs);
    const cancel = spec.signal;
    if (cancel === undefined) return;
    onCancel = () => {
      controller.abort();
      reject(new NetworkError('The request was cancelled', false, { cause: cancel.reason }));
    };
    if (cancel.aborted) onCancel();
    else cancel.addEventListener('abort', onCancel, { once: true });
  });

  const exchange = async (): Promise<Answer> => {
    try {
      return await transport({
        method: spec.method,
        url: spec.url,
        headers,
        body: payload,
        signal: controller.signal,
        timeLimitMs: limitMs,
      });
    } catch (error) {
      throw new NetworkError('No answer from the server', false, { cause: error });
    }
  };

  try {
    const answer = await Promise.race([exchange(), expired]);
    debugLog(spec.method, logPath(spec.url), answer.status);
    return answer;
  } catch (error) {
    const why = error instanceof NetworkError && error.timedOut ? 'time limit' : 'no answer';
    debugLog(spec.method, logPath(spec.url), why);
    throw error;
  } finally {
    clearTimeout(timer);
    if (onCancel) spec.signal?.removeEventListener('abort', onCancel);
  }
}

/** The charset parameter of a Content-Type, or null when none is declared. */
export function declaredCharset(contentType: string | null): string | null {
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
