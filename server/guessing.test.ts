// Attacks of strangers who know a driver's username (and e-mail): they must hold themselves, never
// the driver on their own phone.
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountHolds, type HoldTiming } from './account-holds';

import { DEVICE_TOKEN_FIELD, DEVICE_TOKEN_HEADER } from './device-tokens';
import { DEFAULT_LIMITS, type Limits } from './limit-settings';
import { PasswordChecks, PasswordChecksBusy } from './passwords';
import { OutcomeMarks } from './outcome-marks';
import { UnknownDeviceCeiling, UnknownDeviceCeilingReached } from './unknown-devices';
import { DEMO_ACCOUNTS, seedDemoData } from './seed';
import {
  HOUR,
  MINUTE,
  PNG_1X1,
  TestClock,
  basic,
  bearer,
  get,
  jsonRequest,
  multipart,
  testServer,
  tokenRequest,
  type TestServer,
  testDatabase,
} from './test-support';

const { driver, driver2 } = DEMO_ACCOUNTS;
/**
 * Both addresses come from ranges reserved for documentation. They differ so that whatever is
 * counted per address counts the driver and the stranger apart.
 */
const DRIVERS_PHONE = '198.51.100.10';
const STRANGER = '203.0.113.66';
const WRONG = 'Wrong#2024';

let s: TestServer;
// Some tests spy on PasswordChecks.prototype, which all tests here share; without the restore a
// spy would carry over into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await s?.apps.close();
});
/**
 * Sets the shared `s` that the helpers below read when they are called, so a test has to await
 * this before using them. Limits not named keep the test server's own values.
 */
const server = async (limits: Partial<Limits> = {}) => (s = await testServer({ limits }));

/**
 * Without a device token the header is left out altogether instead of being sent empty. Its name
 * is lower-cased to match the way Node presents incoming headers.
 */
const from = (request: InjectOptions, remoteAddress: string, deviceToken?: string): InjectOptions => ({
  ...request,
  remoteAddress,
  headers: { ...request.headers, ...(deviceToken === undefined ? {} : { [DEVICE_TOKEN_HEADER.toLowerCase()]: deviceToken }) },
});
const token = (username: string, password: string, address: string, deviceToken?: string) =>
  s.apps.auth.inject(from(tokenRequest(username, password), address, deviceToken));

/** The driver signs in once on their phone, as the app does, and keeps the device token. */
async function driversDevice(): Promise<string> {
  // No device token is presented, so the answer carries a newly issued one.
  const res = await token(driver.username, driver.password, DRIVERS_PHONE);
  expect(res.statusCode).toBe(200);
  const device = res.json()[DEVICE_TOKEN_FIELD];
  expect(typeof device).toBe('string');
  return device as string;
}

describe('a stranger guessing passwords of a driver', () => {
  it('five wrong guesses from elsewhere do not hold the right password from the driver’s own phone', async () => {
    await server();
    const device = await driversDevice();
    // A checked wrong guess and a held one both answer 400 here, so it is the right password
    // refused below that shows the hold.
    for (let i = 0; i < 5; i++) expect((await token(driver.username, WRONG, STRANGER)).statusCode).toBe(400);
    // Held for the stranger, as today...
    expect((await token(driver.username, driver.password, STRANGER)).statusCode).toBe(400);
    // ...never for the phone that has signed in before.
    const mine = await token(driver.username, driver.password, DRIVERS_PHONE, device);
    expect(mine.statusCode).toBe(200);
    expect(mine.json()[DEVICE_TOKEN_FIELD]).toEqual(expect.any(String));
  });

  it('a guess sent just after each hold ends keeps nobody out but the stranger, for a whole day', async () => {
    await server();
    let device = await driversDevice();
    let refusedDriver = 0;
    for (let hour = 0; hour < 24; hour++) {
      // Six guesses are one more than the five that bring on a hold, so the stranger is held in
      // each round before the driver signs in.
      for (let i = 0; i < 6; i++) await token(driver.username, WRONG, STRANGER);
      // Refusals are counted and not asserted on the spot, so a failure tells how many of the 24
      // hours the driver lost.
      const answer = await token(driver.username, driver.password, DRIVERS_PHONE, device);
      if (answer.statusCode !== 200) refusedDriver++;
      // The phone keeps the token each sign-in gives, as the app does.
      else device = answer.json()[DEVICE_TOKEN_FIELD];
      s.clock.advance(HOUR);
    }
    expect(refusedDriver).toBe(0);
  });

  it('the per-account request limit does not count the stranger’s requests against the known phone', async () => {
    await server({ perAccountPerMinute: 3 });
    const device = await driversDevice();
    // Each guess has its own address, so no limit per address can explain the 429 that a sixth
    // address gets next: it is the account's limit of 3.
    for (let i = 0; i < 5; i++) await token(driver.username, WRONG, `192.0.2.${i + 1}`);
    expect((await token(driver.username, WRONG, '192.0.2.9')).statusCode).toBe(429);
    expect((await token(driver.username, driver.password, DRIVERS_PHONE, device)).statusCode).toBe(200);
  });

  // The three fail at different steps of DeviceTokens.verify. The other account's token names the
  // wrong user id. The forged one has the right shape, 22 characters for 16 random bytes and 43
  // for a SHA-256 signature, but the signature does not match. The changed one keeps its payload
  // and has the end of its signature overwritten.
  it.each([
    ['another account’s device token', async () => (await token(driver2.username, driver2.password, STRANGER)).json()[DEVICE_TOKEN_FIELD]],
    ['a forged one', async () => `d1.101.${'A'.repeat(22)}.${'B'.repeat(43)}`],
    ['a changed one', async () => `${(await driversDevice()).slice(0, -2)}xy`],
  ])('%s counts as no device token: held with the stranger', async (_name, make) => {
    await server();
    // The makers sign in through `s`, so they can run only once the server of this test is up.
    const device = (await make()) as string;
    for (let i = 0; i < 5; i++) await token(driver.username, WRONG, STRANGER);
    expect((await token(driver.username, driver.password, STRANGER, device)).statusCode).toBe(400);
  });

  it('wrong passwords typed on the known phone hold that phone, with 429 and the wait, and nobody else', async () => {
    await server();
    const device = await driversDevice();
    // With the token presented, these failures count in the lane of the phone and not in that of
    // an address.
    for (let i = 0; i < 5; i++) expect((await token(driver.username, WRONG, DRIVERS_PHONE, device)).statusCode).toBe(400);
    const held = await token(driver.username, driver.password, DRIVERS_PHONE, device);
    // A known phone is told openly that it is held and for how long, 60 seconds, whereas the
    // stranger's hold above looks like any wrong password.
    expect([held.statusCode, held.headers['retry-after'], held.json().responseCode]).toEqual([429, '60', 429]);
    // The same right password without the token falls into another lane, which has no failures
    // yet.
    expect((await token(driver.username, driver.password, STRANGER)).statusCode).toBe(200);
    s.clock.advance(MINUTE);
    expect((await token(driver.username, driver.password, DRIVERS_PHONE, device)).statusCode).toBe(200);
  });
});

describe('device tokens as credentials', () => {
  const NEW_PASSWORD = 'Brand#2025';
  const changePassword = async (device: string) => {
    const signedIn = await token(driver.username, driver.password, DRIVERS_PHONE, device);
    const authorization = bearer(signedIn.json().access_token);
    const body = { username: driver.username, userPwd: driver.password, userNewPwd: NEW_PASSWORD };
    expect((await s.apps.transport.inject(jsonRequest('PUT', '/trans/api/user/changePassword', body, authorization))).json()).toMatchObject({
      responseCode: 200,
    });
  };
  // Goes through the reset as the owner would: ask for the mail, take the secret from the link in
  // the newest mail, and post the form with the new password typed twice. It needs no device
  // token, so the case below passes none on.
  const reset = async () => {
    const ask = { username: driver.username, email: 'somchai.jaidee@example.com' };
    expect((await s.apps.auth.inject(jsonRequest('POST', '/auth/internal/forgetPassword', ask, basic()))).json()).toMatchObject({ data: true });
    const secret = new URL(s.mails.at(-1)!.link).searchParams.get('token')!;
    const form = new URLSearchParams({ token: secret, password: NEW_PASSWORD, confirmPassword: NEW_PASSWORD }).toString();
    const set = await s.apps.auth.inject({ method: 'POST', url: '/auth/password/reset', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
    expect(set.statusCode).toBe(200);
  };

  it('are replaced at every sign-in that presents one, and not at a wrong password', async () => {
    await server();
    const first = await driversDevice();
    expect((await token(driver.username, WRONG, DRIVERS_PHONE, first)).statusCode).toBe(400);
    const next = await token(driver.username, driver.password, DRIVERS_PHONE, first);
    expect(next.statusCode).toBe(200);
    const second = next.json()[DEVICE_TOKEN_FIELD] as string;
    expect(second).not.toBe(first);
    const third = (await token(driver.username, driver.password, DRIVERS_PHONE, second)).json()[DEVICE_TOKEN_FIELD] as string;
    // Three different values show that no sign-in handed back a token given out before.
    expect(new Set([first, second, third]).size).toBe(3);
  });

  // The stranger's address is held; only a token in force lets the right password through from it.
  it.each<[string, (device: string) => Promise<void>, string]>([
    ['the owner signed in again with it', async (device) => void (await token(driver.username, driver.password, DRIVERS_PHONE, device)), driver.password],
    ['the password was changed', changePassword, NEW_PASSWORD],
    ['the password was reset', async () => reset(), NEW_PASSWORD],
  ])('a copy loses its lane once %s', async (_case, then, password) => {
    // The raised request limit keeps 429 out of the way, so the refusal at the end comes from the
    // hold.
    await server({ perAccountPerMinute: 1000 });
    const copy = await driversDevice();
    await then(copy);
    for (let i = 0; i < 5; i++) await token(driver.username, WRONG, STRANGER);
    // `password` is the one in force after the case has run. A right password refused with 400
    // therefore means that the copied token no longer opens a lane of its own.
    const stolen = await token(driver.username, password, STRANGER, copy);
    expect(stolen.statusCode).toBe(400);
  });

  it('keep at most ten in force per account: an insider’s hoard of them runs out', async () => {
    await server({ perAccountPerMinute: 1000 });
    const hoard: string[] = [];
    // Each sign-in presents no token and so adds one. issue() keeps the new row and the nine
    // newest others, so after 12 sign-ins the first two are out of force.
    for (let i = 0; i < 12; i++) hoard.push((await token(driver.username, driver.password, `192.0.2.${i + 1}`)).json()[DEVICE_TOKEN_FIELD]);
    for (let i = 0; i < 5; i++) await token(driver.username, WRONG, STRANGER);
    const lanes = [];
    // The tokens are tried oldest first from an address that is already held. Using one deletes
    // its row before the replacement is stored, so the count stays at ten and no token still
    // waiting in the hoard is pushed out.
    for (const device of hoard) lanes.push((await token(driver.username, driver.password, STRANGER, device)).statusCode);
    // Each use replaces the token used, so the two oldest stay out.
    expect(lanes).toEqual([400, 400, ...Array(10).fill(200)]);
  });
});

describe('wrong passwords from unknown devices, over all addresses', () => {
  // The index is split into two address parts, so up to 65536 addresses differ: index 300 gives 1
  // and 44, as 300 = 1 * 256 + 44.
  const pool = (n: number) => Array.from({ length: n }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.1`);
  const form = (fields: Record<string, string>) => new URLSearchParams({ grant_type: 'password', ...fields }).toString();
  // Keeps the URL and headers of a normal token request and swaps the payload, since challenge and
  // code travel as form fields beside the password. No device token is sent.
  const signInWithCode = (password: string, challenge: string, code: string, address = NEW_PHONE) =>
    s.apps.auth.inject(from({ ...tokenRequest(driver.username, password), payload: form({ username: driver.username, password, device_challenge: challenge, device_code: code }) }, address));
  const askForCode = (address = NEW_PHONE) =>
    s.apps.auth.inject(from(jsonRequest('POST', '/auth/internal/deviceCode', { username: driver.username }, basic()), address));
  // Declared after the helpers that use it as a default, which works because defaults are
  // evaluated when a helper is called and not when it is defined.
  const NEW_PHONE = '198.51.100.77';
  /** Ten wrong passwords from ten addresses: the account's hour is used up. */
  const spray = async () => {
    // Ten different addresses give each guess a lane of its own, so none of them is held and all
    // ten are really checked, answering 400.
    for (const address of pool(10)) expect((await token(driver.username, WRONG, address)).statusCode).toBe(400);
  };

  it.each([1, 16, 64, 128])('one a second for an hour from %i addresses: 10 passwords checked', async (addresses) => {
    // A single address sends 60 requests a minute here, so the limit per address is raised to
    // leave the ceiling as the thing under test.
    await server({ perAddressPerMinute: 1000 });
    // The spy still runs the real check and just counts the calls. It sits on the prototype
    // because the server makes its own instance.
    const checks = vi.spyOn(PasswordChecks.prototype, 'check');
    // Hides the `from` helper inside this test; `token` goes on using the helper.
    const from = pool(addresses);
    const afterCeiling = new Set<number>();
    for (let second = 0; second < 3600; second++) {
      // Read before the request is sent, so the answer to the tenth checked guess itself, still a
      // 400, is not counted among the refusals.
      const reached = checks.mock.calls.length >= 10;
      // With 16 or more addresses the first ten seconds use up the ten checks. A single address is
      // held after five, so its checks spread further over the hour.
      const status = (await token(driver.username, WRONG, from[second % addresses])).statusCode;
      if (reached) afterCeiling.add(status);
      // The last guess is sent 3599 seconds after the first, so none of the counted failures has
      // left the hour by then.
      s.clock.advance(1000);
    }
    expect(checks).toHaveBeenCalledTimes(10);
    // Refused unchecked from then on, none of them spending the account's request limit (no 429).
    expect([...afterCeiling]).toEqual([403]);
  });

  it('counts over the last hour: the next guess is checked an hour after the first', async () => {
    await server();
    await spray();
    // The ten failures were made without moving the clock, so they leave the hour together: one
    // second short of it the account is still closed, and at the full hour guesses are checked
    // again.
    s.clock.advance(HOUR - 1000);
    expect((await token(driver.username, WRONG, STRANGER)).json()).toMatchObject({ error: 'unknown_device' });
    s.clock.advance(1000);
    expect((await token(driver.username, WRONG, STRANGER)).json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('checks no more than the ceiling when a burst comes at once', async () => {
    await server({ perAccountPerMinute: 1000, perAddressPerMinute: 1000 });
    const checks = vi.spyOn(PasswordChecks.prototype, 'check');
    // All forty are under way together. If each merely read the count before its check, more than
    // ten could find room; exactly 10 checks and 40 - 10 = 30 refusals show that places are taken
    // under the limit.
    const answers = await Promise.all(pool(40).map((address) => token(driver.username, WRONG, address)));
    expect(checks).toHaveBeenCalledTimes(10);
    expect(answers.filter((a) => a.statusCode === 403)).toHaveLength(30);
  });

  it('refuses the right password from a new phone, which gets in with the code mailed to the account; the phone is then known', async () => {
    await server();
    // The phone has to become known before the spray, because afterwards a sign-in without a token
    // is refused even with the right password.
    const knownPhone = await driversDevice();
    await spray();
    const refused = await token(driver.username, driver.password, NEW_PHONE);
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'unknown_device']);
    // The phones that know the account are let through as before.
    expect((await token(driver.username, driver.password, DRIVERS_PHONE, knownPhone)).statusCode).toBe(200);

    const asked = await askForCode();
    expect(asked.json()).toMatchObject({ responseCode: 200, data: { challenge: expect.any(String) } });
    const mail = s.mails.at(-1)!;
    // The code is matched as a string of six digits, so one with leading zeros is valid too.
    expect(mail).toMatchObject({ to: 'somchai.jaidee@example.com', subject: 'Kinvoy: รหัสยืนยันการเข้าสู่ระบบ', code: expect.stringMatching(/^[0-9]{6}$/) });
    expect(mail.body).toContain(mail.code);
    const challenge = asked.json().data.challenge as string;
    const signedIn = await signInWithCode(driver.password, challenge, mail.code!);
    expect(signedIn.statusCode).toBe(200);
    // A sign-in with a code hands out a device token like any other. The next one gets in with
    // that token alone, although the account's hour is still used up.
    const device = signedIn.json()[DEVICE_TOKEN_FIELD] as string;
    expect((await token(driver.username, driver.password, NEW_PHONE, device)).statusCode).toBe(200);
    // Spent: the same code lets nobody else in.
    expect((await signInWithCode(driver.password, challenge, mail.code!, STRANGER)).json()).toMatchObject({ error: 'invalid_device_code' });
  });

  it('gives the new phone its own request limit: a burst at the account from elsewhere does not spend it', async () => {
    await server({ perAddressPerMinute: 1000 });
    // All hundred come from one address, whose limit is raised, so it is the account's request
    // limit that they spend.
    await Promise.all(Array.from({ length: 100 }, () => token(driver.username, WRONG, STRANGER)));
    // The answer is 429 and not 403: the new phone, still without a code, shares the spent limit.
    // The sign-in with a code two lines below succeeds, so it must be counted elsewhere.
    expect((await token(driver.username, driver.password, NEW_PHONE)).statusCode).toBe(429);
    const { challenge } = (await askForCode()).json().data;
    expect((await signInWithCode(driver.password, challenge, s.mails.at(-1)!.code!)).statusCode).toBe(200);
  });

  // Each case gives what happens between the mail and its use, then the status the owner gets with
  // the right password and the right code.
  it.each<[string, (challenge: string, code: string) => Promise<unknown>, number]>([
    ['five wrong codes', async (challenge, code) => {
      // The wrong code must differ from the mailed one, so 111111 stands in when the mailed code
      // happens to be 000000.
      for (let i = 0; i < 5; i++) await signInWithCode(driver.password, challenge, code === '000000' ? '111111' : '000000', STRANGER);
    }, 400],
    ['five wrong passwords with the right code', async (challenge, code) => {
      for (let i = 0; i < 5; i++) await signInWithCode(WRONG, challenge, code, STRANGER);
    }, 400],
    ['fifteen minutes', async () => s.clock.advance(15 * MINUTE), 400],
    ['codes asked for by a stranger, and their wrong tries', async () => {
      // Three codes are as many as one address gets in an hour. The fifteen wrong tries fall on
      // the stranger's own challenges, so the owner's code still works.
      for (let i = 0; i < 3; i++) {
        const theirs = (await askForCode(STRANGER)).json().data.challenge;
        for (let j = 0; j < 5; j++) await signInWithCode(driver.password, theirs, '123456', STRANGER);
      }
    }, 200],
  ])('a code after %s', async (_case, meanwhile, status) => {
    await server({ perAccountPerMinute: 1000 });
    // Uses up the hour first, so that the owner really depends on the code for the final sign-in.
    await spray();
    const { challenge } = (await askForCode()).json().data;
    const code = s.mails.at(-1)!.code!;
    await meanwhile(challenge, code);
    expect((await signInWithCode(driver.password, challenge, code)).statusCode).toBe(status);
  });

  it('mails no code for an account without mail or not activated, and a few per address an hour', async () => {
    await server({ perAccountPerMinute: 1000 });
    const ask = (username: string) => s.apps.auth.inject(from(jsonRequest('POST', '/auth/internal/deviceCode', { username }, basic()), NEW_PHONE));
    expect((await ask('nobody')).json()).toEqual({ responseCode: 404, responseMsg: 'Not found data.', data: null });
    expect((await ask(DEMO_ACCOUNTS.notActivated.username)).json()).toMatchObject({ responseCode: 404 });
    // One address asks four times without the clock moving: three asks give a challenge, and the
    // fourth gives null data. Another address still gets one right after, so the count is kept per
    // address.
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await askForCode()).json().data);
    expect(answers.map((a) => a !== null)).toEqual([true, true, true, false]);
    expect((await askForCode(STRANGER)).json().data).not.toBeNull();
    // Credentials other than the ones basic() sends by default are refused with 401 before any
    // code is considered.
    expect((await s.apps.auth.inject(jsonRequest('POST', '/auth/internal/deviceCode', { username: driver.username }, basic('kinvoy-app', 'x')))).statusCode).toBe(401);
  });

  it('a challenge of another account or made up is refused without a look at the password', async () => {
    await server();
    const checks = vi.spyOn(PasswordChecks.prototype, 'check');
    const theirs = (await s.apps.auth.inject(jsonRequest('POST', '/auth/internal/deviceCode', { username: driver2.username }, basic()))).json();
    // Should the other driver get no challenge, the fallback string still gives the loop a value
    // that belongs to nobody.
    for (const challenge of [theirs.data?.challenge ?? 'none', 'made-up']) {
      expect((await signInWithCode(driver.password, challenge, '123456')).json()).toMatchObject({ error: 'invalid_device_code' });
    }
    // The challenge is judged before the password, so the refusal says nothing about whether the
    // password was right.
    expect(checks).not.toHaveBeenCalled();
  });
});

describe('account checks naming a driver', () => {
  it('twenty-five a minute from elsewhere leave the driver’s own username step working', async () => {
    await server();
    const check = (address: string) =>
      s.apps.auth.inject(from(jsonRequest('POST', '/auth/internal/citizenId', { username: driver.username }, basic()), address));
    // All twenty-five name the same account from different addresses. The driver's own check is
    // the twenty-sixth within the minute and must still be answered.
    for (let i = 0; i < 25; i++) await check(`192.0.2.${i + 1}`);
    const mine = await check(DRIVERS_PHONE);
    expect(mine.statusCode).toBe(200);
    expect(mine.json()).toMatchObject({ responseCode: 200, data: { activated: true } });
  });
});

describe('password checks under a spray', () => {
  it('past the queue the answer is 429 with Retry-After, and a known phone’s sign-in still goes through', async () => {
    // One check runs and two wait, so most of the twelve requests below find no place.
    await server({ passwordChecksAtOnce: 1, passwordCheckQueue: 2 });
    const device = await driversDevice();
    // Every request has its own username and address, so limits per account or address stay
    // untouched and a 429 can be put down to the queue.
    const spray = Array.from({ length: 12 }, (_, i) => token(`nobody${i}`, WRONG, `192.0.2.${i + 1}`));
    // Started after the spray and not awaited, so it competes with the spray for the few places.
    const mine = token(driver.username, driver.password, DRIVERS_PHONE, device);
    const answers = await Promise.all(spray);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((a) => a.headers['retry-after'] === '1')).toBe(true);
    expect(answers.every((a) => a.statusCode === 429 || a.statusCode === 400)).toBe(true);
    expect((await mine).statusCode).toBe(200);
  });

  it('runs no more checks at once than allowed, known phones first, and displaces the last other one when full', async () => {
    const checks = new PasswordChecks(1, 2);
    const order: string[] = [];
    // Assigned inside the promise executor once the blocker's job starts, hence the `!`; it must
    // not be called before that.
    let release!: () => void;
    // Takes the single running place, so every job after it has to queue until release is called.
    const blocker = checks.run(false, () => new Promise<void>((resolve) => (release = resolve)));
    // Turns each outcome into a string straight away, so a refused job is a value to compare and
    // not an unhandled rejection.
    const job = (name: string, first: boolean) =>
      checks.run(first, async () => void order.push(name)).then(
        () => 'ran',
        (error: unknown) => (error instanceof PasswordChecksBusy ? `busy ${error.retryAfterSeconds}` : 'failed'),
      );
    // Others 1 and 2 fill the two waiting places and other 3 is refused. The known job then pushes
    // out other 2, the last one waiting, which leaves known and other 1.
    const other1 = job('other 1', false);
    const other2 = job('other 2', false);
    const other3 = job('other 3', false);
    const known = job('known', true);
    // Both refusals are awaited before release, which shows that they come while the blocker is
    // still running.
    expect(await other3).toBe('busy 1');
    expect(await other2).toBe('busy 1');
    release();
    await blocker;
    expect(await Promise.all([known, other1])).toEqual(['ran', 'ran']);
    // The known job arrived last and still ran first.
    expect(order).toEqual(['known', 'other 1']);
  });
});

describe('a held account’s refusal', () => {
  it('takes as long as a checked guess of the same kind', async () => {
    const db = await testDatabase();
    await seedDemoData(db, { bcryptCost: 4, now: new Date() });
    let now = 0;
    const waits: number[] = [];
    // A clock and a wait made by hand: time moves just when a guess moves it, and waits are
    // recorded instead of slept, so the durations are exact.
    const timing: HoldTiming = {
      now: () => now,
      wait: async (ms) => {
        waits.push(ms);
      },
    };
    const holds = new AccountHolds(db, new TestClock().now, DEFAULT_LIMITS, timing);
    // Stands for a password check that takes 65 ms, by moving the fake clock forward.
    const slowWrongGuess = async () => {
      now += 65;
      return false;
    };
    for (let i = 0; i < 5; i++) expect(await holds.check(101, 'password', 'address:x', slowWrongGuess)).toBe(false);
    let checked = false;
    // Had the check run, it would have set the flag and returned true. The result false with the
    // flag unset shows that a held guess is refused unchecked.
    expect(await holds.check(101, 'password', 'address:x', async () => (checked = true))).toBe(false);
    expect(checked).toBe(false);
    // The single wait belongs to the held sixth guess and equals the 65 ms that each checked guess
    // took. The five checked ones added no wait.
    expect(waits).toEqual([65]);
    await db.close();
  });
});

describe('a guess count read with the account before the check takes its place', () => {
  // A sign-in reads the counts in its first statement; guesses checked meanwhile must not be missed.
  const timing: HoldTiming = { now: () => 0, wait: async () => {} };
  // Holds and ceiling share one database and one clock, and nothing moves the clock, so a hold or
  // a failure does not expire during a test.
  const fixture = async () => {
    const db = await testDatabase();
    await seedDemoData(db, { bcryptCost: 4, now: new Date() });
    const clock = new TestClock().now;
    return { db, holds: new AccountHolds(db, clock, DEFAULT_LIMITS, timing), ceiling: new UnknownDeviceCeiling(db, clock, DEFAULT_LIMITS) };
  };

  it('is read again once other guesses of the same lane were stored after it, and used as it is otherwise', async () => {
    const { db, holds } = await fixture();
    // Stands for a read made before any failure was stored: no row, and the mark taken at that
    // moment.
    const early = { row: undefined, mark: holds.mark() };
    for (let i = 0; i < DEFAULT_LIMITS.failuresBeforeHold; i++) expect(await holds.check(101, 'password', 'address:x', () => false)).toBe(false);
    // Would accept the password if it were called, so a result of false means that it was refused
    // unchecked.
    const isRight = vi.fn(() => true);
    // Held by now: the early read (no failures) would let the guess be checked.
    expect(await holds.check(101, 'password', 'address:x', isRight, early)).toBe(false);
    // The same outdated read is passed to heldFor, which must notice the newer failures as well
    // and report a wait.
    expect(await holds.heldFor(101, 'password', 'address:x', early)).toBeGreaterThan(0);
    expect(isRight).not.toHaveBeenCalled();
    // Another lane's outcomes leave a read of this one as it is: here it says held, though the table does not.
    const late = { row: { failures: 9, last_failure_at: new Date().toISOString(), held_until: new Date(Date.now() + HOUR).toISOString() }, mark: holds.mark() };
    expect(await holds.check(101, 'password', 'address:y', () => false)).toBe(false);
    expect(await holds.check(101, 'password', 'address:z', isRight, late)).toBe(false);
    expect(isRight).not.toHaveBeenCalled();
    await db.close();
  });

  it('of unknown devices is read again once other guesses of the account were stored after it', async () => {
    const { db, ceiling } = await fixture();
    const early = { failures: 0, mark: ceiling.mark() };
    for (let i = 0; i < DEFAULT_LIMITS.unknownDeviceFailuresPerHour; i++) expect(await ceiling.checked(101, async () => false)).toBe(false);
    const isRight = vi.fn(async () => true);
    // A ceiling that is reached rejects with an error of its own, whereas a checked wrong password
    // resolves to false.
    await expect(ceiling.checked(101, isRight, early)).rejects.toBeInstanceOf(UnknownDeviceCeilingReached);
    const late = { failures: DEFAULT_LIMITS.unknownDeviceFailuresPerHour, mark: ceiling.mark() };
    expect(await ceiling.checked(102, async () => false)).toBe(false);
    // With the rows gone, a new read would find no failures and check the guess. The refusal that
    // follows proves that the earlier figure was used, since just account 102 had an outcome after
    // it.
    await db.run('DELETE FROM unknown_device_failures WHERE user_id = ?', [101]);
    await expect(ceiling.checked(101, isRight, late)).rejects.toBeInstanceOf(UnknownDeviceCeilingReached);
    expect(isRight).not.toHaveBeenCalled();
    await db.close();
  });
});

// Each function answers whether the read of 'a' has gone stale. There is room for one key, so
// recording 'b' alone forgets nothing and cannot make the read of 'a' doubtful.
it.each<[string, (marks: OutcomeMarks) => boolean]>([
  ['nothing stored since', (m) => m.storedSince('a', m.mark())],
  ['another key stored since', (m) => { const at = m.mark(); m.record('b'); return m.storedSince('a', at); }],
])('a count read with %s is still fresh', (_name, stale) => {
  expect(stale(new OutcomeMarks(1))).toBe(false);
});

it('a count read before its key was stored, or before marks were forgotten, is not fresh', () => {
  const marks = new OutcomeMarks(1);
  const first = marks.mark();
  marks.record('a');
  expect(marks.storedSince('a', first)).toBe(true);
  // Taken after 'a' was stored, so it stays usable for 'a' even when that key's mark is dropped by
  // the next record.
  const second = marks.mark();
  marks.record('b');
  // 'a' is forgotten by now (capacity 1): a read older than its mark cannot be taken as fresh.
  expect(marks.storedSince('a', first)).toBe(true);
  expect(marks.storedSince('a', second)).toBe(false);
  // Drops 'b', which was stored after `second`. From here on `second` is older than a forgotten
  // mark, so it has to count as stale.
  marks.record('c');
  expect(marks.storedSince('b', second)).toBe(true);
});

describe('reset mails asked for by a stranger', () => {
  it('neither end the driver’s own link nor use up the driver’s mails', async () => {
    await server({ perAccountPerMinute: 1000 });
    const ask = (address: string) =>
      s.apps.auth.inject(
        from(jsonRequest('POST', '/auth/internal/forgetPassword', { username: driver.username, email: 'somchai.jaidee@example.com' }, basic()), address),
      );
    expect((await ask(DRIVERS_PHONE)).json()).toMatchObject({ responseCode: 200, data: true });
    // Asks for the driver's mail until the stranger's own allowance is spent, which the data false
    // on the next ask shows.
    for (let i = 0; i < 5; i++) await ask(STRANGER);
    expect((await ask(STRANGER)).json()).toMatchObject({ data: false });
    // The first mail is the one the driver asked for. Its link must still open after all the later
    // requests for the same account.
    const link = new URL(s.mails[0].link);
    expect((await s.apps.auth.inject(get(`${link.pathname}${link.search}`))).statusCode).toBe(200);
    expect((await ask(DRIVERS_PHONE)).json()).toMatchObject({ responseCode: 200, data: true });
  });
});

describe('an upload with a key', () => {
  it('then another picture with the same key is refused with 422', async () => {
    await server();
    const auth = bearer((await token(driver.username, driver.password, DRIVERS_PHONE)).json().access_token);
    // Every call sends the same idempotency key, so the picture is the one thing that tells the
    // uploads apart.
    const upload = (data: Buffer) => {
      const body = multipart([{ name: 'file', filename: 'photo.png', contentType: 'application/octet-stream', data }]);
      return s.apps.transport.inject({
        method: 'POST',
        url: '/trans/api/v1/attachment/uploadUser/101',
        headers: { authorization: auth, 'content-type': body.contentType, 'idempotency-key': '"photo-1"' },
        payload: body.payload,
      });
    };
    const first = await upload(PNG_1X1);
    expect(first.statusCode).toBe(200);
    // The same picture again (a new boundary, as a resend by the app would have) is the first answer.
    const again = await upload(PNG_1X1);
    // The header marks a replayed answer, and the equal body shows that it is the stored first
    // one.
    expect([again.headers['idempotent-replayed'], again.body]).toEqual(['true', first.body]);
    // One added byte is enough to make it another picture. Replaying the first answer would tell
    // the phone that this one had been saved.
    const other = await upload(Buffer.concat([PNG_1X1, Buffer.from([0])]));
    expect(other.statusCode).toBe(422);
    // Neither the replay nor the refusal stored a second attachment.
    expect(((await s.apps.db.get('SELECT COUNT(*) AS n FROM attachments WHERE user_id = 101')) as { n: number }).n).toBe(1);
  });
});

describe('headers', () => {
  // The senders are functions because they need `s`, which is set when the test body starts the
  // server. Two of them sign in first for an access token.
  it.each([
    ['the token answer', () => s.apps.auth.inject(tokenRequest(driver.username, driver.password))],
    ['the account check', () => s.apps.auth.inject(jsonRequest('POST', '/auth/internal/citizenId', { username: driver.username }, basic()))],
    ['the student list', async () => {
      const auth = bearer((await s.apps.auth.inject(tokenRequest(driver.username, driver.password))).json().access_token);
      return s.apps.transport.inject(get('/trans/api/studenList/search?busId=11&scheduleId=1', auth));
    }],
    ['the profile', async () => {
      const auth = bearer((await s.apps.auth.inject(tokenRequest(driver.username, driver.password))).json().access_token);
      return s.apps.transport.inject(jsonRequest('POST', '/trans/api/user/userProfile', { username: driver.username }, auth));
    }],
    ['a refusal', () => s.apps.transport.inject(get('/trans/api/studenList/search?busId=11&scheduleId=1'))],
  ])('%s: no-store and nosniff', async (_name, send) => {
    await server();
    const res = await send();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the reset page may not be framed', async () => {
    await server();
    await s.apps.auth.inject(jsonRequest('POST', '/auth/internal/forgetPassword', { username: driver.username, email: 'somchai.jaidee@example.com' }, basic()));
    const link = new URL(s.mails[0].link);
    const page = await s.apps.auth.inject(get(`${link.pathname}${link.search}`));
    expect(page.statusCode).toBe(200);
    // Two headers forbid framing: browsers that know frame-ancestors follow the policy, and older
    // ones fall back on X-Frame-Options.
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(String(page.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});

it('a browser may send the device token and read the wait: the preflight allows the header, answers expose Retry-After', async () => {
  await server();
  // Before a cross-origin POST with a header of its own, a browser sends this OPTIONS request, and
  // it drops the sign-in if the header is not allowed in the answer.
  const preflight = await s.apps.auth.inject({
    method: 'OPTIONS',
    url: '/auth/oauth/token',
    headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,x-device-token' },
  });
  expect(preflight.statusCode).toBe(204);
  expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-device-token');
  // The request's own headers are spread in again because a new `headers` object replaces the old
  // one whole. Retry-After has to be exposed, as scripts of another origin can read just a few
  // basic headers otherwise.
  const answer = await s.apps.auth.inject({ ...tokenRequest(driver.username, driver.password), headers: { ...tokenRequest(driver.username, driver.password).headers, origin: 'http://127.0.0.1:5173' } });
  expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('retry-after');
});
