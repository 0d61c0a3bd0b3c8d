// Guessing limits: holds on an account after wrong passwords or activation details, and request
// rates per client address and per account on every endpoint that checks a secret.
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from './limit-settings';
import { DEMO_ACCOUNTS } from './seed';
import { MINUTE, basic, bearer, jsonRequest, signIn, testServer, tokenRequest, type TestServer } from './test-support';

const { driver, driver2, notActivated } = DEMO_ACCOUNTS;
const NEW_PASSWORD = 'Renew#2024';

/**
 * Set by each call of server() and read by the helpers only when they run, so a test must await
 * server() before its first request.
 */
let s: TestServer;
afterEach(async () => {
  await s.apps.close();
});
async function server(limits: Partial<Limits> = {}) {
  s = await testServer({ limits });
  return s;
}
/**
 * Requests that name no address all come from this one and so share one per-address counter at
 * each endpoint.
 */
const from = (request: InjectOptions, remoteAddress = '203.0.113.7'): InjectOptions => ({ ...request, remoteAddress });
const token = (username: string, password: string, address?: string) =>
  s.apps.auth.inject(from(tokenRequest(username, password), address));
/**
 * The phone number is always that of the account not yet activated, so for that account the
 * birthday alone decides whether the details match. The spelling of activatePasword is part of the
 * route.
 */
const activation = (path: 'activateUser' | 'activatePasword', birthday: string, address?: string, userName: string = notActivated.username) =>
  s.apps.auth.inject(
    from(
      jsonRequest(
        'POST',
        `/auth/internal/${path}`,
        { userName, birthday, phoneNumber: notActivated.phoneNumber, password: NEW_PASSWORD },
        basic(),
      ),
      address,
    ),
  );
const changePassword = (authorization: string, userPwd: string, address?: string) =>
  s.apps.transport.inject(
    from(jsonRequest('PUT', '/trans/api/user/changePassword', { username: driver.username, userPwd, userNewPwd: NEW_PASSWORD }, authorization), address),
  );

/** How each guarded secret answers a right and a wrong guess, and what a refusal looks like. */
const guesses: [string, (right: boolean) => Promise<{ statusCode: number; body: string }>, (res: { statusCode: number; body: string }) => boolean][] = [
  ['password at the token endpoint', (right) => token(driver.username, right ? driver.password : 'Wrong#2024'), (r) => r.statusCode === 400 && r.body.includes('invalid_grant')],
  ['activation details', (right) => activation('activateUser', right ? notActivated.birthday : '1990-01-01'), (r) => r.statusCode === 200 && JSON.parse(r.body).responseCode === 404],
  ['first-password details', (right) => activation('activatePasword', right ? notActivated.birthday : '1990-01-01'), (r) => r.statusCode === 200 && JSON.parse(r.body).responseCode === 404],
];

describe('an account held after wrong guesses', () => {
  // With the default numbers the fifth wrong guess starts a 60 second hold. The right guess is
  // refused at once and still at 59 seconds, then accepted at exactly 60, which also shows that
  // guesses made during the hold do not lengthen it.
  it.each(guesses)('refuses the right %s after five wrong ones, as it refuses a wrong one, until the hold ends', async (_name, guess, refused) => {
    await server();
    for (let i = 0; i < 5; i++) expect(refused(await guess(false))).toBe(true);
    expect(refused(await guess(true))).toBe(true);
    s.clock.advance(MINUTE - 1000);
    expect(refused(await guess(true))).toBe(true);
    s.clock.advance(1000);
    expect(refused(await guess(true))).toBe(false);
  });

  // The sixth wrong guess, sent as the first hold ends at 60 seconds, doubles the hold to 120: the
  // right password fails 119 seconds later and works at 120.
  it('holds twice as long for each wrong password after the first hold, and a right one clears the count', async () => {
    await server();
    for (let i = 0; i < 5; i++) await token(driver.username, 'Wrong#2024');
    s.clock.advance(MINUTE);
    expect((await token(driver.username, 'Wrong#2024')).statusCode).toBe(400);
    s.clock.advance(2 * MINUTE - 1000);
    expect((await token(driver.username, driver.password)).statusCode).toBe(400);
    s.clock.advance(1000);
    expect((await token(driver.username, driver.password)).statusCode).toBe(200);
    // Counted afresh after a sign-in: four mistakes do not hold the account.
    for (let i = 0; i < 4; i++) await token(driver.username, 'Wrong#2024');
    expect((await token(driver.username, driver.password)).statusCode).toBe(200);
  });

  it('lets wrong passwords sent all at once check no more than the limit before the hold', async () => {
    // Both rates are raised to 1000 so that the request limits turn none of the forty away with
    // 429.
    await server({ perAccountPerMinute: 1000, perAddressPerMinute: 1000 });
    const answers = await Promise.all(Array.from({ length: 40 }, () => token(driver.username, 'Wrong#2024')));
    expect(answers.every((r) => r.statusCode === 400)).toBe(true);
    expect((await token(driver.username, driver.password)).statusCode).toBe(400);
    // User 101 is the driver. A count of 5 rather than 40 shows that the guesses beyond the fifth
    // were refused without being counted, even though all were sent together.
    const { failures } = s.apps.db.prepare("SELECT failures FROM account_holds WHERE user_id = 101 AND kind = 'password'").get() as { failures: number };
    expect(failures).toBe(5);
  });

  it('signs in a few phones of one account at once', async () => {
    await server();
    // Five sign-ins in flight equal the failure limit, and by default only four password checks
    // run at a time. Unfinished checks must not be taken for failures, and one that has to wait
    // must still succeed.
    const answers = await Promise.all(Array.from({ length: 5 }, () => token(driver.username, driver.password)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(5).fill(200));
  });

  it('holds only the guessed account: another one signs in meanwhile', async () => {
    await server();
    // All requests come from the same default address, so a hold tied to the address instead of
    // the account would refuse the second driver too.
    for (let i = 0; i < 6; i++) await token(driver.username, 'Wrong#2024');
    expect((await token(driver2.username, driver2.password)).statusCode).toBe(200);
  });

  it('counts wrong current passwords at the password change with the sign-in, answering "Not found data."', async () => {
    await server();
    // The token is fetched first because the hold also closes the sign-in. It stays usable during
    // the hold, when the right password gets the same 404 in the body as a wrong one.
    const auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    for (let i = 0; i < 5; i++) expect((await changePassword(auth, 'Wrong#2024')).json()).toMatchObject({ responseCode: 404, responseMsg: 'Not found data.' });
    expect((await changePassword(auth, driver.password)).json()).toMatchObject({ responseCode: 404, responseMsg: 'Not found data.' });
    expect((await token(driver.username, driver.password)).statusCode).toBe(400);
    s.clock.advance(MINUTE);
    expect((await changePassword(auth, driver.password)).json()).toMatchObject({ responseCode: 200 });
  });
});

describe('request rates', () => {
  const endpoints: [string, (account: 'a' | 'b', address?: string) => Promise<{ statusCode: number }>][] = [
    ['token', (account, address) => token(account === 'a' ? driver.username : driver2.username, 'Wrong#2024', address)],
    ['account check', (account, address) =>
      s.apps.auth.inject(from(jsonRequest('POST', '/auth/internal/citizenId', { username: account === 'a' ? driver.username : driver2.username }, basic()), address))],
    ['activation', (account, address) => activation('activateUser', '1990-01-01', address, account === 'a' ? notActivated.username : 'nobody01')],
    ['first password', (account, address) => activation('activatePasword', '1990-01-01', address, account === 'a' ? notActivated.username : 'nobody01')],
    ['reset mail', (account, address) =>
      s.apps.auth.inject(from(jsonRequest('POST', '/auth/internal/forgetPassword', { username: account === 'a' ? driver.username : driver2.username, email: 'x@example.com' }, basic()), address))],
  ];

  it.each(endpoints)('%s: one address gets 429 past its limit, another address does not; a minute later it may again', async (_name, send) => {
    // The senders go b, a, b: three requests from one address, at most two for one account, so the
    // fourth can only hit the address limit. A hundred allowed failures keep holds out of the way.
    await server({ perAddressPerMinute: 3, failuresBeforeHold: 100 });
    for (let i = 0; i < 3; i++) expect((await send(i % 2 ? 'a' : 'b')).statusCode).not.toBe(429);
    const over = await send('b');
    expect(over.statusCode).toBe(429);
    expect((await send('b', '198.51.100.1')).statusCode).not.toBe(429);
    // A window starts with its first request and ends once the clock reaches start plus 60,000 ms,
    // so exactly one minute is enough.
    s.clock.advance(MINUTE);
    expect((await send('b')).statusCode).not.toBe(429);
  });

  // The account check reveals no secret: it has no per-account limit (guessing.test.ts).
  const perAccount = endpoints.filter(([name]) => name !== 'account check');
  it.each(perAccount)('%s: one account gets 429 past its limit from any address, another account does not', async (_name, send) => {
    await server({ perAccountPerMinute: 3, failuresBeforeHold: 100 });
    for (let i = 0; i < 3; i++) expect((await send('a', `192.0.2.${i + 1}`)).statusCode).not.toBe(429);
    expect((await send('a', '192.0.2.9')).statusCode).toBe(429);
    expect((await send('b', '192.0.2.9')).statusCode).not.toBe(429);
  });

  it('password change: one account gets 429 past its limit', async () => {
    await server({ perAccountPerMinute: 3, failuresBeforeHold: 100 });
    const auth = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    // A wrong current password answers HTTP 200 with 404 inside the body, so 200 here means the
    // rate limit let the request through.
    for (let i = 0; i < 3; i++) expect((await changePassword(auth, 'Wrong#2024', `192.0.2.${i + 1}`)).statusCode).toBe(200);
    const over = await changePassword(auth, 'Wrong#2024', '192.0.2.9');
    // The clock has not moved since the first change request opened the window, so the whole 60
    // seconds remain.
    expect([over.statusCode, over.headers['retry-after'], over.json().responseCode]).toEqual([429, '60', 429]);
  });
});
