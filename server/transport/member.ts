// Who is calling: every transport route but the picture view needs a valid Bearer token of an
// account that may use the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { forbidden, outcome } from '../http';
import { bearerToken } from '../tokens';
import { mayUseApp } from '../user-queries';

/** The signed-in staff member behind a request's Bearer token. */
export interface Member {
  userId: number;
  memberId: number;
  username: string;
  companyId: number;
  jti: string;
  isInspector: boolean;
  scCodes: string[];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without a Bearer token. */
    public?: boolean;
  }
  interface FastifyRequest {
    member: Member | null;
  }
}

export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route without the Bearer check');
  return request.member;
}

/** Decorates every request with its member, and refuses those without one (preflights and public routes aside). */
export function requireMember(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('member', null);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config.public) return;
    const token = bearerToken(request.headers.authorization);
    const verified = token ? await ctx.tokens.signedNow(token) : null;
    const session = verified ? await ctx.tokens.sessions.session(verified.jti) : undefined;
    if (!verified || !ctx.tokens.stillValid(verified, session)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="kinvoy"')
        .send(outcome(401, 'Invalid or expired access token.'));
    }
    const user = session?.user;
    const roles = session?.roles ?? [];
    if (!user || !mayUseApp(roles)) return forbidden(reply, 'This account may not use the app.');
    request.member = {
      userId: user.id,
      memberId: user.member_id,
      username: user.username,
      companyId: user.company_id,
      jti: verified.jti,
      isInspector: roles[0].is_inspector === 1,
      scCodes: roles.map((r) => r.sc_code),
    };
  });
}
