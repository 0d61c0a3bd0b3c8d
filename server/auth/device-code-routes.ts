// A code by mail for a phone the account does not know yet, while the account takes no password
// from unknown devices (too many wrong ones this hour). The phone gets a challenge; the code goes
// to the account's e-mail; the two together with the password sign in and make the phone known.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { answers200, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions } from '../context';
import { NOT_FOUND_DATA, outcome, schemaParts } from '../http';
import { DEVICE_CODE_MINUTES } from '../unknown-devices';
import { userByName } from '../user-queries';
import { requireClient } from './client';
import { deviceCodeMail } from './reset-page';
import { mailsSince, recordMail } from './reset-queries';

export const deviceCodeRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;

  app.post<{ Body: { username: string } }>(
    '/auth/internal/deviceCode',
    {
      onRequest: requireClient(ctx),
      // Per address only: a count per account would be one that strangers could use up.
      preHandler: guard('deviceCode', () => undefined),
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: schemaParts.text } },
        response: answers200(object({ ...outcomeFields, data: { type: ['object', 'null'], properties: { challenge: text } } })),
      },
    },
    async (request) => {
      const user = await userByName(db, request.body.username);
      if (!user || user.activated !== 1 || !user.email) return { ...outcome(404, NOT_FOUND_DATA), data: null };
      const now = ctx.clock();
      // The mails of the hour count per requesting address, as reset mails do (and with them).
      const address = normalizeIP(request.ip);
      if (await mailsSince(db, user.id, address, new Date(now.getTime() - 60 * 60_000).toISOString()) >= ctx.limits.resetMailsPerHour) {
        return { ...outcome(200, 'Enough mails were sent this hour: use the last code, or try again later.'), data: null };
      }
      const { challenge, code } = await ctx.deviceCodes.create(user.id);
      const mail = { to: user.email, ...deviceCodeMail(user, code, DEVICE_CODE_MINUTES), link: '', code };
      await recordMail(db, user.id, mail, address, now.toISOString());
      ctx.sendMail(mail);
      return { ...outcome(200, 'Success'), data: { challenge } };
    },
  );
};
