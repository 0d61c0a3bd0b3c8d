// The signed-in user's profile: the sign-in mark and picture, the profile answer, the password change.
import type { FastifyPluginAsync } from 'fastify';
import { answers200, integer, object, outcomeFields, text } from '../answer-schemas';
import { type RouteOptions, nowIso, withoutNulls } from '../context';
import { type Id, NOT_FOUND_DATA, forbidden, notFound, outcome, schemaParts, toId } from '../http';
import { addressScope } from '../account-holds';
import { meetsPasswordRules } from '../passwords';
import { userById } from '../user-queries';
import { memberOf } from './member';
import { deletePictures, pictureCode } from './pictures';
import { ownsPicture, setPasswordHash, updateUser } from './profile-queries';

/**
 * Three routes let the signed-in user update the sign-in mark and picture, read the profile and
 * change the password. Each works on the member taken from the token; the id or name in the body
 * only has to match it, and a mismatch is refused before any query. The two writing routes depend
 * on their order: the user row changes first, and only then are the replaced picture, the other
 * sessions or the device tokens removed.
 */
const outcomeAnswer = answers200(object(outcomeFields));

export const profileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx, guard }) => {
  const { db } = ctx;

  app.put<{
    Body: { userId: Id; lastLogin?: boolean; imagePath?: string; updatedDate?: boolean; updatedUser?: string };
  }>(
    '/trans/api/user/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId'],
          properties: {
            userId: schemaParts.id,
            lastLogin: { type: 'boolean' },
            imagePath: { type: 'string', maxLength: 200 },
            updatedDate: { type: 'boolean' },
            updatedUser: schemaParts.text,
          },
        },
        response: answers200(object({ ...outcomeFields, data: object({ userId: integer, imagePath: text }) })),
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { userId, lastLogin, imagePath } = request.body;
      if (toId(userId) !== member.userId) return forbidden(reply, 'Not your account.');
      // An empty imagePath skips the ownership test and clears the picture: the update stores any
      // value that is not null, and '' is not null. An absent one is passed on as null, which
      // keeps the stored path.
      if (imagePath !== undefined && imagePath !== '') {
        // Only a picture this user uploaded can become the user's picture.
        const [code, name, ...rest] = imagePath.split('/');
        // "c1/a.png" is looked up as code "c1" and name "a.png". "c1/x/a.png" leaves a third part
        // and is refused without a query, and "c1" alone is looked up with an empty name.
        if (rest.length !== 0 || !await ownsPicture(db, member.userId, code, name ?? '')) return notFound(reply);
      }
      // The old code has to be read before the update overwrites the path. Without an imagePath in
      // the body nothing is replaced, so there is nothing to read.
      const replaced = imagePath === undefined ? null : pictureCode((await userById(db, member.userId))?.image_path ?? '');
      // Anything but true for lastLogin leaves the stored sign-in time as it is.
      await updateUser(db, member.userId, { lastLogin: lastLogin === true, imagePath: imagePath ?? null }, nowIso(ctx), member.username);
      const user = await userById(db, member.userId);
      // Going from "c1/a.png" to "c2/b.png" deletes c1, while sending "c1/a.png" again deletes
      // nothing because the codes are equal. Comparing with the row as read after the update means
      // a picture that is still in use there is kept.
      if (replaced !== null && replaced !== pictureCode(user?.image_path ?? '')) await deletePictures(db, ctx.dataDir, [replaced]);
      return { ...outcome(200, 'Success'), data: { userId: member.userId, imagePath: user?.image_path ?? '' } };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/trans/api/user/userProfile',
    {
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: schemaParts.text } },
        response: answers200(
          object({
            ...outcomeFields,
            // Absent texts stay absent, so none of these is required.
            data: object({
              userId: integer,
              username: text,
              title: text,
              firstName: text,
              lastName: text,
              email: text,
              citizenId: text,
              userCode: text,
              imagePath: text,
            }),
          }),
        ),
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      if (request.body.username !== member.username) return forbidden(reply, 'Not your account.');
      // The member holds only ids, the username and role data, so the names and the email come
      // from the user's row.
      const user = await userById(db, member.userId);
      if (!user) return notFound(reply);
      return {
        ...outcome(200, 'Success'),
        data: {
          ...withoutNulls({
            userId: user.id,
            username: user.username,
            title: user.title,
            firstName: user.first_name,
            lastName: user.last_name,
            email: user.email,
            citizenId: user.citizen_id,
            userCode: user.user_code,
          }),
          imagePath: user.image_path,
        },
      };
    },
  );

  // The guard is keyed by the token's user id, so a different username in the body does not change
  // the key. It runs as a preHandler, after the onRequest hook that sets the member.
  app.put<{ Body: { username: string; userPwd: string; userNewPwd: string } }>(
    '/trans/api/user/changePassword',
    {
      preHandler: guard('changePassword', (request) => String(memberOf(request).userId)),
      schema: {
        body: {
          type: 'object',
          required: ['username', 'userPwd', 'userNewPwd'],
          properties: { username: schemaParts.text, userPwd: schemaParts.text, userNewPwd: schemaParts.text },
        },
        response: outcomeAnswer,
      },
    },
    async (request, reply) => {
      const member = memberOf(request);
      const { username, userPwd, userNewPwd } = request.body;
      if (username !== member.username) return forbidden(reply, 'Not your account.');
      const user = await userById(db, member.userId);
      // Held after wrong passwords: refused like a wrong one, without a look at it.
      const right =
        user !== undefined &&
        (await ctx.holds.check(user.id, 'password', addressScope(request), () => ctx.passwords.check(userPwd, user.password_hash)));
      // An unknown user and a wrong password get the same answer. It is returned without
      // reply.code, so the HTTP status stays 200 and the refusal is told in the body, as it is for
      // the two password rules below.
      if (!right) {
        return outcome(404, NOT_FOUND_DATA);
      }
      if (!meetsPasswordRules(userNewPwd)) return outcome(400, 'The new password does not meet the password rules.');
      // Comparing the plain texts is enough, because userPwd has just been proven to match the
      // stored hash.
      if (userNewPwd === userPwd) return outcome(400, 'The new password must differ from the current one.');
      const hash = await ctx.passwords.hash(userNewPwd, ctx.bcryptCost);
      // The new hash is stored before the sessions are ended; the other way round, a device just
      // signed out could sign in again with the old password in between.
      await setPasswordHash(db, member.userId, hash, nowIso(ctx), member.username);
      // Other devices signed in with the old password lose their session; this one signs out itself.
      await ctx.tokens.revokeAllForUser(member.userId, member.jti);
      // So do the device tokens: whoever holds a copy of one loses its lane.
      await ctx.devices.revokeAll(member.userId);
      return outcome(200, 'Success');
    },
  );
};
