// The account check of the username step, activation and the first password.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { answers200, flag, object, outcomeFields } from '../answer-schemas';
import { type RouteOptions, nowIso } from '../context';
import { NOT_FOUND_DATA, outcome, schemaParts } from '../http';
import { addressScope } from '../account-holds';
import { meetsPasswordRules } from '../passwords';
import { type UserRow, userByName } from '../user-queries';
import { activateWithPassword } from './account-queries';
import { named, requireClient } from './client';

/**
 * Typed view of the fields both activation routes share; identitySchema checks them at run time,
 * so the two must change together.
 */
interface IdentityBody {
  userName: string;
  birthday: string;
  phoneNumber: string;
}

const identitySchema = {
  userName: schemaParts.text,
  birthday: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  phoneNumber: schemaParts.text,
};

/**
 * Fastify writes the JSON by the response schema, so outcomeFields has to cover what outcome
 * returns.
 */
const outcomeAnswer = answers200(object(outcomeFields));

/**
 * Everything but digits is removed on both sides, so "(02) 123-4567" equals "021234567". A request
 * number with no digits at all is refused first; otherwise it would match an account whose phone
 * number is null.
 */
function identityMatches(user: UserRow, phoneNumber: string, birthday: string): boolean {
  const digits = (s: string) => s.replace(/\D/g, '');
  const phone = digits(phoneNumber);
  return phone.length > 0 && digits(user.phone_number ?? '') === phone && user.birthday === birthday;
}

export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;
  // Covers each route of this plugin, so one added here gets the client check too, ahead of its
  // guard.
  app.addHook('onRequest', requireClient(ctx));

  app.post<{ Body: { username: string } }>(
    '/auth/internal/citizenId',
    {
      // It reveals no secret, so no per-account limit: requests naming a driver must never lock them out.
      preHandler: guard('citizenId', () => undefined),
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: schemaParts.text } },
        response: answers200(object({ ...outcomeFields, data: { ...object({ activated: flag }), type: ['object', 'null'] } })),
      },
    },
    async (request) => {
      const user = userByName(db, request.body.username);
      // The null is why the response schema allows both object and null for data.
      if (!user) return { ...outcome(404, NOT_FOUND_DATA), data: null };
      return { ...outcome(200, 'Success'), data: { activated: user.activated === 1 } };
    },
  );

  /** The not-yet-activated account whose phone number and birthday match, or an answer that refuses. */
  async function accountToActivate(
    request: FastifyRequest<{ Body: IdentityBody }>,
  ): Promise<{ user: UserRow; refusal?: undefined } | { user?: undefined; refusal: ReturnType<typeof outcome> }> {
    const { body } = request;
    const user = userByName(db, body.userName);
    // One value serves both the unknown name and the failed check, so the two answers cannot drift
    // apart.
    const refusal = { refusal: outcome(404, NOT_FOUND_DATA) };
    if (!user) return refusal;
    // Held after wrong guesses: refused like wrong details, without a look at them.
    const matches = () => identityMatches(user, body.phoneNumber, body.birthday);
    // The comparison is passed as a function, not as a result, so that the hold check can decide
    // whether it runs. It must precede the activated test: otherwise a caller with wrong details
    // could learn that the account is active.
    if (!(await ctx.holds.check(user.id, 'identity', addressScope(request), matches))) return refusal;
    // Activation cannot be used to take over an account that already has a password.
    if (user.activated === 1) return { refusal: outcome(409, 'The account is already activated.') };
    return { user };
  }

  app.post<{ Body: IdentityBody }>(
    '/auth/internal/activateUser',
    {
      preHandler: guard('activateUser', named('userName')),
      schema: {
        body: { type: 'object', required: ['userName', 'birthday', 'phoneNumber'], properties: identitySchema },
        response: outcomeAnswer,
      },
    },
    async (request) => {
      // Nothing is remembered from this check; the password route repeats it.
      const { refusal } = await accountToActivate(request);
      return refusal ?? outcome(200, 'Success');
    },
  );

  app.post<{ Body: IdentityBody & { password: string } }>(
    '/auth/internal/activatePasword',
    {
      preHandler: guard('activatePasword', named('userName')),
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'birthday', 'phoneNumber', 'password'],
          properties: { ...identitySchema, password: schemaParts.text },
        },
        response: outcomeAnswer,
      },
    },
    async (request) => {
      const { user, refusal } = await accountToActivate(request);
      if (!user) return refusal;
      // A refused password leaves the account not activated, so the caller can try again with a
      // better one.
      if (!meetsPasswordRules(request.body.password)) {
        return outcome(400, 'The password does not meet the password rules.');
      }
      const hash = await ctx.passwords.hash(request.body.password, ctx.bcryptCost);
      // The update applies only while activated is still 0, so if two requests hash at the same
      // time, the later write does not replace the first password.
      activateWithPassword(db, user.id, hash, nowIso(ctx));
      return outcome(200, 'Success');
    },
  );
};
