// Behind a load balancer every connection comes from the balancer: the client's own address is
// what a trusted balancer names in X-Forwarded-For, and every per-address rule applies to that.
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from './config';
import { proxyTrust } from './proxies';
import { DEMO_ACCOUNTS } from './seed';
import { basic, jsonRequest, testServer, tokenRequest, type TestServer } from './test-support';

/**
 * The balancer and the phones have distinct addresses, so each test can tell which of them a rule
 * was applied to. All sign-ins use the one driver account, which leaves the address as the only
 * difference.
 */
const { driver } = DEMO_ACCOUNTS;
const BALANCER = '10.0.0.5';
const PHONE_A = '198.51.100.10';
const PHONE_B = '198.51.100.20';
const WRONG = 'Wrong#2024';

let s: TestServer;
afterEach(async () => {
  await s?.apps.close();
});

/** A request as the balancer passes it on: from its address, naming the phone's. */
const via = (request: InjectOptions, balancer: string, forwardedFor: string): InjectOptions => ({
  ...request,
  remoteAddress: balancer,
  headers: { ...request.headers, 'x-forwarded-for': forwardedFor },
});
/**
 * Goes to the auth app by inject, without a socket, which is what lets a test choose the
 * connection's address.
 */
const signIn = (password: string, balancer: string, phone: string) =>
  s.apps.auth.inject(via(tokenRequest(driver.username, password), balancer, phone));

describe('behind a trusted load balancer', () => {
  it('holds the phone that guessed wrong, not another phone behind the same balancer', async () => {
    s = await testServer({ trustProxy: ['10.0.0.0/24'] });
    for (let i = 0; i < 5; i++) expect((await signIn(WRONG, BALANCER, PHONE_A)).statusCode).toBe(400);
    // The password is right this time, yet the answer is the same 400 as for a wrong one: the hold
    // after five failures does not reveal that the guess was correct.
    expect((await signIn(driver.password, BALANCER, PHONE_A)).statusCode).toBe(400);
    expect((await signIn(driver.password, BALANCER, PHONE_B)).statusCode).toBe(200);
  });

  it('counts the request rate per phone: 130 phones each check an account once within a minute', async () => {
    s = await testServer({ trustProxy: [BALANCER] });
    const statuses: number[] = [];
    for (let i = 0; i < 130; i++) {
      // Gives every request its own address: i = 0 ends in 100.1 and i = 129 in 100.130. The third
      // number would move on only from i = 200.
      const phone = `198.51.${100 + Math.floor(i / 200)}.${(i % 200) + 1}`;
      const res = await s.apps.auth.inject(via(jsonRequest('POST', '/auth/internal/citizenId', { username: driver.username }, basic()), BALANCER, phone));
      statuses.push(res.statusCode);
    }
    // Comparing the filtered list with an empty one makes a failure show the refusing statuses.
    expect(statuses.filter((code) => code !== 200)).toEqual([]);
  });

  it('ignores X-Forwarded-For from a client that is not a listed balancer', async () => {
    s = await testServer({ trustProxy: [BALANCER] });
    // The guesser names a new address each time: they are still one client, and held.
    for (let i = 0; i < 5; i++) expect((await signIn(WRONG, PHONE_A, `192.0.2.${i + 1}`)).statusCode).toBe(400);
    // The sixth request names yet another address and has the right password, but counts for the
    // connection's own address, which is already held.
    expect((await signIn(driver.password, PHONE_A, '192.0.2.99')).statusCode).toBe(400);
    // Nor can anyone pass for a phone by naming it.
    expect((await signIn(driver.password, PHONE_B, PHONE_A)).statusCode).toBe(200);
  });

  it('counts reset mails per phone and records the phone’s address with each', async () => {
    s = await testServer({ trustProxy: [BALANCER] });
    const ask = (balancer: string, phone: string) =>
      s.apps.auth.inject(via(jsonRequest('POST', '/auth/internal/forgetPassword', { username: driver.username, email: 'somchai.jaidee@example.com' }, basic()), balancer, phone));
    // What a phone writes in the header itself is not believed: the balancer's nearest entry is.
    const sent = [];
    // The balancer appends the address it saw, so the last entry is the phone's and the one before
    // it is whatever the phone claimed.
    for (let i = 0; i < 4; i++) sent.push((await ask(BALANCER, `192.0.2.1, ${PHONE_A}`)).json<{ data: boolean }>().data);
    // Three mails go out per phone and the fourth is refused; the other phone below still gets one
    // for the same account.
    expect(sent).toEqual([true, true, true, false]);
    expect((await ask(BALANCER, PHONE_B)).json<{ data: boolean }>().data).toBe(true);
    // Five requests leave four rows, as the refused one stores no mail.
    const rows = await s.apps.db.all<{ address: string }>('SELECT requested_from AS address FROM mail_outbox ORDER BY id');
    expect(rows.map((r) => r.address)).toEqual([PHONE_A, PHONE_A, PHONE_A, PHONE_B]);
  });
});

describe('without a trusted balancer (the default)', () => {
  it('takes the connection’s own address, whatever the header says', async () => {
    s = await testServer();
    // With no proxy listed, the five differing headers are ignored and all failures fall on the
    // balancer's address, so the next sign-in is held too, whichever phone it names.
    for (let i = 0; i < 5; i++) expect((await signIn(WRONG, BALANCER, `192.0.2.${i + 1}`)).statusCode).toBe(400);
    expect((await signIn(driver.password, BALANCER, PHONE_B)).statusCode).toBe(400);
  });
});

describe('KINVOY_TRUST_PROXY', () => {
  // Each row holds the setting's text, the list read from it, addresses that must be trusted and
  // addresses that must not. The ::ffff: forms check that an IPv4 client on a dual-stack socket
  // matches a plain IPv4 entry.
  it.each([
    ['127.0.0.1', ['127.0.0.1'], ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    [' 10.0.0.0/8 , fd00::/8', ['10.0.0.0/8', 'fd00::/8'], ['10.1.2.3', 'fd00::1', '::ffff:10.9.9.9'], ['11.0.0.1', 'fe80::1']],
    ['::1', ['::1'], ['::1'], ['127.0.0.1']],
  ])('reads %j', (text, list, trusted, untrusted) => {
    const options = optionsFromEnv({ KINVOY_TRUST_PROXY: text });
    expect(options.trustProxy).toEqual(list);
    const trust = proxyTrust(options.trustProxy)!;
    for (const address of trusted) expect(trust(address), address).toBe(true);
    for (const address of untrusted) expect(trust(address), address).toBe(false);
  });

  // The lone comma splits into two blank entries, which are dropped, so it counts as unset and not
  // as a bad entry.
  it.each(['', ' , '])('is off when empty (%j)', (text) => {
    expect(optionsFromEnv({ KINVOY_TRUST_PROXY: text }).trustProxy).toBeUndefined();
  });

  // In turn: a host name, a prefix wider than 32 bits, a second slash, an empty prefix and one
  // that is not a number. The empty prefix needs the digits check, because Number('') is 0 and
  // would otherwise pass as a range covering every address.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.1/8/1', '10.0.0.0/', '1.2.3.4/x'])('refuses %j', (text) => {
    expect(() => optionsFromEnv({ KINVOY_TRUST_PROXY: text })).toThrow(/proxy/);
  });
});
