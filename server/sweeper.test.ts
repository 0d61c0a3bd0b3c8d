// Run-out rows go by the sweep on its timer, not by the requests that happen to come.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './seed';
import { HOUR, bearer, jsonRequest, signIn, testServer, type TestServer } from './test-support';

const { driver } = DEMO_ACCOUNTS;
let s: TestServer;
afterEach(async () => {
  await s?.apps.close();
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers here pass
 * fixed names.
 */
const count = async (table: string) => (await s.apps.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('the sweep', () => {
  it('deletes tokens a day past expiry and expired kept answers; a sign-in meanwhile deletes nothing', async () => {
    s = await testServer({ tokenTtlSeconds: 3600 });
    const authorization = bearer((await signIn(s.apps, driver.username, driver.password)).access_token);
    const flags = jsonRequest('POST', '/trans/api/liststuden/post', { busId: '11', scheduleId: '1' }, authorization);
    await s.apps.transport.inject({ ...flags, headers: { ...flags.headers, 'idempotency-key': '"k1"' } });
    expect([await count('access_tokens'), await count('idempotency_answers')]).toEqual([1, 1]);

    // The token expired one hour after issue, so at 26 hours it is 25 hours past expiry, beyond
    // the sweep's one-day margin.
    s.clock.advance(26 * HOUR);
    await signIn(s.apps, driver.username, driver.password);
    // The second sign-in adds its own row and leaves the stale one, hence two tokens.
    expect([await count('access_tokens'), await count('idempotency_answers')]).toEqual([2, 1]);

    await s.apps.sweeper.sweep();
    // The token left is the second one, whose expiry is still an hour ahead.
    expect([await count('access_tokens'), await count('idempotency_answers')]).toEqual([1, 0]);
  });
});
