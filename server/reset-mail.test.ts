// Reset mails: a few per account and address per hour, links that end when one of them is used,
// and a link that sets a password exactly once however many times it is posted at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import { HOUR, basic, get, jsonRequest, testServer, tokenRequest, type TestServer } from './test-support';

/**
 * Signs in with the seeded username, so the one password checked at the end belongs to this
 * account.
 */
const { driver } = DEMO_ACCOUNTS;
/**
 * The address the seed gives driver01. DEMO_ACCOUNTS.driver carries no email, so nothing but hand
 * keeps the two literals equal.
 */
const EMAIL = 'somchai.jaidee@example.com';

let s: TestServer;
beforeEach(async () => {
  // Per-minute limits far above the 20 requests of the largest test leave the hourly mail limit as
  // the one that refuses.
  s = await testServer({ limits: { perAccountPerMinute: 1000, perAddressPerMinute: 1000 } });
});
afterEach(async () => {
  await s.apps.close();
});

/**
 * Returns the parsed body alone: a refused mail still has responseCode 200, and `data` tells the
 * two apart.
 */
const askForMail = async () =>
  (await s.apps.auth.inject(jsonRequest('POST', '/auth/internal/forgetPassword', { username: driver.username, email: EMAIL }, basic()))).json();
/**
 * Counts the mails from 0 in the order sent. Every test has its own server, so linkOf(0) is the
 * test's first mail.
 */
const linkOf = (n: number) => new URL(s.mails[n].link);
/**
 * The app is called directly, without a network, so the link's host is dropped and its path and
 * query are kept.
 */
const openLink = (link: URL) => s.apps.auth.inject(get(`${link.pathname}${link.search}`));
const setPassword = (link: URL, password: string) =>
  s.apps.auth.inject({
    method: 'POST',
    url: '/auth/password/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: link.searchParams.get('token')!, password, confirmPassword: password }).toString(),
  });

describe('reset mails', () => {
  it('sends three an hour per account, refusing the rest with data false, and sends again an hour later', async () => {
    const answers = [];
    // One after another, so that the three accepted requests are surely the first three answers.
    for (let i = 0; i < 20; i++) answers.push(await askForMail());
    expect(answers.slice(0, 3).map((a) => [a.responseCode, a.data])).toEqual(Array(3).fill([200, true]));
    expect(answers.slice(3).every((a) => a.responseCode === 200 && a.data === false)).toBe(true);
    expect(s.mails).toHaveLength(3);
    s.clock.advance(HOUR);
    expect(await askForMail()).toMatchObject({ responseCode: 200, data: true });
    expect(s.mails).toHaveLength(4);
  });

  it('keeps the link of an earlier mail valid when a new one is sent; using one link ends the others', async () => {
    await askForMail();
    await askForMail();
    // Opening must not use a link up: link 1 is opened here and still sets the password below.
    expect((await openLink(linkOf(0))).statusCode).toBe(200);
    expect((await openLink(linkOf(1))).statusCode).toBe(200);
    expect((await setPassword(linkOf(1), 'Fresh#2025')).statusCode).toBe(200);
    expect((await openLink(linkOf(0))).statusCode).toBe(404);
    expect((await setPassword(linkOf(0), 'Fresh#2024')).statusCode).toBe(404);
    expect((await openLink(linkOf(1))).statusCode).toBe(404);
  });

  it('lets a link posted many times at once set the password exactly once', async () => {
    await askForMail();
    // Eight different passwords, Fresh#2020 to Fresh#2027, so that a later sign-in can tell which
    // post won.
    const passwords = Array.from({ length: 8 }, (_, i) => `Fresh#202${i}`);
    // Promise.all keeps the order of its input, so answers[i] belongs to passwords[i] whichever
    // post finishes first.
    const answers = await Promise.all(passwords.map((p) => setPassword(linkOf(0), p)));
    const accepted = passwords.filter((_, i) => answers[i].statusCode === 200);
    expect(accepted).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode !== 200).every((a) => a.statusCode === 404)).toBe(true);
    // The accepted password first: wrong ones tried before it could put the account on hold.
    expect((await s.apps.auth.inject(tokenRequest(driver.username, accepted[0]))).statusCode).toBe(200);
    for (const other of passwords.filter((p) => p !== accepted[0])) {
      expect((await s.apps.auth.inject(tokenRequest(driver.username, other))).statusCode, other).not.toBe(200);
    }
  });
});
