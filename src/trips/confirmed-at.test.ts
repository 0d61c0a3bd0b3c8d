// The boarding change as it goes over the wire from the outbox: it says when the user confirmed
// it, the first send and every resend alike, and nothing else of the request changes.
import { HttpResponse } from 'msw';
import { config } from '@/config';
import { newIdempotencyKey } from '@/api/http';
import { updateBusTravelStatus, updateTravelMember } from '@/api/transport-api';
import { TRANS, jsonAnswer, setupApiServer } from '@/api/testing/test-server';
import type { BoardingEntry, TripStepEntry } from '@/storage/outbox-store';
import { sendEntry } from './outbox-senders';

/**
 * The tests read `seen` by position and length, so it has to hold just the running test's
 * requests, in sending order.
 */
const { seen, reply } = setupApiServer();

const BOARDING_PATH = `${TRANS}/trans/api/travelMember`;
const TRIP_PATH = `${TRANS}/trans/api/bustravel/updatestatus`;
// 07:01:30.250 in Bangkok on a school morning.
const CONFIRMED_AT = Date.parse('2025-01-15T00:01:30.250Z');
const boarding: BoardingEntry = {
  kind: 'boarding',
  key: 'b7c2e1d04f3a4b5c9d8e7f6a5b4c3d2e',
  busId: 11,
  scheduleId: 1,
  travelMemberId: 5,
  fromStatus: 0,
  name: 'ด.ช.ภูมิ ศรีสวัสดิ์',
  username: 'สมชาย ใจดี',
  confirmedAt: CONFIRMED_AT,
};

/** Answers the first `lost` sends with no answer at all (a dead zone), then 200. */
function boardingAnswers(lost: number) {
  let left = lost;
  // The count is compared before it is lowered: with `lost` 1 the first send sees 1 and fails, the
  // second sees 0 and is answered. The failure is a network error, not an HTTP status.
  reply('put', BOARDING_PATH, () => (left-- > 0 ? HttpResponse.error() : jsonAnswer({ responseCode: 200, result: { status: 1 } })));
}

describe('Kinvoy-Confirmed-At on a boarding change', () => {
  it('carries the moment the user confirmed it, on the first send and on the resend after a dead zone', async () => {
    boardingAnswers(1);
    expect(await sendEntry(boarding, 'tok')).toBe('retry');
    expect(await sendEntry(boarding, 'tok')).toBe('done');
    // Both sends must carry the same key as well as the same moment; the key travels inside double
    // quotes.
    expect(seen.map((r) => [r.headers['kinvoy-confirmed-at'], r.headers['idempotency-key']])).toEqual([
      ['2025-01-15T00:01:30.250Z', `"${boarding.key}"`],
      ['2025-01-15T00:01:30.250Z', `"${boarding.key}"`],
    ]);
  });

  it('leaves the body and the other headers as they are, and is left off by its setting', async () => {
    boardingAnswers(0);
    await sendEntry(boarding, 'tok');
    // Switched between two sends of the same entry, so the setting is the one thing that differs.
    config.confirmedAtHeader = false;
    await sendEntry(boarding, 'tok');
    const [withIt, without] = seen;
    // With the one header taken out, all the others must equal those of the second send, so an
    // unexpected change to another header fails too.
    const { 'kinvoy-confirmed-at': at, ...rest } = withIt.headers;
    expect(at).toBe('2025-01-15T00:01:30.250Z');
    expect(rest).toEqual(without.headers);
    expect(without.text).toBe(withIt.text);
    // The member id goes out as text, and the confirmed moment has no place in the body.
    expect(JSON.parse(withIt.text)).toEqual({ travelMemberId: '5', username: 'สมชาย ใจดี' });
  });

  it('goes with no other request: trip steps, and a change sent outside the outbox', async () => {
    boardingAnswers(0);
    reply('post', TRIP_PATH, () => jsonAnswer({ result: [] }));
    // This entry has a `confirmedAt` of its own, yet its request must go without the header.
    const arrival: TripStepEntry = { kind: 'tripStep', key: 'a1', busId: 11, scheduleId: 1, step: 'arrival', username: 'x', confirmedAt: CONFIRMED_AT };
    await sendEntry(arrival, 'tok');
    await updateBusTravelStatus({ step: 'arrival', busId: 11, scheduleId: 1, username: 'x' }, 'tok', newIdempotencyKey());
    // Uses the boarding entry's key without going through `sendEntry`: the key alone must not
    // bring the header along.
    await updateTravelMember({ travelMemberId: 5, username: 'x' }, 'tok', boarding.key);
    expect(seen).toHaveLength(3);
    expect(seen.map((r) => r.headers['kinvoy-confirmed-at'])).toEqual([undefined, undefined, undefined]);
  });
});
