import { describe, expect, it } from 'vitest';
import { DEMO_CHILD_CHECK_CARD } from './seed';
import { freshServerEachTest, get, type TestServer } from './test-support';
import { MEMBER, driver2, inspector, signedIn, tripSteps } from './trip-test-support';

let s: TestServer;
let driverAuth: string;
freshServerEachTest((server, authorization) => ((s = server), (driverAuth = authorization)));

const A01 = 11;
const A02 = 12;
const TO_SCHOOL = 1;
/**
 * With its +07:00 offset this is 00:42:10 UTC, the form in which answers and rows give it back.
 */
const CHECKED_AT = '2025-01-15T07:42:10.000+07:00';

/**
 * A body that is valid for A01; overrides are spread last and so win. The ids are strings here,
 * while the held-button test sends numbers, and both are accepted.
 */
const cardCheck = (overrides: Record<string, unknown> = {}) => ({
  busId: String(A01),
  scheduleId: String(TO_SCHOOL),
  method: 'card',
  checkedAt: CHECKED_AT,
  cardNo: DEMO_CHILD_CHECK_CARD,
  username: 'สมชาย ใจดี',
  ...overrides,
});

const storedChecks = async () => (await s.apps.db.all('SELECT * FROM child_checks ORDER BY id')) as Record<string, unknown>[];

describe('the check each bus asks for, in the bus list', () => {
  it('gives the crew of A01 its card, the crew of A02 the held button', async () => {
    const a01 = await tripSteps(s, driverAuth).busList(MEMBER.driver, false);
    // A01 runs on two schedules, and both entries ask for the same card: the check is set per bus.
    expect(a01.entries.map((e) => [e.busCode, e.scheduleId, e.childCheck, e.childCheckCard])).toEqual([
      ['A01', 1, 'card', DEMO_CHILD_CHECK_CARD],
      ['A01', 3, 'card', DEMO_CHILD_CHECK_CARD],
    ]);
    const a02 = await tripSteps(s, await signedIn(s, driver2)).busList(MEMBER.driver2, false);
    expect(a02.entries.map((e) => [e.busCode, e.childCheck, e.childCheckCard])).toEqual([['A02', 'hold', null]]);
  });

  it('shows an inspector which buses are checked but no card number of a bus they do not work on', async () => {
    const fleet = await tripSteps(s, await signedIn(s, inspector)).busList(MEMBER.inspector, true);
    // The inspector sees the kind of check, but the card number is null even for A01. Null in both
    // columns means the bus asks for no check.
    expect(fleet.entries.map((e) => [e.busCode, e.scheduleId, e.childCheck, e.childCheckCard])).toEqual([
      ['A01', 1, 'card', null],
      ['A01', 3, 'card', null],
      ['A02', 1, 'hold', null],
      ['A03', 1, null, null],
      ['A04', 1, null, null],
    ]);
  });

  it('keeps the rear card apart from every rider card: it is no one on a list, and no rider can be given it', async () => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    expect((await steps.people(A01, TO_SCHOOL)).map((p) => p.cardNo)).not.toContain(DEMO_CHILD_CHECK_CARD);
    const riderCard = ((await s.apps.db.get('SELECT card_no FROM people WHERE card_no IS NOT NULL LIMIT 1')) as { card_no: string }).card_no;
    await expect(s.apps.db.run('UPDATE people SET card_no = ? WHERE card_no = ?', [DEMO_CHILD_CHECK_CARD, riderCard])).rejects.toThrow(
      /child-check card/,
    );
    await expect(s.apps.db.run('UPDATE bus_child_checks SET card_no = ? WHERE bus_id = ?', [riderCard, A01])).rejects.toThrow(/rider/);
  });
});

describe('POST bustravel/childcheck', () => {
  it("records a scan of the bus's card on today's trip, with the phone's time and the signed-in account", async () => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    const res = await steps.childCheck(cardCheck());
    expect(res.statusCode).toBe(200);
    const travelId = ((await s.apps.db.get('SELECT id FROM travels WHERE bus_id = ? AND schedule_id = ?', [A01, TO_SCHOOL])) as { id: number }).id;
    expect(res.json()).toEqual({
      responseCode: 200,
      responseMsg: 'Success',
      result: { childCheckId: 1, travelId, method: 'card', checkedAt: '2025-01-15T00:42:10.000Z', cardNo: DEMO_CHILD_CHECK_CARD },
    });
    expect((await storedChecks())).toEqual([
      {
        id: 1,
        travel_id: travelId,
        method: 'card',
        card_no: DEMO_CHILD_CHECK_CARD,
        checked_at: '2025-01-15T00:42:10.000Z',
        display_name: 'สมชาย ใจดี',
        recorded_at: s.clock.current.toISOString(),
        recorded_by: 'driver01',
      },
    ]);
  });

  it('records the held button of A02, which reads no card', async () => {
    const steps = tripSteps(s, await signedIn(s, driver2));
    await steps.openBus(A02, TO_SCHOOL);
    const res = await steps.childCheck(cardCheck({ busId: A02, scheduleId: TO_SCHOOL, method: 'hold', cardNo: null }));
    expect(res.statusCode).toBe(200);
    expect((await storedChecks())).toMatchObject([{ method: 'hold', card_no: null, recorded_by: 'driver02' }]);
  });

  it.each([
    ['another card', cardCheck({ cardNo: '4100000000' }), 422],
    ['the held button on a bus with a card', cardCheck({ method: 'hold', cardNo: null }), 422],
    ['a card check without its card', cardCheck({ cardNo: null }), 400],
    ['a time without an offset', cardCheck({ checkedAt: '2025-01-15T07:42:10' }), 400],
    ['a time that is no moment', cardCheck({ checkedAt: '2025-13-45T99:00:00Z' }), 400],
    ['an unknown method', cardCheck({ method: 'look' }), 400],
    ['no username', { ...cardCheck(), username: undefined }, 400],
    ['a bus the driver does not work on', cardCheck({ busId: A02 }), 404],
  ])('refuses %s and records nothing', async (_case, body, status) => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    expect((await steps.childCheck(body)).statusCode).toBe(status);
    expect((await storedChecks())).toEqual([]);
  });

  // The test clock stands at 2025-01-15 07:00 in Bangkok (00:00Z).
  it.each([
    ['30 February', '2025-02-30T00:00:00Z', 'is no real moment'],
    ['31 April', '2025-04-31T07:00:00+07:00', 'is no real moment'],
    ['hour 24', '2025-01-15T24:00:00Z', 'is no real moment'],
    ['a leap second', '2025-01-15T06:59:60+07:00', 'is no real moment'],
    ['an offset past 14 hours', '2025-01-15T07:00:00+15:00', 'is no real moment'],
    ['offset minutes past 59', '2025-01-15T07:00:00+07:60', 'is no real moment'],
    ['the end of year 9999', '9999-12-31T23:59:59Z', "is more than a day from the server's time"],
    ['year 0', '0000-01-01T00:00:00Z', "is more than a day from the server's time"],
    ['a day and a second ahead', '2025-01-16T00:00:01Z', "is more than a day from the server's time"],
    ['a day and a second behind', '2025-01-13T23:59:59.000Z', "is more than a day from the server's time"],
  ])('refuses a checkedAt of %s with the error body', async (_case, checkedAt, why) => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    const res = await steps.childCheck(cardCheck({ checkedAt }));
    expect([res.statusCode, res.json()]).toEqual([400, { responseCode: 400, responseMsg: `Bad request: checkedAt ${why}.` }]);
    expect(await storedChecks()).toEqual([]);
  });

  it.each([
    ['a day ahead', '2025-01-16T07:00:00+07:00', '2025-01-16T00:00:00.000Z'],
    ['a day behind', '2025-01-13T19:00:00-05:00', '2025-01-14T00:00:00.000Z'],
    ['nanoseconds', '2025-01-15T00:00:00.123456789Z', '2025-01-15T00:00:00.123Z'],
  ])('takes a checkedAt %s of the server', async (_case, checkedAt, stored) => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    expect((await steps.childCheck(cardCheck({ checkedAt }))).statusCode).toBe(200);
    expect((await storedChecks()).map((c) => c.checked_at)).toEqual([stored]);
  });

  it('refuses a card read on the held-button bus, a bus without a check, and a bus without a trip today', async () => {
    const steps = tripSteps(s, await signedIn(s, driver2));
    const hold = cardCheck({ busId: A02, method: 'hold', cardNo: null });
    expect((await steps.childCheck(hold)).statusCode).toBe(404);
    await steps.openBus(A02, TO_SCHOOL);
    expect((await steps.childCheck({ ...hold, cardNo: DEMO_CHILD_CHECK_CARD })).statusCode).toBe(400);
    (await s.apps.db.run('DELETE FROM bus_child_checks WHERE bus_id = ?', [A02]));
    expect((await steps.childCheck(hold)).json()).toMatchObject({ responseCode: 422, responseMsg: 'This bus has no child check.' });
    expect((await storedChecks())).toEqual([]);
  });

  it("leaves the check to the bus's crew: an inspector watching A01 is refused", async () => {
    await tripSteps(s, driverAuth).openBus(A01, TO_SCHOOL);
    const res = await tripSteps(s, await signedIn(s, inspector)).childCheck(cardCheck());
    expect(res.statusCode).toBe(403);
    expect((await storedChecks())).toEqual([]);
  });

  it('needs a Bearer token', async () => {
    const res = await s.apps.transport.inject({ ...get('/trans/api/bustravel/childcheck'), method: 'POST', payload: cardCheck() });
    expect(res.statusCode).toBe(401);
  });

  it('records a check once however often the same Idempotency-Key delivers it; a new key is a new check', async () => {
    const steps = tripSteps(s, driverAuth);
    await steps.openBus(A01, TO_SCHOOL);
    const first = await steps.childCheck(cardCheck(), 'check-1');
    const again = await steps.childCheck(cardCheck(), 'check-1');
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
    expect((await storedChecks())).toHaveLength(1);
    await steps.childCheck(cardCheck({ checkedAt: '2025-01-15T07:50:00+07:00' }), 'check-2');
    expect((await storedChecks()).map((c) => c.checked_at)).toEqual(['2025-01-15T00:42:10.000Z', '2025-01-15T00:50:00.000Z']);
  });
});
