// Wrong passwords that the server checks at one account in an hour, one guess a second without a
// device token, spread over 1, 16, 64 and 128 client addresses (the movable clock stands in for
// the hour). Also the answers the guessers got.
//
//   npx tsx scripts/bench/guess-ceiling.ts
import { buildApps } from '../../server/app';
import { PasswordChecks } from '../../server/passwords';
import { DEMO_ACCOUNTS } from '../../server/seed';

let checks = 0;
const check = PasswordChecks.prototype.check;
PasswordChecks.prototype.check = function (...args: Parameters<typeof check>) {
  checks += 1;
  return check.apply(this, args);
};

const basic = `Basic ${Buffer.from('kinvoy-app:kinvoy-dev-secret').toString('base64')}`;
console.log('addresses  checked in the hour  answers');
for (const addresses of [1, 16, 64, 128]) {
  let now = Date.parse('2025-01-15T00:00:00Z');
  const apps = await buildApps({ dbPath: ':memory:', quiet: true, bcryptCost: 4, clock: () => new Date(now), limits: { perAddressPerMinute: 1000 } });
  checks = 0;
  const answers = new Map<string, number>();
  for (let second = 0; second < 3600; second++) {
    const res = await apps.auth.inject({
      method: 'POST',
      url: '/auth/oauth/token',
      remoteAddress: `10.0.${second % addresses}.1`,
      headers: { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ grant_type: 'password', username: DEMO_ACCOUNTS.driver.username, password: 'Wrong#2024' }).toString(),
    });
    const key = `${res.statusCode} ${(res.json() as { error?: string }).error ?? ''}`.trim();
    answers.set(key, (answers.get(key) ?? 0) + 1);
    now += 1000;
  }
  await apps.close();
  console.log(`${String(addresses).padStart(9)}  ${String(checks).padStart(19)}  ${[...answers].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
}
