// Idempotency keys on changing requests: a request that repeats a key within a day gets the first
// answer again and changes nothing. A phone's network stack resends a request by itself when its
// connection drops after the server applied it but before any byte of the answer; without this, a
// boarding change would move a child two steps for one tap.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './config';
import { outcome } from './http';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** How long an answer is kept for a repeat of its key. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 255;

interface Answer {
  fingerprint: string;
  /** Null while the first request with the key is still being handled. */
  reply: { status: number; contentType: string | undefined; body: string | Buffer } | null;
  expires: number;
}

/**
 * The key from the header: a structured-field string ("…", printable ASCII, \" and \\ escaped), as
 * the header's definition gives it, or a bare token from a lenient client. Null when malformed.
 */
export function parseIdempotencyKey(value: string): string | null {
  const text = value.trim();
  let key: string;
  if (text.startsWith('"')) {
    const match = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/.exec(text);
    if (!match) return null;
    key = match[1].replace(/\\(["\\])/g, '$1');
  } else {
    if (!/^[A-Za-z0-9._~:+/=-]+$/.test(text)) return null;
    key = text;
  }
  return key.length > 0 && key.length <= MAX_KEY_LENGTH ? key : null;
}

export interface IdempotencyOptions {
  clock: Clock;
  /** Whose key it is: keys of different callers never meet. */
  caller: (request: FastifyRequest) => string;
  /** Kept answers at most; the oldest go first. */
  maxEntries?: number;
}

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

/** Honours the header on every POST, PUT and PATCH of the app. Runs after the app's own checks. */
export function useIdempotencyKeys(app: FastifyInstance, options: IdempotencyOptions): void {
  const { clock, caller, maxEntries = 10_000 } = options;
  const answers = new Map<string, Answer>();
  const handling = new WeakMap<FastifyRequest, string>();

  function forgetOld(now: number): void {
    for (const [id, answer] of answers) {
      if (answer.expires > now && answers.size < maxEntries) break;
      if (answer.reply !== null || answer.expires <= now) answers.delete(id);
    }
  }

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' && request.method !== 'PUT' && request.method !== 'PATCH') return;
    const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (header === undefined) return;
    const key = typeof header === 'string' ? parseIdempotencyKey(header) : null;
    if (key === null) {
      return reply.code(400).send(outcome(400, `Bad request: ${IDEMPOTENCY_KEY_HEADER} must be a string of 1 to ${MAX_KEY_LENGTH} characters.`));
    }
    const now = clock().getTime();
    forgetOld(now);
    const id = hash(`${caller(request)}\n${request.method} ${request.url}\n${key}`);
    const fingerprint = hash(JSON.stringify(request.body ?? null));
    const earlier = answers.get(id);
    if (earlier !== undefined && earlier.expires > now) {
      if (earlier.fingerprint !== fingerprint) {
        return reply.code(422).send(outcome(422, `This ${IDEMPOTENCY_KEY_HEADER} was used for another request.`));
      }
      if (earlier.reply === null) {
        return reply.code(409).send(outcome(409, `A request with this ${IDEMPOTENCY_KEY_HEADER} is still being handled.`));
      }
      const { status, contentType, body } = earlier.reply;
      if (contentType !== undefined) reply.header('content-type', contentType);
      return reply.code(status).header('idempotent-replayed', 'true').send(body);
    }
    answers.delete(id);
    answers.set(id, { fingerprint, reply: null, expires: now + KEY_LIFETIME_MS });
    handling.set(request, id);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const id = handling.get(request);
    if (id === undefined) return payload;
    handling.delete(request);
    const answer = answers.get(id);
    // A server error changed nothing the client can rely on: a repeat may try again.
    if (answer === undefined || reply.statusCode >= 500 || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
      answers.delete(id);
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    answer.reply = { status: reply.statusCode, contentType: contentType === undefined ? undefined : String(contentType), body: payload };
    return payload;
  });

  // A request that ended without an answer (its client went away) frees its key.
  app.addHook('onResponse', async (request) => {
    const id = handling.get(request);
    if (id === undefined) return;
    handling.delete(request);
    if (answers.get(id)?.reply === null) answers.delete(id);
  });
}
