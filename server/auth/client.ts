// The app's own client authentication (HTTP Basic), which every auth route but sign-out asks for.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { basicCredentials, outcome, sameSecret } from '../http';

export function clientMatches(ctx: ServerContext, id: string, secret: string): boolean {
  // Both compared, always, so the answer time does not tell which one was wrong.
  const idOk = sameSecret(id, ctx.clientId);
  const secretOk = sameSecret(secret, ctx.clientSecret);
  return idOk && secretOk;
}

function refuseClient(reply: FastifyReply) {
  return reply
    .code(401)
    .header('WWW-Authenticate', 'Basic realm="kinvoy"')
    .send(outcome(401, 'Invalid client credentials.'));
}

/** An `onRequest` hook that refuses requests without the app's client credentials. */
export function requireClient(ctx: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const credentials = basicCredentials(request.headers.authorization);
    if (!credentials || !clientMatches(ctx, credentials.id, credentials.secret)) return refuseClient(reply);
  };
}

/** Reads the account a request names in body field `key`, for the per-account request limit. */
export const named = (key: string) => (request: FastifyRequest) => {
  const value = (request.body as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
};
