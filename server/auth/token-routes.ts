// Sign-in (the OAuth 2 password grant) and sign-out.
import OAuth2Server from '@node-oauth/oauth2-server';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addressScope, deviceScope } from '../account-holds';
import { answers200, flag, integer, list, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions, withoutNulls } from '../context';
import { unavailableBehind } from '../db/database';
import { basicCredentials, outcome, serviceUnavailable } from '../http';
import { DEVICE_TOKEN_HEADER, type Device } from '../device-tokens';
import type { OpenChallenge } from '../unknown-devices';
import { tooMany } from '../limits';
import type { PasswordChecksBusy } from '../passwords';
import { bearerToken } from '../tokens';
import { type UserRow, rolesOf, signInAccount } from '../user-queries';
import { named } from './client';
import { type OAuthUser, type SignInCounts, passwordModel } from './password-model';
import { readSignIn } from './sign-in-read';

/**
 * The answer shape OAuth 2 clients expect for errors, in place of the outcome object the other
 * routes send.
 */
function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error, error_description: description });
}

/**
 * Fastify serialises the answer by this schema, so a field added to the handler's answer belongs
 * here too.
 */
const tokenAnswer = answers200(
  object({
    access_token: text,
    token_type: text,
    expires_in: integer,
    userRoles: list(
      object({ roleName: text, status: text, isactive: flag, ismobile: flag, isinspector: flag, scCode: text }),
    ),
    memberId: integer,
    userId: integer,
    title: text,
    firstName: text,
    lastName: text,
    device_token: text,
  }),
);

declare module 'fastify' {
  interface FastifyRequest {
    /** The device token of a token request, when it is valid for the account named. */
    device: Device | null;
    /** The mailed-code challenge of a token request without a device token: open, or `closed` (spent, expired, another account's). */
    challenge: OpenChallenge | 'closed' | null;
    /** No device token, no challenge, and the account takes no more passwords from unknown devices this hour. */
    ceilingReached: boolean;
  }
}

/** The answer that sends an unknown device to the mailed code. */
const ASK_FOR_CODE = ['unknown_device', 'Too many wrong passwords from unknown devices: sign in with a code sent by e-mail.'] as const;
const BAD_CODE = ['invalid_device_code', 'The code is wrong or no longer valid.'] as const;

interface TokenBody {
  device_challenge?: unknown;
  device_code?: unknown;
}

/**
 * Reads the parsed body, so what uses it has to run as a preHandler or later.
 */
const username = named('username');

export const tokenRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;
  app.decorateRequest('device', null);
  app.decorateRequest('challenge', null);
  app.decorateRequest('ceilingReached', false);
  const read = new WeakMap<FastifyRequest, { username: string; row: UserRow | undefined; counts?: SignInCounts }>();
  const presented = (request: FastifyRequest) => {
    const header = request.headers[DEVICE_TOKEN_HEADER.toLowerCase()];
    const challenge = (request.body as TokenBody | undefined)?.device_challenge;
    return {
      name: username(request),
      signed: typeof header === 'string' ? ctx.devices.signed(header) : null,
      challenge: typeof challenge === 'string' && challenge !== '' ? challenge : null,
    };
  };
  const readDevice = async (request: FastifyRequest) => {
    const { name, signed, challenge } = presented(request);
    const account = name !== undefined ? await signInAccount(db, name, signed?.id ?? null, ctx.unknownDevices.since()) : undefined;
    const user = account?.user;
    if (name !== undefined) read.set(request, { username: name, row: user });
    request.device = user && signed && signed.userId === user.id && account.deviceKnown ? { id: signed.id, token: signed.token } : null;
    if (!user || request.device) return;
    if (challenge !== null) request.challenge = (await ctx.deviceCodes.open(challenge, user.id)) ?? 'closed';
    else request.ceilingReached = ctx.unknownDevices.reachedWith(user.id, account.unknownFailures);
  };
  // On PostgreSQL the address's count, these reads, the account's count and its guess counts are one statement.
  const readAll = async (request: FastifyRequest, reply: FastifyReply) => {
    const { name, signed, challenge } = presented(request);
    const found = await readSignIn(ctx, request, name, signed, challenge);
    if (found.retryAfterSeconds !== undefined) return tooMany(reply, found.retryAfterSeconds);
    const { user } = found;
    if (name !== undefined) read.set(request, { username: name, row: user, counts: { hold: found.hold, failures: found.failures } });
    request.device = user && signed && found.deviceKnown ? { id: signed.id, token: signed.token } : null;
    if (!user || request.device) return;
    if (challenge !== null) request.challenge = found.openChallenge !== null ? { idHash: found.openChallenge, userId: user.id } : 'closed';
    else request.ceilingReached = found.ceilingReached;
  };
  // A known device, and a mailed code, have a request limit of their own: requests made elsewhere
  // cannot use it up. Requests the ceiling refuses unchecked do not spend the account's.
  const accountAndDevice = (request: FastifyRequest) => {
    const name = username(request);
    if (name === undefined) return undefined;
    if (request.device) return `${name}|device|${request.device.id}`;
    if (request.challenge !== null && request.challenge !== 'closed') return `${name}|code|${request.challenge.idHash}`;
    return request.ceilingReached ? undefined : name;
  };

  const tokenGuard = guard('token', accountAndDevice);
  app.post(
    '/auth/oauth/token',
    {
      // The address is counted before anything is read for the account, so that a flood from one
      // address costs no look-ups.
      preHandler: db.engine === 'postgres' ? [readAll] : [tokenGuard.address, readDevice, tokenGuard.account],
      schema: {
        body: {
          type: 'object',
          properties: {
            grant_type: { type: 'string' },
            username: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
            scope: { type: 'string' },
            device_challenge: { type: 'string', maxLength: 100 },
            device_code: { type: 'string', maxLength: 20 },
          },
        },
        response: tokenAnswer,
      },
      errorHandler: (error: FastifyError, request, reply) => {
        if (error.validation || (error.statusCode !== undefined && error.statusCode < 500)) {
          return oauthError(reply, error.statusCode === 413 ? 413 : 400, 'invalid_request', error.message);
        }
        const unavailable = unavailableBehind(error);
        if (unavailable) return serviceUnavailable(request, reply, unavailable);
        request.log.error({ err: error }, 'token request failed');
        return oauthError(reply, 500, 'server_error', 'Internal server error.');
      },
    },
    async (request, reply) => {
      // The app authenticates as a client with HTTP Basic only; secrets in the body are not taken.
      if (!basicCredentials(request.headers.authorization)) {
        reply.header('WWW-Authenticate', 'Basic realm="kinvoy"');
        return oauthError(reply, 401, 'invalid_client', 'Client authentication with HTTP Basic is required.');
      }
      if (request.ceilingReached) return oauthError(reply, 403, ...ASK_FOR_CODE);
      const { challenge } = request;
      if (challenge === 'closed') return oauthError(reply, 400, ...BAD_CODE);
      if (challenge !== null) {
        const { device_challenge: given, device_code: code } = request.body as TokenBody;
        if (typeof code !== 'string' || !(await ctx.deviceCodes.tryCode(given as string, challenge, code))) {
          return oauthError(reply, 400, ...BAD_CODE);
        }
      }
      let busy: PasswordChecksBusy | undefined;
      let heldSeconds = 0;
      let ceilingHit = false;
      const oauth = new OAuth2Server({
        model: passwordModel(ctx, {
          scope: request.device ? deviceScope(request.device.id) : challenge !== null ? `code:${challenge.idHash}` : addressScope(request),
          knownDevice: request.device !== null,
          unknownDevice: request.device === null && challenge === null,
          account: read.get(request),
          onBusy: (error) => (busy = error),
          onHeld: (seconds) => (heldSeconds = seconds),
          onCeiling: () => (ceilingHit = true),
        }),
        accessTokenLifetime: ctx.tokens.ttlSeconds,
        refreshTokenLifetime: ctx.tokens.ttlSeconds,
      });
      const oauthRequest = new OAuth2Server.Request({
        headers: request.headers,
        method: request.method,
        query: request.query as Record<string, string>,
        body: request.body ?? {},
      });
      const oauthResponse = new OAuth2Server.Response({ headers: {} });
      let token: OAuth2Server.Token;
      try {
        token = await oauth.token(oauthRequest, oauthResponse);
      } catch (error) {
        if (ceilingHit) return oauthError(reply, 403, ...ASK_FOR_CODE);
        if (busy) return tooMany(reply, busy.retryAfterSeconds);
        if (heldSeconds > 0) return tooMany(reply, heldSeconds);
        if (error instanceof OAuth2Server.OAuthError && error.code < 500) {
          const challenge = oauthResponse.get('WWW-Authenticate') as string | undefined;
          if (challenge) reply.header('WWW-Authenticate', challenge);
          return oauthError(reply, error.code, error.name, error.message);
        }
        throw error;
      }
      const { row, roles: recorded } = token.user as OAuthUser;
      // The code made this device known: it gets a device token below, and the code is spent.
      if (challenge !== null) await ctx.deviceCodes.spend(challenge);
      const roles = recorded ?? (await rolesOf(db, row.id));
      reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
      return {
        access_token: token.accessToken,
        token_type: 'Bearer',
        expires_in: ctx.tokens.ttlSeconds,
        userRoles: roles.map((r) => ({
          roleName: r.role_name,
          status: r.status,
          isactive: r.is_active === 1,
          ismobile: r.is_mobile === 1,
          isinspector: r.is_inspector === 1,
          scCode: r.sc_code,
        })),
        memberId: row.member_id,
        userId: row.id,
        ...withoutNulls({ title: row.title, firstName: row.first_name, lastName: row.last_name }),
        // The phone keeps it and sends it with its next sign-ins, instead of the one it sent.
        device_token: request.device ? await ctx.devices.rotate(request.device, row.id) : await ctx.devices.issue(row.id),
      };
    },
  );

  app.get(
    '/auth/password/oauth/logout',
    { schema: { response: answers200(object(outcomeFields)) } },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      const verified = token ? await ctx.tokens.verify(token) : null;
      if (!verified) return reply.code(401).send(outcome(401, 'Invalid or expired access token.'));
      await ctx.tokens.revoke(verified.jti);
      return outcome(200, 'Success');
    },
  );
};
