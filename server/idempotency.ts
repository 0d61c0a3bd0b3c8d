// Idempotency keys on changing requests: a request that repeats a key within a day gets the first
// answer again and changes nothing, also after a restart (the answers are kept in the database).
// A phone's network stack resends a request by itself when its connection drops after the server
// applied it but before any byte of the answer; without this, a boarding change would move a child
// two steps for one tap.
import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './config';
import type { Db } from './db/database';
import { outcome } from './http';
import { IdempotencyStore } from './idempotency-store';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** How long an answer is kept for a repeat of its key. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 255;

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
  db: Db;
  clock: Clock;
  /** Whose key it is: keys of different callers never meet. */
  caller: (request: FastifyRequest) => string;
  /** Answers kept per caller at most; that caller's oldest go first. */
  perCaller: number;
  /** How long a request may hold its key without an answer before a repeat may take it over. */
  pendingLeaseMs: number;
}

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64url');

interface Handling {
  caller: string;
  keyHash: string;
  claim: string;
}

/** A part of a multipart body, as the route read it. */
export interface BodyPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  bytes: Buffer;
}

type Decide = (fingerprint: string, reply: FastifyReply) => Promise<boolean>;
/** Requests whose body the route reads itself (multipart): their key is checked once it is read. */
const readByRoute = new WeakMap<FastifyRequest, Decide>();

/** The fingerprint of a multipart body: every part's name, file name, type and bytes, not the boundary. */
export function multipartFingerprint(parts: readonly BodyPart[]): string {
  const digest = createHash('sha256').update('multipart');
  for (const part of parts) {
    digest.update(JSON.stringify([part.name, part.filename ?? null, part.contentType ?? null, part.bytes.length]));
    digest.update(part.bytes);
  }
  return digest.digest('base64url');
}

/**
 * For a body the route reads itself: checks the request's key against the body read. True when the
 * route goes on; false when the answer (a replay, 409 or 422) has been sent. Without a key, true.
 */
export async function keyMatchesBody(request: FastifyRequest, reply: FastifyReply, fingerprint: string): Promise<boolean> {
  const decide = readByRoute.get(request);
  if (decide === undefined) return true;
  readByRoute.delete(request);
  return decide(fingerprint, reply);
}

/** Honours the header on every POST, PUT and PATCH of the app. Runs after the app's own checks. */
export function useIdempotencyKeys(app: FastifyInstance, options: IdempotencyOptions): void {
  const { clock, caller } = options;
  const store = new IdempotencyStore(options.db, options.perCaller, options.pendingLeaseMs);
  const handling = new WeakMap<FastifyRequest, Handling>();

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' && request.method !== 'PUT' && request.method !== 'PATCH') return;
    const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
    if (header === undefined) return;
    const key = typeof header === 'string' ? parseIdempotencyKey(header) : null;
    if (key === null) {
      return reply.code(400).send(outcome(400, `Bad request: ${IDEMPOTENCY_KEY_HEADER} must be a string of 1 to ${MAX_KEY_LENGTH} characters.`));
    }
    const who = caller(request);
    const keyHash = hash(`${request.method} ${request.url}\n${key}`);
    /** Claims the key, or answers as the first request with it did; true when the request goes on. */
    const decide: Decide = async (fingerprint, reply) => {
      const found = await store.claim(who, keyHash, fingerprint, randomUUID(), clock().getTime(), KEY_LIFETIME_MS);
      switch (found.kind) {
        case 'other request':
          reply.code(422).send(outcome(422, `This ${IDEMPOTENCY_KEY_HEADER} was used for another request.`));
          return false;
        case 'in progress':
          reply.code(409).send(outcome(409, `A request with this ${IDEMPOTENCY_KEY_HEADER} is still being handled.`));
          return false;
        case 'answered': {
          const { status, contentType, body } = found.answer;
          if (contentType !== undefined) reply.header('content-type', contentType);
          reply.code(status).header('idempotent-replayed', 'true').send(body);
          return false;
        }
        case 'claimed':
          handling.set(request, { caller: who, keyHash, claim: found.claim });
          return true;
      }
    };
    // A multipart body is read by the route, as a stream: its key is checked once it is read.
    if (request.isMultipart?.()) {
      readByRoute.set(request, decide);
      return;
    }
    if (!(await decide(hash(JSON.stringify(request.body ?? null)), reply))) return reply;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const held = handling.get(request);
    if (held === undefined) return payload;
    handling.delete(request);
    // A server error, or a refusal for being too busy, changed nothing the client can rely on: a repeat may try again.
    if (reply.statusCode >= 500 || reply.statusCode === 429 || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
      // With the database gone the claim cannot be freed now; its lease ends by itself.
      await store.release(held.caller, held.keyHash, held.claim).catch((error: unknown) => request.log.warn({ err: error }, 'idempotency key not released'));
      return payload;
    }
    const contentType = reply.getHeader('content-type');
    await store.keep(held.caller, held.keyHash, held.claim, {
      status: reply.statusCode,
      contentType: contentType === undefined ? undefined : String(contentType),
      body: payload,
    });
    return payload;
  });

  // A request that ended without an answer (its client went away) frees its key.
  app.addHook('onResponse', async (request) => {
    const held = handling.get(request);
    if (held === undefined) return;
    handling.delete(request);
    await store.release(held.caller, held.keyHash, held.claim);
  });
}
