// Round trips to PostgreSQL per hot request, counted in the data layer: a phone on the trip
// progress tab sends two requests a second, so every statement more is felt by every instance.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Apps } from './app';
import type { PostgresDb } from './db/postgres';
import { DEVICE_TOKEN_FIELD, DEVICE_TOKEN_HEADER } from './device-tokens';
import { DEMO_ACCOUNTS, DEMO_SC_CODE } from './seed';
import { bearer, get, jsonRequest, onPostgres, signIn, testServer, tokenRequest, type TestServer } from './test-support';

const { driver } = DEMO_ACCOUNTS;
let s: TestServer;
let authorization: string;
let deviceToken: string;
let memberId: number;
let child: number;
let taps = 0;

/** Statements one request sends, with their texts, once it has been sent before (warm caches). */
async function statementsOf(apps: Apps, send: () => Promise<{ statusCode: number; body: string }>): Promise<string[]> {
  const db = apps.db as PostgresDb;
  const warm = await send();
  expect(warm.statusCode, warm.body).toBe(200);
  db.sent.texts = [];
  const res = await send();
  const texts = db.sent.texts;
  db.sent.texts = undefined;
  expect(res.statusCode, res.body).toBe(200);
  return texts;
}

const transport = (request: InjectOptions) => () => s.apps.transport.inject(request);
const busList = () => get(`/trans/api/listven/search?memberId=${memberId}&isInspector=false&scCode=${DEMO_SC_CODE}`, authorization);

describe.skipIf(!onPostgres)('statements per hot request on PostgreSQL', () => {
  beforeAll(async () => {
    s = await testServer();
    const answer = await signIn(s.apps, driver.username, driver.password);
    authorization = bearer(answer.access_token);
    deviceToken = (answer as unknown as Record<string, string>)[DEVICE_TOKEN_FIELD];
    memberId = answer.memberId;
    const bus = { busId: 11, scheduleId: 1, username: 'x' };
    await s.apps.transport.inject(jsonRequest('POST', '/trans/api/bustravel/insert', bus, authorization));
    const list = await s.apps.transport.inject(jsonRequest('POST', '/trans/api/studenList/insert', bus, authorization));
    child = list.json<{ result: { content: { travelMemberId: number; isDriver: boolean; isStaff: boolean }[] } }>().result.content.find((p) => !p.isDriver && !p.isStaff)!.travelMemberId;
  });
  afterAll(async () => {
    await s?.apps.close();
  });

  it.each<[string, number, () => () => Promise<{ statusCode: number; body: string }>]>([
    ['the bus-assignment search (bus list)', 1, () => transport(busList())],
    [
      // Its open alarms, with who is on board, come in the same statement.
      'the bus list with an open alarm',
      1,
      () => {
        let raised = false;
        return async () => {
          // Raised before the warm request only: the bus list's own statements are counted.
          if (!raised) {
            raised = true;
            const at = s.clock.now().toISOString();
            await s.apps.db.run(
              `INSERT INTO alarms (travel_id, reason, since, raised_at)
               SELECT id, 'stillOnBoard', ?, ? FROM travels WHERE bus_id = 11 AND schedule_id = 1`,
              [at, at],
            );
          }
          const answer = await transport(busList())();
          expect(answer.json<{ alarms: { busId: number; names: string[] }[] }>().alarms).toEqual([expect.objectContaining({ busId: 11, names: [] })]);
          return answer;
        };
      },
    ],
    ['the trip flags', 2, () => transport(jsonRequest('POST', '/trans/api/liststuden/post', { busId: '11', scheduleId: '1' }, authorization))],
    ['the student list', 2, () => transport(get('/trans/api/studenList/search?busId=11&scheduleId=1', authorization))],
    [
      'a boarding change with a key',
      4,
      () => () => {
        taps += 1;
        // Back and forth between on the bus and not: a new key each time, as each tap has.
        const request = jsonRequest('PUT', '/trans/api/travelMember', { travelMemberId: String(child), username: 'x' }, authorization);
        return s.apps.transport.inject({ ...request, headers: { ...request.headers, 'idempotency-key': `"tap-${taps}"` } });
      },
    ],
    // The address's and the account's counts with the account, its device token, mailed code and
    // guess counts; the stored token with the roles; the new device token.
    ['a password sign-in', 3, () => () => s.apps.auth.inject(tokenRequest(driver.username, driver.password))],
    [
      // The device's own hold is read with the rest; the token presented is replaced as the new one is stored.
      'a password sign-in with the device token',
      3,
      () => async () => {
        const request = tokenRequest(driver.username, driver.password);
        // Each sign-in hands back the token the next one presents (the one sent is no longer in force).
        const answer = await s.apps.auth.inject({ ...request, headers: { ...request.headers, [DEVICE_TOKEN_HEADER.toLowerCase()]: deviceToken } });
        if (answer.statusCode === 200) deviceToken = answer.json<Record<string, string>>()[DEVICE_TOKEN_FIELD];
        return answer;
      },
    ],
  ])('%s: at most %i', async (_name, most, request) => {
    const texts = await statementsOf(s.apps, request());
    expect(texts.length, texts.join('\n---\n')).toBeLessThanOrEqual(most);
  });
});
