// The access-token check on its own: a token that has been accepted once is judged by the same
// rules on every later use (expiry, not-before, revocation, the exact signed text).
import { SignJWT } from 'jose';
import type { Db } from './db/database';
import { DEMO_ACCOUNTS, seedDemoData } from './seed';
import { userByName } from './user-queries';
import { HOUR, TestClock, testDatabase } from './test-support';
import { TokenService } from './tokens';

const KEY = new TextEncoder().encode('the-test-signing-key-of-32-chars!!');
const OTHER_KEY = new TextEncoder().encode('another-signing-key-of-32-chars!!!');
const TTL_SECONDS = 2 * 60 * 60;

let db: Db;
let clock: TestClock;
let tokens: TokenService;
let userId: number;

// A new service for each test starts with no remembered tokens, so "on first use" really takes the
// full signature check. The clock comes first because both the seed data and the service take
// their time from it.
beforeEach(async () => {
  clock = new TestClock();
  db = await testDatabase();
  await seedDemoData(db, { bcryptCost: 4, now: clock.now() });
  userId = (await userByName(db, DEMO_ACCOUNTS.driver.username))!.id;
  tokens = new TokenService(db, KEY, clock.now, TTL_SECONDS);
});

afterEach(() => db.close());

/**
 * The default is evaluated at each call and so picks up the current test's service. Both steps are
 * needed: `verify` refuses a signed token that has no stored row.
 */
async function issue(service = tokens): Promise<string> {
  const token = await service.sign({ userId, username: DEMO_ACCOUNTS.driver.username, phoneNumber: null }, 'kinvoy-app');
  await service.record(token, 'kinvoy-app');
  return token;
}

/** A token of the same shape whose signature differs in one character. */
function tampered(token: string): string {
  // Changes the first character of the signature, not the last: the final base64url character of a
  // 32-byte signature carries two unused bits, so a change there could decode to the same bytes.
  const at = token.lastIndexOf('.') + 1;
  return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
}

const uses = [
  ['on first use', false],
  ['after it was accepted once', true],
] as const;

describe.each(uses)('TokenService.verify %s', (_label, usedBefore) => {
  // In the second round this puts the token among the service's remembered ones, so the test's own
  // `verify` skips the signature check and depends on the later time and record checks.
  async function ready(token: string): Promise<void> {
    if (usedBefore) expect(await tokens.verify(token)).toEqual({ userId, jti: expect.any(String) });
  }

  // The expiry second itself is already too late: with a lifetime of 7200 seconds, 7199 passes and
  // 7200 is refused.
  it.each([
    ['at once', 0, true],
    ['a second before expiry', TTL_SECONDS - 1, true],
    ['at expiry', TTL_SECONDS, false],
    ['after expiry', TTL_SECONDS + HOUR / 1000, false],
  ])('%s', async (_when, secondsLater, accepted) => {
    const token = await issue();
    await ready(token);
    clock.advance(secondsLater * 1000);
    expect((await tokens.verify(token))?.userId ?? null).toBe(accepted ? userId : null);
  });

  it('refuses a revoked token, and one of a session ended by a password change', async () => {
    const [revoked, other, kept] = [await issue(), await issue(), await issue()];
    for (const token of [revoked, other, kept]) await ready(token);
    // The ids are read through `verify` while the tokens still work. `revoke` ends the first,
    // `revokeAllForUser` ends `other`, and the excepted id keeps the third alive.
    await tokens.revoke((await tokens.verify(revoked))?.jti ?? '');
    await tokens.revokeAllForUser(userId, (await tokens.verify(kept))?.jti);
    expect(await Promise.all([revoked, other, kept].map(async (t) => (await tokens.verify(t)) !== null))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('keeps to the stored expiry when it is earlier than the token’s own', async () => {
    const [shortened, kept] = [await issue(), await issue()];
    for (const token of [shortened, kept]) await ready(token);
    const jti = (await tokens.verify(shortened))?.jti;
    // Moves just the database row to 60 seconds from now; the signed text still says two hours. At
    // exactly 60 seconds the row refuses the token, since its expiry must lie strictly ahead.
    (await db.run('UPDATE access_tokens SET expires_at = ? WHERE jti = ?', [new Date(clock.now().getTime() + 60_000).toISOString(), jti ?? null]));
    expect(await tokens.verify(shortened)).not.toBeNull();
    clock.advance(60_000);
    expect(await tokens.verify(shortened)).toBeNull();
    expect(await tokens.verify(kept)).not.toBeNull();
  });

  it('refuses a changed signature and a token signed with another key', async () => {
    const token = await issue();
    await ready(token);
    // Recorded in the same database, so its row is in order and the signature is the one thing
    // that can refuse it.
    const foreign = await issue(new TokenService(db, OTHER_KEY, clock.now, TTL_SECONDS));
    expect(await tokens.verify(tampered(token))).toBeNull();
    expect(await tokens.verify(foreign)).toBeNull();
    expect(await tokens.verify(token)).not.toBeNull();
  });

  it('refuses a well-signed token that was never recorded', async () => {
    const token = await tokens.sign({ userId, username: DEMO_ACCOUNTS.driver.username, phoneNumber: null }, 'kinvoy-app');
    expect(await tokens.verify(token)).toBeNull();
  });

  it('keeps to a token’s not-before time, also when the clock is set back', async () => {
    const now = Math.floor(clock.now().getTime() / 1000);
    // Built by hand because `TokenService.sign` sets no not-before time. Issuer, audience and key
    // match the service's, and `record` needs the id, issue time and expiry.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('kinvoy-auth')
      .setAudience('kinvoy-transport')
      .setSubject(String(userId))
      .setJti('not-before-test')
      .setIssuedAt(now)
      .setNotBefore(now + 60)
      .setExpirationTime(now + TTL_SECONDS)
      .sign(KEY);
    await tokens.record(token, 'kinvoy-app');
    expect(await tokens.verify(token)).toBeNull();
    clock.advance(60_000);
    await ready(token);
    expect(await tokens.verify(token)).toEqual({ userId, jti: 'not-before-test' });
    // The clock now stands at 59 seconds, one short of the limit. The token was remembered by the
    // `verify` above, so this shows that not-before is checked again on remembered tokens.
    clock.advance(-1000);
    expect(await tokens.verify(token)).toBeNull();
  });
});
