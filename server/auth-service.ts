/*
 * Issues access tokens, checks and activates accounts, mails password reset links and serves the
 * page behind them, all on one Fastify app. A token request passes through the OAuth library,
 * which calls back into the password model; the model uses the shared context for the account
 * lookup, the holds and the signing. The internal routes check the client's Basic credentials
 * first, then the rate guard, then the account. A reset spans separate requests joined by a row in
 * password_resets: the mail carries the secret, the row its hash, and the posted form spends it.
 */
import { createHash, randomBytes } from 'node:crypto';
import OAuth2Server from '@node-oauth/oauth2-server';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServerContext, nowIso, rolesOf, userByName, withoutNulls, type UserRow } from './context';
import { NOT_FOUND_DATA, basicCredentials, createHttpApp, outcome, sameSecret, schemaParts } from './http';
import { rateGuards } from './limits';
import { checkPassword, hashPassword, meetsPasswordRules } from './passwords';
import { bearerToken } from './tokens';

/**
 * Sets both the stored expiry and the number of minutes named in the mail text, so the two agree.
 */
const RESET_LINK_MINUTES = 30;

/**
 * Carries the database row along with the library's user object, so that signing the token and
 * building the token answer need no second lookup.
 */
interface OAuthUser extends OAuth2Server.User {
  row: UserRow;
}

function clientMatches(ctx: ServerContext, id: string, secret: string): boolean {
  // Both compared, always, so the answer time does not tell which one was wrong.
  const idOk = sameSecret(id, ctx.clientId);
  const secretOk = sameSecret(secret, ctx.clientSecret);
  // Both results exist before this line, so the short circuit of && skips no comparison.
  return idOk && secretOk;
}

/**
 * For a password grant the library calls getClient, then getUser, then generateAccessToken and
 * last saveToken. A false from either of the first two ends the request with an OAuth error, so no
 * token is signed for it.
 */
function passwordModel(ctx: ServerContext): OAuth2Server.PasswordModel {
  return {
    async getClient(clientId, clientSecret) {
      // The grants list limits what this client may ask for: the library refuses any grant type
      // that is not in it.
      return clientMatches(ctx, clientId, clientSecret ?? '') ? { id: clientId, grants: ['password'] } : false;
    },
    async getUser(username, password) {
      const found = userByName(ctx.db, username);
      // An account that is not activated has no password yet; it gets no token.
      const row = found && found.activated === 1 ? found : undefined;
      if (!row) {
        // The result is ignored and the answer is false whatever it says. Unknown names and
        // accounts not yet activated both leave here, so the library reports them alike.
        await checkPassword(password, null);
        return false;
      }
      // A held account is refused like a wrong password, without a look at the password.
      const right = await ctx.holds.check(row.id, 'password', () => checkPassword(password, row.password_hash));
      return right ? ({ id: row.id, row } satisfies OAuthUser) : false;
    },
    async generateAccessToken(client, user) {
      // The cast holds because getUser is where this model's users come from, and it puts the row
      // on each of them.
      const { row } = user as OAuthUser;
      return ctx.tokens.sign({ userId: row.id, username: row.username, phoneNumber: row.phone_number }, client.id);
    },
    async saveToken(token, client, user) {
      // The expiry comes from the token service's own record of the token, not from the time the
      // library worked out.
      const accessTokenExpiresAt = ctx.tokens.record(token.accessToken, client.id);
      // No refresh grant is offered, so the library's refresh token is dropped.
      return { accessToken: token.accessToken, accessTokenExpiresAt, scope: token.scope, client, user };
    },
    async getAccessToken() {
      // Bearer tokens are checked by the token service, never through the library.
      return false;
    },
  };
}

/**
 * HTTP expects a 401 to name the scheme it wants, hence the Basic challenge header.
 */
function refuseClient(reply: FastifyReply) {
  return reply
    .code(401)
    .header('WWW-Authenticate', 'Basic realm="kinvoy"')
    .send(outcome(401, 'Invalid client credentials.'));
}

/**
 * Token errors use the field names of the OAuth standard, which client libraries read, instead of
 * the outcome shape of the other routes.
 */
function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.code(status).header('Cache-Control', 'no-store').send({ error, error_description: description });
}

/**
 * Phone numbers are compared by digits alone: "081-234 5678" and "0812345678" match, but "+66 81
 * 234 5678" becomes 66812345678 and does not. The length test matters because a number without
 * digits, such as "-", would otherwise equal the missing number of an account that has none. The
 * birthday must be the same text.
 */
function identityMatches(user: UserRow, phoneNumber: string, birthday: string): boolean {
  const digits = (s: string) => s.replace(/\D/g, '');
  const phone = digits(phoneNumber);
  return phone.length > 0 && digits(user.phone_number ?? '') === phone && user.birthday === birthday;
}

/**
 * Unsalted on purpose of lookup: the same secret gives the same digest, so a reset row can be
 * found by equality. That suits long random secrets; passwords go through hashPassword instead.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Turns each special character into a numeric entity, so < becomes &#60; and a double quote
 * becomes &#34;. Both kinds of quote are covered, which makes the result usable inside attribute
 * values too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as raw HTML, so callers must escape any request
 * data they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.4rem 0;font-size:1.1rem}input{padding:.4rem;box-sizing:border-box}button{padding:.6rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * The policy blocks scripts and outside resources; the inline style block needs its exception, and
 * the form may post only to this origin. The pages are not cached because the form holds the reset
 * secret.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

/** The auth service: token issue, account check, activation, first password, reset mail, sign-out. */
export async function buildAuthService(ctx: ServerContext): Promise<FastifyInstance> {
  const app = await createHttpApp(ctx.http);
  // Fastify does not parse URL-encoded forms by itself, and both the token request and the reset
  // page send them. The limit is 16 * 1024 = 16384 bytes.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  const { db } = ctx;
  const guard = await rateGuards(app, ctx.clock, ctx.limits);
  // Picks the body field a rate guard counts by. It runs in a preHandler, when the body is already
  // parsed, and gives undefined when the field is missing or not a string, which the token route's
  // schema allows for a missing username.
  const named = (key: string) => (request: FastifyRequest) => {
    const value = (request.body as Record<string, unknown> | undefined)?.[key];
    return typeof value === 'string' ? value : undefined;
  };
  const oauth = new OAuth2Server({
    model: passwordModel(ctx),
    accessTokenLifetime: ctx.tokens.ttlSeconds,
    refreshTokenLifetime: ctx.tokens.ttlSeconds,
  });

  // Runs as an onRequest hook, before the body is parsed and before the guard, so a caller with
  // wrong client credentials does not use up the limit of the account it names. Returning the sent
  // reply stops the request there.
  const requireClient = async (request: FastifyRequest, reply: FastifyReply) => {
    const credentials = basicCredentials(request.headers.authorization);
    if (!credentials || !clientMatches(ctx, credentials.id, credentials.secret)) return refuseClient(reply);
  };

  // The schema has no required list: missing fields reach the library, which reports them as OAuth
  // errors.
  app.post(
    '/auth/oauth/token',
    {
      preHandler: guard('token', named('username')),
      schema: {
        body: {
          type: 'object',
          properties: {
            grant_type: { type: 'string' },
            username: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
            scope: { type: 'string' },
          },
        },
      },
      errorHandler: (error: FastifyError, request, reply) => {
        // Also catches failures from before the handler, such as a body that breaks the schema. A
        // body that is too large keeps its 413; other client errors, 415 for instance, become 400.
        if (error.validation || (error.statusCode !== undefined && error.statusCode < 500)) {
          return oauthError(reply, error.statusCode === 413 ? 413 : 400, 'invalid_request', error.message);
        }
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
      // The library works on its own request object. It needs the method and headers as well,
      // since it accepts only a POST with a form-encoded body, even though Fastify would also
      // parse JSON.
      const oauthRequest = new OAuth2Server.Request({
        headers: request.headers,
        method: request.method,
        query: request.query as Record<string, string>,
        body: request.body ?? {},
      });
      const oauthResponse = new OAuth2Server.Response({ headers: {} });
      let token: OAuth2Server.Token;
      try {
        // Runs the whole password grant, including the calls into passwordModel; when it returns,
        // the token is signed and recorded.
        token = await oauth.token(oauthRequest, oauthResponse);
      } catch (error) {
        if (error instanceof OAuth2Server.OAuthError && error.code < 500) {
          // The library puts its challenge on oauthResponse, which is never sent, so the header
          // has to be copied to the real reply.
          const challenge = oauthResponse.get('WWW-Authenticate') as string | undefined;
          if (challenge) reply.header('WWW-Authenticate', challenge);
          return oauthError(reply, error.code, error.name, error.message);
        }
        // Errors of 500 and above go on to the route's errorHandler, which logs them and hides the
        // details from the client.
        throw error;
      }
      // This is the row getUser found, handed back through saveToken. The roles are read now and
      // are not part of the signed token.
      const { row } = token.user as OAuthUser;
      const roles = rolesOf(db, row.id);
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
      };
    },
  );

  app.post<{ Body: { username: string } }>(
    '/auth/internal/citizenId',
    {
      onRequest: requireClient,
      preHandler: guard('citizenId', named('username')),
      schema: {
        body: { type: 'object', required: ['username'], properties: { username: schemaParts.text } },
      },
    },
    async (request) => {
      const user = userByName(db, request.body.username);
      // The 404 stands in the outcome; the handler sets no reply status itself. An unknown name
      // has null data, so it differs from an account that is merely not activated.
      if (!user) return { ...outcome(404, NOT_FOUND_DATA), data: null };
      return { ...outcome(200, 'Success'), data: { activated: user.activated === 1 } };
    },
  );

  // The pattern checks only the form of the date. "2001-02-31" passes it and then simply fails to
  // equal a stored birthday.
  const identitySchema = {
    userName: schemaParts.text,
    birthday: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    phoneNumber: schemaParts.text,
  };

  /** The not-yet-activated account whose phone number and birthday match, or an answer that refuses. */
  async function accountToActivate(body: { userName: string; birthday: string; phoneNumber: string }) {
    // The order matters: an unknown name and wrong details get the same 404, and only a caller who
    // has matched the identity learns from the 409 that the account is active.
    const user = userByName(db, body.userName);
    // Held after wrong guesses: refused like wrong details, without a look at them.
    if (!user || !(await ctx.holds.check(user.id, 'identity', () => identityMatches(user, body.phoneNumber, body.birthday)))) {
      return { refusal: outcome(404, NOT_FOUND_DATA) };
    }
    // Activation cannot be used to take over an account that already has a password.
    if (user.activated === 1) return { refusal: outcome(409, 'The account is already activated.') };
    return { user };
  }

  // Only checks the details and writes nothing to the account. The next route cannot rely on this
  // answer, so it runs the same check again.
  app.post<{ Body: { userName: string; birthday: string; phoneNumber: string } }>(
    '/auth/internal/activateUser',
    {
      onRequest: requireClient,
      preHandler: guard('activateUser', named('userName')),
      schema: {
        body: { type: 'object', required: ['userName', 'birthday', 'phoneNumber'], properties: identitySchema },
      },
    },
    async (request) => {
      const { refusal } = await accountToActivate(request.body);
      return refusal ?? outcome(200, 'Success');
    },
  );

  app.post<{ Body: { userName: string; birthday: string; phoneNumber: string; password: string } }>(
    '/auth/internal/activatePasword',
    {
      onRequest: requireClient,
      preHandler: guard('activatePasword', named('userName')),
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'birthday', 'phoneNumber', 'password'],
          properties: { ...identitySchema, password: schemaParts.text },
        },
      },
    },
    async (request) => {
      const { user, refusal } = await accountToActivate(request.body);
      if (!user) return refusal;
      if (!meetsPasswordRules(request.body.password)) {
        return outcome(400, 'The password does not meet the password rules.');
      }
      const hash = await hashPassword(request.body.password, ctx.bcryptCost);
      // Hashing is awaited, so another request may activate the account meanwhile. The condition
      // on activated then matches no row, and the password set first stays.
      db.prepare('UPDATE users SET password_hash = ?, activated = 1, updated_at = ? WHERE id = ? AND activated = 0').run(
        hash,
        nowIso(ctx),
        user.id,
      );
      return outcome(200, 'Success');
    },
  );

  app.post<{ Body: { username: string; email: string } }>(
    '/auth/internal/forgetPassword',
    {
      onRequest: requireClient,
      preHandler: guard('forgetPassword', named('username')),
      schema: {
        body: {
          type: 'object',
          required: ['username', 'email'],
          properties: { username: schemaParts.text, email: schemaParts.text },
        },
      },
    },
    async (request) => {
      const user = userByName(db, request.body.username);
      const email = request.body.email.trim().toLowerCase();
      // Case and surrounding spaces do not count. An unknown name, an account without an address
      // and a different address all get the same answer.
      if (!user || !user.email || user.email.trim().toLowerCase() !== email) {
        return { ...outcome(404, NOT_FOUND_DATA), data: false };
      }
      // Without a first password there is nothing to reset: activation is the way in.
      if (user.activated !== 1) return { ...outcome(200, 'The account is not activated yet.'), data: false };

      // Read once, so that the hourly window, the closing of old links and the new link's times
      // share one instant.
      const now = ctx.clock();
      // A sliding hour, not a clock hour: at 10:30 it counts rows created after 09:30. ISO strings
      // in UTC sort as text in time order, so the plain comparison works.
      const { sent } = db
        .prepare('SELECT COUNT(*) AS sent FROM mail_outbox WHERE user_id = ? AND created_at > ?')
        .get(user.id, new Date(now.getTime() - 60 * 60_000).toISOString()) as { sent: number };
      // With a limit of 3, the fourth request within the hour stops here. It returns before any
      // link is closed, so the last mailed link stays usable.
      if (sent >= ctx.limits.resetMailsPerHour) {
        return { ...outcome(200, 'Enough reset mails were sent this hour: use the last one, or try again later.'), data: false };
      }
      // 32 bytes give 43 base64url characters, which need no escaping in a URL and fit the 200
      // allowed by the reset routes.
      const secret = randomBytes(32).toString('base64url');
      // One live link per account: a new mail ends the link of the one before.
      db.transaction(() => {
        // Must come before the insert, or it would close the new link as well.
        db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now.toISOString(), user.id);
        db.prepare('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
          sha256(secret),
          user.id,
          now.toISOString(),
          new Date(now.getTime() + RESET_LINK_MINUTES * 60_000).toISOString(),
        );
      })();
      // The path and the parameter name must match the GET route further down.
      const link = `${ctx.authBaseUrl()}/auth/password/reset?token=${secret}`;
      // Empty name parts are dropped before joining, so one missing name leaves no stray space;
      // with both missing the username is used.
      const name = [user.first_name, user.last_name].filter(Boolean).join(' ') || user.username;
      const mail = {
        to: user.email,
        subject: 'Kinvoy: ลิงก์สำหรับรีเซ็ตรหัสผ่าน',
        body: [
          `เรียน คุณ${name}`,
          '',
          `มีการขอรีเซ็ตรหัสผ่านของชื่อผู้ใช้งาน ${user.username}`,
          `กรุณาเปิดลิงก์นี้ภายใน ${RESET_LINK_MINUTES} นาที เพื่อตั้งรหัสผ่านใหม่:`,
          link,
          '',
          'หากท่านไม่ได้ขอรีเซ็ตรหัสผ่าน ไม่ต้องทำอะไร รหัสผ่านเดิมยังใช้ได้ตามปกติ',
          'Kinvoy',
        ].join('\n'),
        link,
      };
      // The hourly count reads these rows, so a mail sent without one would escape the limit.
      db.prepare('INSERT INTO mail_outbox (user_id, to_address, subject, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        mail.to,
        mail.subject,
        mail.body,
        now.toISOString(),
      );
      // The result is not awaited: success means the mail was handed over, not that it arrived.
      ctx.sendMail(mail);
      return { ...outcome(200, 'Success'), data: true };
    },
  );

  app.get('/auth/password/oauth/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const verified = token ? await ctx.tokens.verify(token) : null;
    if (!verified) return reply.code(401).send(outcome(401, 'Invalid or expired access token.'));
    // Ends this one token; the user's other tokens stay, unlike after a password reset.
    ctx.tokens.revoke(verified.jti);
    return outcome(200, 'Success');
  });

  // The page the reset mail links to: outside the app, in any browser.
  function openReset(secret: string) {
    return db
      .prepare('SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256(secret), nowIso(ctx)) as { user_id: number } | undefined;
  }
  const RESET_TITLE = 'ตั้งรหัสผ่านใหม่';
  const BAD_LINK = '<p>ลิงก์นี้ไม่ถูกต้องหรือหมดอายุแล้ว กรุณาขอรีเซ็ตรหัสผ่านใหม่อีกครั้งจากแอป</p>';
  // Secret and message are escaped here because page inserts the body raw. The hidden field
  // carries the secret into the post. The length limits and the hint only guide the user;
  // meetsPasswordRules decides, so change them together.
  const resetForm = (secret: string, message = '') => `${message ? `<p role="alert">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/auth/password/reset">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<label for="password">รหัสผ่านใหม่</label><input id="password" name="password" type="password" maxlength="12" required>
<label for="confirmPassword">ยืนยันรหัสผ่านใหม่</label><input id="confirmPassword" name="confirmPassword" type="password" maxlength="12" required>
<p>รหัสผ่าน 8–12 ตัวอักษร ต้องมีตัวพิมพ์ใหญ่ ตัวพิมพ์เล็ก ตัวเลข และอักขระพิเศษ ! @ # $ &amp; * ~</p>
<button type="submit">บันทึก</button></form>`;

  app.get<{ Querystring: { token?: string } }>(
    '/auth/password/reset',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const secret = request.query.token ?? '';
      if (!openReset(secret)) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      return sendPage(reply, 200, RESET_TITLE, resetForm(secret));
    },
  );

  // No client credentials are asked for, as the post comes from a browser; the secret from the
  // mail is what admits it.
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
      // A first check that spares the cost of hashing for a dead link and supplies the user id for
      // the update.
      const reset = openReset(secret);
      if (!reset) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      if (password !== confirmPassword) {
        // The form goes back with the same secret and the link is still unspent, so the user can
        // try again.
        return sendPage(reply, 400, RESET_TITLE, resetForm(secret, 'รหัสผ่านต้องตรงกัน'));
      }
      if (!meetsPasswordRules(password)) {
        return sendPage(reply, 400, RESET_TITLE, resetForm(secret, 'รหัสผ่านไม่ตรงตามเงื่อนไข'));
      }
      const hash = await hashPassword(password, ctx.bcryptCost);
      // Taken after the hashing, so a link that expires during it is refused below.
      const now = nowIso(ctx);
      // The link is checked and spent in the transaction that sets the password, so that of many
      // posts of one link (all past the first check while hashing) exactly one sets it.
      const spent = db.transaction(() => {
        const spend = db
          .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
          .run(now, sha256(secret), now);
        // Of two posts, the first changes 1 row; the second finds used_at set, changes 0 and
        // leaves the password alone.
        if (spend.changes !== 1) return false;
        db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, reset.user_id);
        return true;
      })();
      if (!spent) return sendPage(reply, 404, RESET_TITLE, BAD_LINK);
      // Comes after the commit, so sessions opened with the old password end only when the new one
      // is really set.
      ctx.tokens.revokeAllForUser(reset.user_id);
      return sendPage(reply, 200, RESET_TITLE, '<p>เปลี่ยนรหัสผ่านเรียบร้อย กลับไปเข้าสู่ระบบในแอปด้วยรหัสผ่านใหม่ได้เลย</p>');
    },
  );

  return app;
}
