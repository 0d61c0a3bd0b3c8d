// Sending: the conventions every request to the auth service and the transport
// API shares (authorization, addresses, time limit, cancelling, idempotency key).
// The body's encoding is in request-body.ts, the reading of the answer and how a
// call ends (NetworkError here, ApiError, MalformedAnswerError) in answer.ts.
import { CONFIRMED_AT_HEADER, confirmedAtOf } from '@/api/confirmed-at';
import { config } from '@/config';
import { encodeBase64Utf8 } from '@/lib/base64';
import { debugLog } from '@/lib/debug-log';
import { statusReply, type Answer, type JsonObject, type StatusReply } from '@/api/answer';
import { encodeBody, type RequestBody } from '@/api/request-body';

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

export type Authorization =
  /** HTTP Basic authentication of the app as OAuth client. */
  | { kind: 'client' }
  /** The user's access token, as text ("null" when none is stored). */
  | { kind: 'bearer'; token: string };

export function bearer(token: string): Authorization {
  return { kind: 'bearer', token };
}

function clientAuthorization(): string {
  return `Basic ${encodeBase64Utf8(`${config.oauthClientId}:${config.oauthClientSecret}`)}`;
}

function bearerAuthorization(token: string): string {
  return `Bearer ${token}`;
}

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
  /**
   * The entity tag of the held state the change starts from, without its quotes: the server
   * applies the change only if it still holds that state. Sent as the "If-Match" header.
   */
  precondition?: string;
  /** The device token of an earlier sign-in, sent as the "X-Device-Token" header of a token request. */
  deviceToken?: string;
  /** Ends the request at once when aborted, as a NetworkError: a screen that has gone lets go of its requests. */
  signal?: AbortSignal;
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
  return {
    status: response.status,
    contentType: response.headers.get('Content-Type'),
    bytes,
    retryAfter: response.headers.get('Retry-After') ?? undefined,
  };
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
  if (spec.precondition !== undefined && config.preconditionHeader) headers['If-Match'] = `"${spec.precondition}"`;
  const confirmedAt = config.confirmedAtHeader ? confirmedAtOf(spec.idempotencyKey) : undefined;
  if (confirmedAt !== undefined) headers[CONFIRMED_AT_HEADER] = confirmedAt;
  if (spec.deviceToken !== undefined) headers['X-Device-Token'] = spec.deviceToken;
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


/** A JSON body sent to the transport API with the user's token, of whose answer only the status is read. */
export async function sendJsonForStatus(method: 'POST' | 'PUT', path: string, value: JsonObject, token: string): Promise<StatusReply> {
  return statusReply(await send({ method, url: transportApiUrl(path), auth: bearer(token), body: { kind: 'json', value } }));
}
