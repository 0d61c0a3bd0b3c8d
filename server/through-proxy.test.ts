// Two instances on one PostgreSQL database behind nginx with deploy/nginx.conf: the phones reach
// them only through the proxy, each from an address of its own (127.0.0.0/8 is all loopback), and
// every per-address rule applies to the phone, never to the proxy. Runs when the suite has a
// PostgreSQL database and nginx is installed (.ci/run installs it).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApps, type Apps } from './app';
import { nginxBinary, startProxy, type RunningProxy } from './nginx';
import { DEMO_ACCOUNTS } from './seed';
import { basic, freshSchema, onPostgres, testStorage } from './test-support';

const { driver, driver2 } = DEMO_ACCOUNTS;
const NGINX = nginxBinary();
/**
 * Has to carry the same secret as `clientSecret` in `startBehindProxy`, or the instances would not
 * know the client.
 */
const CLIENT = basic('kinvoy-app', 'the-client-secret-every-instance-shares');
const WRONG = 'Wrong#2024';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own from `from`. */
function send(base: string, from: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // `localAddress` binds the socket to the phone's loopback address, which is what nginx, or an
    // instance called directly, sees as its peer. With `agent: false` no pooled socket bound to
    // another phone's address is reused.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: from, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A refused or broken connection rejects the promise, so it fails the test instead of looking
    // like an answer.
    req.once('error', reject);
    req.end(body);
  });
}

let dir: string;
let instances: Apps[] = [];
let proxy: RunningProxy;

/** Two instances on a schema of their own behind an nginx whose files are in `folder`. */
async function startBehindProxy(folder: string | undefined): Promise<{ instances: Apps[]; proxy: RunningProxy }> {
  // Taken once, outside the map: `testStorage()` without an argument would make a new schema per
  // call, and the two instances would then share no tokens, counts or kept answers.
  const schema = freshSchema();
  const started = await Promise.all(
    [0, 1].map(() =>
      buildApps({
        ...testStorage(schema),
        dataDir: dir,
        quiet: true,
        bcryptCost: 4,
        jwtSecret: 'the-signing-key-every-instance-shares',
        clientSecret: 'the-client-secret-every-instance-shares',
        // nginx connects to the instances from 127.0.0.1; the phones never do.
        trustProxy: ['127.0.0.1'],
      }),
    ),
  );
  // Port 0 lets the system pick a free port. Listening has to come before `startProxy`, because
  // `port` reads the bound address and there is none until then.
  for (const apps of started) {
    await apps.auth.listen({ host: '127.0.0.1', port: 0 });
    await apps.transport.listen({ host: '127.0.0.1', port: 0 });
  }
  const running = await startProxy(NGINX!, { auth: started.map((i) => port(i, 'auth')), transport: started.map((i) => port(i, 'transport')) }, {
    folder,
    // Which instance answered, for the test only.
    extra: 'add_header X-Upstream $upstream_addr always;',
    workers: 2,
  });
  return { instances: started, proxy: running };
}

/**
 * The default `base` is evaluated at each call, so it reads the proxy that `beforeAll` has set.
 * `extra` is spread last and can override the fixed headers.
 */
const signIn = (from: string, username: string, password: string, base = proxy.url, extra: Record<string, string> = {}) =>
  send(base, from, 'POST', '/auth/oauth/token', { authorization: CLIENT, 'content-type': 'application/x-www-form-urlencoded', ...extra }, new URLSearchParams({ grant_type: 'password', username, password }).toString());
const json = (from: string, method: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  send(proxy.url, from, method, path, { 'content-type': 'application/json', ...headers }, JSON.stringify(body));

const port = (apps: Apps, service: 'auth' | 'transport') => (apps[service].server.address() as AddressInfo).port;

// The condition is settled while the tests are collected, before any hook runs. The `NGINX!` in
// `startBehindProxy` relies on it: without a binary nothing here gets that far.
describe.skipIf(!onPostgres || NGINX === undefined)('two instances behind nginx', () => {
  beforeAll(async () => {
    // Assigned before `startBehindProxy` is called, since that function hands `dir` to both
    // instances as their data folder.
    dir = mkdtempSync(join(tmpdir(), 'kinvoy-proxied-'));
    ({ instances, proxy } = await startBehindProxy(process.env.KINVOY_TEST_NGINX_DIR));
  });
  // The proxy stops first so that nothing is forwarded to closing instances, and the folder goes
  // last because they use it. `allSettled` waits for both closes even if one fails, and `proxy?.`
  // covers a setup that failed before the proxy was up.
  afterAll(async () => {
    await proxy?.stop();
    await Promise.allSettled(instances.map((apps) => apps.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds the phone that guessed wrong, not another phone behind the same proxy', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('127.0.0.21', driver.username, WRONG)).status).toBe(400);
    expect((await signIn('127.0.0.21', driver.username, driver.password)).status).toBe(400);
    const other = await signIn('127.0.0.22', driver.username, driver.password);
    expect(other.status, other.body).toBe(200);
  });

  it('counts the request rate per phone: 130 phones check an account within a minute', async () => {
    const answers = await Promise.all(
      Array.from({ length: 130 }, (_, i) => json(`127.0.1.${i + 1}`, 'POST', '/auth/internal/citizenId', { username: driver.username }, { authorization: CLIENT })),
    );
    // Comparing the list of failing statuses with an empty one makes a failure show which statuses
    // came back.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.status)).toEqual([]);
    // Spread over both instances.
    expect(new Set(answers.map((a) => a.headers['x-upstream'])).size).toBe(2);
  });

  it('ignores X-Forwarded-For from a phone, through the proxy or straight to an instance', async () => {
    // The address of the first instance itself, bypassing nginx. The peer is then the phone, which
    // is not in `trustProxy`, so its header must carry no weight.
    const instance = `http://127.0.0.1:${port(instances[0], 'auth')}`;
    // The guesser names a new address each time, and another phone's too: still one client, held alone.
    for (let i = 0; i < 3; i++) expect((await signIn('127.0.0.31', driver2.username, WRONG, proxy.url, { 'x-forwarded-for': `192.0.2.${i}` })).status).toBe(400);
    for (let i = 0; i < 2; i++) expect((await signIn('127.0.0.31', driver2.username, WRONG, instance, { 'x-forwarded-for': '127.0.0.32' })).status).toBe(400);
    expect((await signIn('127.0.0.31', driver2.username, driver2.password, proxy.url, { 'x-forwarded-for': '127.0.0.33' })).status).toBe(400);
    // Named in the forged headers but never guessing itself, this phone must still get in.
    expect((await signIn('127.0.0.32', driver2.username, driver2.password)).status).toBe(200);
  });

  it('applies a boarding change resent on the other instance once, and answers the resend alike', async () => {
    const phone = '127.0.0.41';
    const signedIn = await signIn(phone, driver.username, driver.password);
    // Either instance accepts this token, whichever issued it, because they share the signing key
    // and the database that holds its record.
    const authorization = `Bearer ${JSON.parse(signedIn.body).access_token as string}`;
    const bus = { busId: 11, scheduleId: 1, username: 'x' };
    expect((await json(phone, 'POST', '/trans/api/bustravel/insert', bus, { authorization })).status).toBe(200);
    const list = await json(phone, 'POST', '/trans/api/studenList/insert', bus, { authorization });
    const people = JSON.parse(list.body) as { result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } };
    const child = people.result.content.find((p) => !p.isDriver && !p.isStaff)!.travelMemberId;

    // Each call sends the same key and body, so the first is the change and the later ones are
    // resends of it.
    const tap = () => json(phone, 'PUT', '/trans/api/travelMember', { travelMemberId: String(child), username: 'x' }, { authorization, 'idempotency-key': '"tap-1"' });
    const answers = [];
    // One at a time, so that `answers[0]` is surely the original and `slice(1)` below holds just
    // the replays. Sent together, their order would be open.
    for (let i = 0; i < 4; i++) answers.push(await tap());
    // Round robin: the resends went to both instances.
    expect(new Set(answers.map((a) => a.headers['x-upstream'])).size).toBe(2);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers.slice(1).every((a) => a.headers['idempotent-replayed'] === 'true')).toBe(true);
    // Read through the second instance's connection, but from the shared schema, so the count
    // covers steps written by either. Four taps must leave one row.
    const steps = await instances[1].db.get<{ n: number }>('SELECT COUNT(*) AS n FROM boarding_steps WHERE travel_member_id = ?', [child]);
    expect(steps!.n).toBe(1);
  });

  // A pair of its own: the others, in whatever order they run, keep both of theirs.
  it('leaves out an instance that has stopped: every request is answered by the other', async () => {
    // A subfolder keeps this nginx's files apart from those of the proxy that is still running. An
    // unset variable stays undefined, as `join` would throw on it.
    const given = process.env.KINVOY_TEST_NGINX_DIR;
    const pair = await startBehindProxy(given === undefined ? undefined : join(given, 'stopped-instance'));
    try {
      // Closed after the proxy has started, so nginx still has both ports in its configuration and
      // must find out for itself that one no longer answers.
      await pair.instances[1].close();
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          send(pair.proxy.url, `127.0.2.${i + 1}`, 'POST', '/auth/internal/citizenId', { 'content-type': 'application/json', authorization: CLIENT }, JSON.stringify({ username: driver.username })),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    } finally {
      // Runs even when an expectation fails, so no nginx process is left behind. The second
      // instance is closed again here, and `allSettled` ignores it if that rejects.
      await pair.proxy.stop();
      await Promise.allSettled(pair.instances.map((apps) => apps.close()));
    }
  });
});
