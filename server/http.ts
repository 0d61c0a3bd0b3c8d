import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { normalizeIP } from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type DatabaseUnavailable, unavailableBehind } from './db/database';
import type { Limits } from './limit-settings';
import type { ProxyTrust } from './proxies';

export interface HttpSettings {
  quiet: boolean;
  logLevel: string;
  /** undefined: any origin on this machine. */
  corsOrigins: readonly string[] | '*' | undefined;
  /** Milliseconds to hold every request, counted from its arrival, before handling it (0: none). */
  latencyMs: number;
  /** Connection caps and time limits (the rest of the limits are applied per route). */
  limits: Limits;
  /** The load balancers whose X-Forwarded-For gives `request.ip`; undefined: none. */
  trustProxy: ProxyTrust | undefined;
}

/** The answer envelope of this server: an outcome code and message beside the payload. */
export function outcome(code: number, message: string): { responseCode: number; responseMsg: string } {
  return { responseCode: code, responseMsg: message };
}

export const NOT_FOUND_DATA = 'Not found data.';

/** Answers a request the database could not serve now: 503, and when to try again. */
export function serviceUnavailable(request: FastifyRequest, reply: FastifyReply, why: DatabaseUnavailable): FastifyReply {
  request.log.warn({ err: why.cause ?? why }, why.message);
  return reply
    .code(503)
    .header('Retry-After', String(why.retryAfterSeconds))
    .send(outcome(503, `Service unavailable: try again in ${why.retryAfterSeconds} seconds.`));
}

export const notFound = (reply: FastifyReply) => reply.code(404).send(outcome(404, NOT_FOUND_DATA));
export const forbidden = (reply: FastifyReply, why: string) => reply.code(403).send(outcome(403, why));

// The dev app, its preview build and the Capacitor shells all run on this machine's loopback names.
const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origin: string, allowed: HttpSettings['corsOrigins']): boolean {
  if (allowed === '*') return true;
  if (allowed === undefined) return LOCAL_ORIGIN.test(origin);
  return allowed.includes(origin);
}

/**
 * How early the timer of a held request wakes before its deadline. Timers keep whole milliseconds
 * and fire up to about a millisecond off; the rest of the hold is covered in event-loop steps.
 */
export const HOLD_TIMER_MARGIN_MS = 2;

/**
 * Calls `done` as soon as performance.now() has reached `deadline`, and not before. The steps
 * after the timer yield to the event loop each time, so other requests go on meanwhile.
 */
function holdUntil(deadline: number, done: () => void): void {
  const left = deadline - performance.now();
  if (left <= 0) done();
  else if (left > HOLD_TIMER_MARGIN_MS) setTimeout(holdUntil, left - HOLD_TIMER_MARGIN_MS, deadline, done);
  else setImmediate(holdUntil, deadline, done);
}

/**
 * Fastify options for the time limits. Node checks them on a timer, every 30 s by default: far
 * longer than the limits themselves, so it looks every second here.
 */
export function serverTimeouts(limits: Limits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

/**
 * Closes at once every connection an address opens past its cap, so that held ones cannot crowd
 * others out. A trusted proxy carries everyone's connections and has no cap.
 */
export function capConnections(server: Server, perAddress: number, proxy?: ProxyTrust): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (proxy?.(socket.remoteAddress ?? '')) return;
    const address = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const HELMET_OPTIONS = {
  // Answers are data, never pages to frame or run: the reset page and pictures set their own policy.
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  frameguard: { action: 'deny' },
  // The app shows pictures of the transport API from its own origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // TLS ends in front of this server; the front sets HSTS.
  strictTransportSecurity: false,
} as const;

let helmetHeaders: Promise<Record<string, string>> | undefined;

/**
 * The headers `@fastify/helmet` sets with our options, taken once from a throwaway app: they are
 * the same on every answer, and the plugin would build them afresh (policy text included) on each.
 */
function securityHeaders(): Promise<Record<string, string>> {
  helmetHeaders ??= (async () => {
    const probe = Fastify();
    await probe.register(helmet, HELMET_OPTIONS);
    probe.get('/', async () => '');
    const res = await probe.inject({ method: 'GET', url: '/' });
    await probe.close();
    const wanted = Object.entries(res.headers).filter(([name]) => !['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name));
    return Object.fromEntries(wanted.map(([name, value]) => [name, String(value)]));
  })();
  return helmetHeaders;
}

/** A Fastify instance with this server's common behaviour: CORS, JSON errors, strict body types. */
export async function createHttpApp(settings: HttpSettings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.quiet ? false : { level: settings.logLevel },
    bodyLimit: 64 * 1024,
    // Keep-alive sockets would otherwise hold close() open.
    forceCloseConnections: true,
    ...serverTimeouts(settings.limits),
    // request.ip: the client named by a trusted proxy, else the connection's own address.
    ...(settings.trustProxy ? { trustProxy: (address: string) => settings.trustProxy!(address) } : {}),
    // Wrong types are refused, not converted: "123" is no boolean, 5 is no text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  capConnections(app.server, settings.limits.connectionsPerAddress, settings.trustProxy);

  // Added before CORS so that preflights wait too, as they would on a slow network.
  if (settings.latencyMs > 0) {
    const delay = settings.latencyMs;
    app.addHook('onRequest', (_request, _reply, done) => {
      holdUntil(performance.now() + delay, done);
    });
  }

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && originAllowed(origin, settings.corsOrigins)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-Match', 'Kinvoy-Confirmed-At', 'X-Device-Token'],
    // The app tells how long to wait after a 429 or 503.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation
      ? 400
      : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    const unavailable = unavailableBehind(error);
    if (unavailable) return serviceUnavailable(request, reply, unavailable);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(outcome(500, 'Internal server error.'));
    }
    const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (status === 429 && typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
    return reply.code(status).send(outcome(status, error.validation ? `Bad request: ${error.message}` : error.message));
  });

  const security = await securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });

  // Every JSON answer is personal (names, trips, tokens): no cache may keep one.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(outcome(404, 'No such endpoint.')));
  return app;
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The client id and secret of an "Authorization: Basic …" header, or null. */
export function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  if (!header) return null;
  const match = /^Basic +([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/** JSON-schema pieces shared by the routes. */
export const schemaParts = {
  /** An id as the app sends it: a JSON number, or a JSON text of decimal digits. */
  id: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
  /** An id in a query string. */
  idText: { type: 'string', pattern: '^[0-9]{1,15}$' },
  text: { type: 'string', maxLength: 500 },
} as const;

/** An id as a request carries it (see `schemaParts.id`). */
export type Id = number | string;

export function toId(value: Id): number {
  return typeof value === 'number' ? value : Number(value);
}
