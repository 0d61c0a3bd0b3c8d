/*
 * Exercises the auth service through injected requests, with the transport API as the judge of
 * whether a token still works. The tests follow an account from the check of its username through
 * activation, sign-in and password reset to sign-out, then cover CORS and malformed input. Each
 * test gets its own server and demo data, so a changed password or a revoked token does not reach
 * the next one. Two styles of failure matter throughout: the internal routes often answer HTTP 200
 * with the outcome in `responseCode`, while the token endpoint uses HTTP statuses with OAuth error
 * codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import {
  MINUTE,
  basic,
  bearer,
  claims,
  expectJson,
  get,
  jsonRequest,
  signIn,
  testServer,
  tokenRequest,
  type TestServer,
} from './test-support';

const { driver, inspector, notActivated, disabled, notMobile } = DEMO_ACCOUNTS;
/**
 * A transport route that needs a valid token. Its status shows whether a token is accepted (200)
 * or refused (401).
 */
const LISTVEN = '/trans/api/listven/search?memberId=5001&isInspector=false&scCode=KV001';

let s: TestServer;
// Built anew for each test because several of them change the driver's password, activate an
// account or count mails.
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.apps.close();
});

/**
 * Sends the right client credentials unless told otherwise. A test for a missing client passes an
 * empty string, since `undefined` would bring back the default.
 */
const authPost = (url: string, body: unknown, authorization = basic()) => s.apps.auth.inject(jsonRequest('POST', url, body, authorization));

describe('token (password grant)', () => {
  it('answers the identity, the roles and a JWT the transport API accepts', async () => {
    const res = await s.apps.auth.inject(tokenRequest(driver.username, driver.password));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The answer carries a token, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toMatchObject({
      token_type: 'Bearer',
      memberId: 5001,
      userId: 101,
      title: 'นาย',
      firstName: 'สมชาย',
      lastName: 'ใจดี',
      userRoles: [{ status: 'A', isactive: true, ismobile: true, isinspector: false, scCode: 'KV001' }],
    });
    const payload = claims(body.access_token);
    expect(payload).toMatchObject({ phoneNumber: '0891234567', sub: '101' });
    expect(typeof payload.jti).toBe('string');
    // Both claims are in seconds, so the expected lifetime is 12 × 3600 = 43200.
    expect(payload.exp! - payload.iat!).toBe(12 * 60 * 60);
    // Looks at the raw bytes, so the Thai name must be sent as real UTF-8; `json()` would also
    // accept escaped characters.
    expect(Buffer.from(res.rawPayload).toString('utf8')).toContain('สมชาย');

    // Both services share one token service, so a token issued by one must be good for the other.
    const list = await s.apps.transport.inject(get(LISTVEN, bearer(body.access_token)));
    expect(list.statusCode).toBe(200);
  });

  // Two sign-ins of one user can fall in the same second and carry the same times and subject. The
  // id is what tells the tokens apart, and signing out one device but not another depends on that.
  it('gives every sign-in its own token id', async () => {
    const a = await signIn(s.apps, driver.username, driver.password);
    const b = await signIn(s.apps, driver.username, driver.password);
    expect(claims(a.access_token).jti).not.toBe(claims(b.access_token).jti);
  });

  // Sign-in succeeds for all three accounts, even with a role of status D or one not meant for the
  // phone. The role is passed on unchanged, so whoever reads the answer has to act on it.
  it.each([
    ['an inspector', inspector.username, inspector.password, { isinspector: true, status: 'A' }],
    ['a role with status D', disabled.username, disabled.password, { status: 'D' }],
    ['a role not for the phone', notMobile.username, notMobile.password, { ismobile: false }],
  ])('reports the first role of %s as it is', async (_label, username, password, role) => {
    const body = await signIn(s.apps, username, password);
    expect(body.userRoles[0]).toMatchObject(role);
  });

  // Errors fall into groups: bad client credentials give 401 `invalid_client`, while a wrong
  // password, an unknown name and an account not yet activated share the same 400 `invalid_grant`,
  // so the answer does not tell them apart. Usernames are not trimmed, and the endpoint takes form
  // data, not JSON.
  it.each([
    ['a wrong password', tokenRequest(driver.username, 'Driver#2025'), 400, 'invalid_grant'],
    ['an unknown username', tokenRequest('nobody', 'Driver#2024'), 400, 'invalid_grant'],
    ['the username with a trailing space', tokenRequest(`${driver.username} `, driver.password), 400, 'invalid_grant'],
    ['an account not yet activated', tokenRequest(notActivated.username, 'Whatever#1'), 400, 'invalid_grant'],
    ['a wrong client secret', tokenRequest(driver.username, driver.password, basic('kinvoy-app', 'nope')), 401, 'invalid_client'],
    ['a wrong client id', tokenRequest(driver.username, driver.password, basic('other', 'kinvoy-dev-secret')), 401, 'invalid_client'],
    ['no client authentication', { ...tokenRequest(driver.username, driver.password), headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 401, 'invalid_client'],
    ['a missing password', { ...tokenRequest(driver.username, ''), payload: `grant_type=password&username=${driver.username}` }, 400, 'invalid_request'],
    ['another grant type', { ...tokenRequest(driver.username, driver.password), payload: 'grant_type=client_credentials' }, 400, 'unauthorized_client'],
    ['a JSON body', jsonRequest('POST', '/auth/oauth/token', { grant_type: 'password', username: driver.username, password: driver.password }, basic()), 400, 'invalid_request'],
  ])('refuses %s', async (_label, request, status, error) => {
    const res = await s.apps.auth.inject(request);
    expect(res.statusCode).toBe(status);
    expect(expectJson(res)).toMatchObject({ error });
    expect(res.json().access_token).toBeUndefined();
    // HTTP requires a 401 to name the scheme the client should use.
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic/);
  });

  it('refuses repeated form fields without failing', async () => {
    // The later `payload` replaces the one from `tokenRequest` but keeps its headers, so the
    // client is accepted and the doubled username is the reason for the refusal. The password is
    // encoded so that special characters cannot break up the form.
    const res = await s.apps.auth.inject({
      ...tokenRequest(driver.username, driver.password),
      payload: `grant_type=password&username=a&username=b&password=${encodeURIComponent(driver.password)}`,
    });
    expect(res.statusCode).toBe(400);
    expect(expectJson(res)).toMatchObject({ error: 'invalid_request' });
  });
});

describe('account check (citizenId)', () => {
  // An unknown username is a normal outcome here: HTTP stays 200 and the 404 is in `responseCode`.
  // As with sign-in, a trailing space makes it a different name.
  it.each([
    [driver.username, { responseCode: 200, data: { activated: true } }],
    [notActivated.username, { responseCode: 200, data: { activated: false } }],
    ['nobody', { responseCode: 404, responseMsg: 'Not found data.' }],
    [`${driver.username} `, { responseCode: 404 }],
  ])('answers %j with %j', async (username, expected) => {
    const res = await authPost('/auth/internal/citizenId', { username });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toMatchObject(expected);
  });

  // Requests that fail the client check or have the wrong shape are different: the HTTP status
  // itself is 401 or 400, and `responseCode` repeats it.
  it.each([
    ['a wrong client', { username: driver.username }, basic('kinvoy-app', 'wrong'), 401],
    ['no client', { username: driver.username }, '', 401],
    ['a Bearer header instead of Basic', { username: driver.username }, 'Bearer abc', 401],
    ['a missing username', {}, basic(), 400],
    ['a username that is a number', { username: 5001 }, basic(), 400],
    ['a list instead of an object', [driver.username], basic(), 400],
  ])('refuses %s', async (_label, body, authorization, status) => {
    const res = await authPost('/auth/internal/citizenId', body, authorization);
    expect(res.statusCode).toBe(status);
    expect(expectJson(res).responseCode).toBe(status);
  });

  // The body breaks off in the middle of the object, so parsing fails before the route sees any
  // data. Even then the answer must have the service's JSON form.
  it('answers malformed JSON with a 400 JSON error', async () => {
    const res = await s.apps.auth.inject({
      ...jsonRequest('POST', '/auth/internal/citizenId', {}, basic()),
      payload: '{"username":',
    });
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });
});

describe('activation and first password', () => {
  // The details that match the account awaiting activation. Each case below changes one of them,
  // so a refusal can be put down to that field.
  const identity = { userName: notActivated.username, birthday: notActivated.birthday, phoneNumber: notActivated.phoneNumber };

  // All of these are well formed, so HTTP is 200 throughout. Dashes in the phone number are
  // ignored, an empty number never matches, and a wrong detail gives the same 404 as an unknown
  // username. An active account gives 409.
  it.each([
    ['the right phone and birthday', identity, 200],
    ['the phone number written with dashes', { ...identity, phoneNumber: '081-234-5678' }, 200],
    ['a wrong phone number', { ...identity, phoneNumber: '0812345679' }, 404],
    ['an empty phone number', { ...identity, phoneNumber: '' }, 404],
    ['a wrong birthday', { ...identity, birthday: '1990-05-16' }, 404],
    ['an unknown username', { ...identity, userName: 'nobody' }, 404],
    ['an account that is already active', { userName: driver.username, birthday: '1980-04-12', phoneNumber: '0891234567' }, 409],
  ])('activateUser with %s answers responseCode %i', async (_label, body, code) => {
    const res = await authPost('/auth/internal/activateUser', body);
    expect(res.statusCode).toBe(200);
    expect(res.json().responseCode).toBe(code);
  });

  // Wrong type or pattern, as opposed to wrong data, is refused with HTTP 400. The phone has to be
  // a string; a number such as 812345678 could not hold the leading zero.
  it.each([
    ['a birthday in another pattern', { ...identity, birthday: '15/05/1990' }],
    ['a missing phone number', { userName: identity.userName, birthday: identity.birthday }],
    ['a number as the phone', { ...identity, phoneNumber: 812345678 }],
  ])('activateUser refuses %s with 400', async (_label, body) => {
    const res = await authPost('/auth/internal/activateUser', body);
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });

  it('sets the first password once, after which the account signs in', async () => {
    // HTTP is not checked here; the refusal of a password that is too weak is read from
    // `responseCode`.
    const weak = await authPost('/auth/internal/activatePasword', { ...identity, password: 'password' });
    expect(weak.json().responseCode).toBe(400);
    const wrongPhone = await authPost('/auth/internal/activatePasword', { ...identity, phoneNumber: '0800000000', password: 'Newbie#2024' });
    expect(wrongPhone.json().responseCode).toBe(404);
    // Neither refused attempt may have activated the account, or the valid one below would be
    // turned away with 409.
    expect((await authPost('/auth/internal/citizenId', { username: identity.userName })).json().data).toEqual({ activated: false });

    const res = await authPost('/auth/internal/activatePasword', { ...identity, password: 'Newbie#2024' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ responseCode: 200 });
    expect((await authPost('/auth/internal/citizenId', { username: identity.userName })).json().data).toEqual({ activated: true });

    const token = await signIn(s.apps, identity.userName, 'Newbie#2024');
    expect(token.userId).toBe(104);
    const hash = (await s.apps.db.get('SELECT password_hash FROM users WHERE id = 104')) as { password_hash: string };
    // The prefix is that of a bcrypt hash, so the password itself is not what the table holds.
    expect(hash.password_hash).toMatch(/^\$2[aby]\$/);

    // Phone and birthday alone cannot replace a password that has been set.
    const again = await authPost('/auth/internal/activatePasword', { ...identity, password: 'Takeover#1' });
    expect(again.json().responseCode).toBe(409);
    // A 409 alone would not prove that the stored password was left alone, so the test also tries
    // to sign in with the refused one.
    await expect(signIn(s.apps, identity.userName, 'Takeover#1')).rejects.toThrow();
  });

  it('requires the client on activation too', async () => {
    // The body would be accepted with the right client, so the 401 can come from nothing but the
    // credentials.
    const res = await authPost('/auth/internal/activatePasword', { ...identity, password: 'Newbie#2024' }, basic('x', 'y'));
    expect(res.statusCode).toBe(401);
  });
});

describe('password reset by e-mail', () => {
  const reset = (username: string, email: string) => authPost('/auth/internal/forgetPassword', { username, email });

  it('records the mail in the outbox, hands it on and answers data true', async () => {
    // Written with capitals on purpose: the address is compared without regard to case, and the
    // mail goes to the stored lower-case form.
    const res = await reset(driver.username, 'Somchai.Jaidee@example.com');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ responseCode: 200, data: true });
    expect(s.mails).toHaveLength(1);
    expect(s.mails[0]).toMatchObject({ to: 'somchai.jaidee@example.com' });
    expect(s.mails[0].body).toContain(s.mails[0].link);
    // The mail is both stored and handed to the server's mail callback, and the two copies must
    // have the same text.
    const outbox = (await s.apps.db.all('SELECT to_address, body FROM mail_outbox')) as { to_address: string; body: string }[];
    expect(outbox).toEqual([{ to_address: 'somchai.jaidee@example.com', body: s.mails[0].body }]);
  });

  // HTTP is 200 in each case, and `data: false` says that no mail was sent. An account that has no
  // password yet is told apart by `responseCode` 200, where a mismatch gives 404.
  it.each([
    ['a wrong e-mail', driver.username, 'someone@example.com', { responseCode: 404, data: false }],
    ['an unknown username', 'nobody', 'somchai.jaidee@example.com', { responseCode: 404, data: false }],
    ['an account not yet activated', notActivated.username, 'thanaphon.r@example.com', { responseCode: 200, data: false }],
  ])('sends nothing for %s', async (_label, username, email, expected) => {
    const res = await reset(username, email);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(expected);
    expect(s.mails).toHaveLength(0);
  });

  it('lets the mailed link set a new password once, ending the old sessions', async () => {
    // Taken before the reset, to show later that a session opened with the old password ends.
    const before = await signIn(s.apps, driver.username, driver.password);
    await reset(driver.username, 'somchai.jaidee@example.com');
    const link = new URL(s.mails[0].link);
    // The mail holds a full address, while `inject` needs just the path and query, including the
    // token.
    const path = `${link.pathname}${link.search}`;
    const token = link.searchParams.get('token')!;

    const form = await s.apps.auth.inject(get(path));
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(form.body).toContain('รหัสผ่านใหม่');

    // The confirmation defaults to the password itself, so a single argument means a matching
    // pair.
    const post = (password: string, confirmPassword = password) =>
      s.apps.auth.inject({
        method: 'POST',
        url: '/auth/password/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, confirmPassword }).toString(),
      });
    // These two refusals, a mismatch and a password that is too weak, must not use up the link,
    // because the third post succeeds with the same token.
    expect((await post('Fresh#2024', 'Fresh#2025')).statusCode).toBe(400);
    expect((await post('fresh')).statusCode).toBe(400);
    expect((await post('Fresh#2024')).statusCode).toBe(200);

    await expect(signIn(s.apps, driver.username, driver.password)).rejects.toThrow();
    await signIn(s.apps, driver.username, 'Fresh#2024');
    // A token issued before the reset is refused although its 12 hours are far from over.
    expect((await s.apps.transport.inject(get(LISTVEN, bearer(before.access_token)))).statusCode).toBe(401);
    // The password is acceptable, so the 404 shows that the link was spent by the successful post.
    expect((await post('Other#2024')).statusCode).toBe(404);
  });

  it('lets a link lapse after 30 minutes', async () => {
    await reset(driver.username, 'somchai.jaidee@example.com');
    const link = new URL(s.mails[0].link);
    // One minute past the 30-minute limit. The clock is moved instead of waiting, so the server
    // must judge expiry by its injected clock.
    s.clock.advance(31 * MINUTE);
    const res = await s.apps.auth.inject(get(`${link.pathname}${link.search}`));
    expect(res.statusCode).toBe(404);
  });

  it('escapes the token it puts back into the page', async () => {
    // The query decodes to `<script>`, which matches no reset link, hence 404. The page that
    // reports this must not contain the text as live markup either.
    const res = await s.apps.auth.inject(get('/auth/password/reset?token=%3Cscript%3E'));
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<script>');
  });
});

describe('sign-out', () => {
  it('revokes the token so that the transport API refuses it, and only that token', async () => {
    // Two sessions of one user: after the first signs out, the second must still be accepted, so
    // revoking goes by token and not by user.
    const phone = await signIn(s.apps, driver.username, driver.password);
    const tablet = await signIn(s.apps, driver.username, driver.password);
    const res = await s.apps.auth.inject(get('/auth/password/oauth/logout', bearer(phone.access_token)));
    expect(res.statusCode).toBe(200);
    expect(expectJson(res).responseCode).toBe(200);
    expect((await s.apps.transport.inject(get(LISTVEN, bearer(phone.access_token)))).statusCode).toBe(401);
    expect((await s.apps.transport.inject(get(LISTVEN, bearer(tablet.access_token)))).statusCode).toBe(200);
    const again = await s.apps.auth.inject(get('/auth/password/oauth/logout', bearer(phone.access_token)));
    // A revoked token cannot be used to sign out a second time; it is treated like any other token
    // that is not valid.
    expect(again.statusCode).toBe(401);
  });

  // Sign-out needs a Bearer token. The text "null", which a client sends when it joins an empty
  // stored value to the header, is refused like a missing one, and client credentials do not count
  // as a session.
  it.each([
    ['no header', undefined],
    ['the stored "null"', 'Bearer null'],
    ['client authentication', basic()],
  ])('answers 401 for %s', async (_label, authorization) => {
    const res = await s.apps.auth.inject(get('/auth/password/oauth/logout', authorization));
    expect(res.statusCode).toBe(401);
    expect(expectJson(res).responseCode).toBe(401);
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['capacitor://localhost', true],
    ['http://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    // A preflight as a browser sends it, without credentials; the Authorization header is merely
    // announced.
    const res = await s.apps.auth.inject({
      method: 'OPTIONS',
      url: '/auth/oauth/token',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    // An allowed origin is echoed back exactly. For another one the header is absent, and that
    // absence is what makes the browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('lets the browser keep a transport preflight for ten minutes', async () => {
    const res = await s.apps.transport.inject({
      method: 'OPTIONS',
      url: '/trans/api/studenList/search?busId=11&scheduleId=1',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    // In seconds: 600 is the ten minutes during which the browser may skip asking again for the
    // same request.
    expect(res.headers['access-control-max-age']).toBe('600');
    // Header names ignore case, so the list is lower-cased before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  it('follows a configured origin list', async () => {
    // A second server, because the origin list is fixed when the apps are built. `afterEach` does
    // not know about it, hence the `finally`.
    const other = await testServer({ corsOrigins: ['https://app.example'] });
    try {
      const ask = (origin: string) =>
        other.apps.transport.inject({
          method: 'OPTIONS',
          url: '/trans/api/listven/search',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
      expect((await ask('https://app.example')).headers['access-control-allow-origin']).toBe('https://app.example');
      // This origin is allowed by default, as the cases above show, so a configured list replaces
      // the defaults instead of adding to them.
      expect((await ask('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await other.apps.close();
    }
  });
});

describe('junk never makes a server error', () => {
  const routes = [
    '/auth/internal/citizenId',
    '/auth/internal/activateUser',
    '/auth/internal/activatePasword',
    '/auth/internal/forgetPassword',
  ];
  // Covers JSON that is not an object, fields of the wrong type, an object whose sole key is
  // `__proto__`, and text that is cut off. Each of the 7 bodies goes to each of the 4 routes,
  // which makes 28 cases.
  const junk = ['null', '[]', '"x"', '{"username":{}}', '{"userName":1,"birthday":true,"phoneNumber":[]}', '{"__proto__":{}}', '{'];
  it.each(routes.flatMap((url) => junk.map((payload) => [url, payload] as const)))('%s with %j answers 400 JSON', async (url, payload) => {
    // The client credentials are right, so the request gets past that check and the 400 is about
    // the body.
    const res = await s.apps.auth.inject({ method: 'POST', url, headers: { authorization: basic(), 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(expectJson(res).responseCode).toBe(400);
  });

  // In turn: a percent-encoded character that breaks off in the middle of its UTF-8 bytes, a
  // bracketed field name that leaves `username` itself missing, and percent signs that encode
  // nothing.
  it.each(['grant_type=password&username=%E0%A4&password=x', 'username[a]=1&password=2&grant_type=password', '%%%'])(
    'the token endpoint answers %j with a 4xx OAuth error',
    async (payload) => {
      const res = await s.apps.auth.inject({ ...tokenRequest('a', 'b'), payload });
      // Any status from 400 to 499 will do, since these inputs may be refused at different stages.
      // What matters is that none becomes a 5xx and that the OAuth `error` field is still there.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(expectJson(res).error).toEqual(expect.any(String));
    },
  );
});
