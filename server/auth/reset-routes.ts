// Password reset by e-mail: the app asks for the mail; its link opens a page of this service.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { answers200, flag, object, outcomeFields } from '../answer-schemas';
import { type RouteOptions, nowIso } from '../context';
import { NOT_FOUND_DATA, outcome, schemaParts } from '../http';
import { normalizeIP } from '@fastify/rate-limit';
import { meetsPasswordRules } from '../passwords';
import { userByName } from '../user-queries';
import { named, requireClient } from './client';
import { BAD_LINK, PASSWORD_SET, RESET_TITLE, resetForm, resetMail, sendPage } from './reset-page';
import { addResetLink, mailsSince, openResetLink, recordMail, spendResetLink } from './reset-queries';

/**
 * Sets both the stored expiry and the minutes named in the mail, so the two agree.
 */
const RESET_LINK_MINUTES = 30;

export const resetRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;

  app.post<{ Body: { username: string; email: string } }>(
    '/auth/internal/forgetPassword',
    {
      onRequest: requireClient(ctx),
      preHandler: guard('forgetPassword', named('username')),
      schema: {
        body: {
          type: 'object',
          required: ['username', 'email'],
          properties: { username: schemaParts.text, email: schemaParts.text },
        },
        response: answers200(object({ ...outcomeFields, data: flag })),
      },
    },
    async (request) => {
      const user = await userByName(db, request.body.username);
      const email = request.body.email.trim().toLowerCase();
      // An unknown username, an account without an e-mail and a wrong e-mail get the same answer,
      // so it does not tell which one failed. Case and outer spaces are ignored on both sides.
      if (!user || !user.email || user.email.trim().toLowerCase() !== email) {
        return { ...outcome(404, NOT_FOUND_DATA), data: false };
      }
      // Without a first password there is nothing to reset: activation is the way in.
      if (user.activated !== 1) return { ...outcome(200, 'The account is not activated yet.'), data: false };

      // One reading of the clock serves the hourly count, the link's expiry and the mail's record.
      const now = ctx.clock();
      // Counted per requesting address too, so that a stranger's requests cannot use up the driver's mails.
      const address = normalizeIP(request.ip);
      // A sliding hour: at 10:00 it counts mails recorded after 09:00. Device code mails are in
      // the same table and count too.
      if (await mailsSince(db, user.id, address, new Date(now.getTime() - 60 * 60_000).toISOString()) >= ctx.limits.resetMailsPerHour) {
        return { ...outcome(200, 'Enough reset mails were sent this hour: use the last one, or try again later.'), data: false };
      }
      // 32 random bytes make 43 base64url characters, which need no escaping in the link and fit
      // the 200 the page routes accept.
      const secret = randomBytes(32).toString('base64url');
      // Stored before the mail goes out, so the link works as soon as it arrives. Asked for at
      // 10:00, it is refused from 10:30 on.
      await addResetLink(db, user.id, secret, now.toISOString(), new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString());
      // The base address is read on each request because it can be replaced once the server
      // listens, for instance when port 0 picked a free port.
      const link = `${ctx.authBaseUrl()}/auth/password/reset?token=${secret}`;
      const mail = { to: user.email, ...resetMail(user, link, RESET_LINK_MINUTES), link };
      await recordMail(db, user.id, mail, address, now.toISOString());
      ctx.sendMail(mail);
      return { ...outcome(200, 'Success'), data: true };
    },
  );

  // A browser has no client credentials, so the secret alone opens this page. Opening it only
  // looks the link up: a reload or a mail program's preview does not spend it.
  app.get<{ Querystring: { token?: string } }>(
    '/auth/password/reset',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const secret = request.query.token ?? '';
      if (!await openResetLink(db, secret, nowIso(ctx))) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      return sendPage(reply, 200, RESET_TITLE, resetForm(secret));
    },
  );

  app.post<{ Body: { token: string; password: string; confirmPassword: string } }>(
    '/auth/password/reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirmPassword'],
          properties: {
            token: { type: 'string', maxLength: 200 },
            password: schemaParts.text,
            confirmPassword: schemaParts.text,
          },
        },
      },
    },
    async (request, reply) => {
      const { token: secret, password, confirmPassword } = request.body;
      // Checked before the costly hash, so a bad link ends here. The refusals below leave the link
      // unspent, and the user can correct the form and post again.
      const reset = await openResetLink(db, secret, nowIso(ctx));
      if (!reset) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      if (password !== confirmPassword) {
        return sendPage(reply, 400, RESET_TITLE, resetForm(secret, 'รหัสผ่านต้องตรงกัน'));
      }
      if (!meetsPasswordRules(password)) {
        return sendPage(reply, 400, RESET_TITLE, resetForm(secret, 'รหัสผ่านไม่ตรงตามเงื่อนไข'));
      }
      const hash = await ctx.passwords.hash(password, ctx.bcryptCost);
      // Checks the link again with a fresh time, since it may have expired or been spent during
      // hashing. On false no password was changed, and the revocations below are skipped.
      if (!await spendResetLink(db, secret, reset.user_id, hash, nowIso(ctx))) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      // Revoking follows the password change: done earlier, a sign-in with the old password in
      // between could leave a token that outlives the reset.
      await ctx.tokens.revokeAllForUser(reset.user_id);
      await ctx.devices.revokeAll(reset.user_id);
      return sendPage(reply, 200, RESET_TITLE, PASSWORD_SET);
    },
  );
};
