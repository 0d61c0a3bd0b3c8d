// @vitest-environment node
import { ApiError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import { PreconditionFailedError } from '@/api/preconditions';
import type { TripFlags } from '@/api/trips-api';
import type { BoardingEntry, ChildCheckEntry, TravellingCheckEntry, TripStepEntry } from '@/trips/outbox-store';
import { sendEntry, type SenderRequests } from './outbox-senders';
import { kid } from './testing/trip-session-kit';

/**
 * The key `c1` and `confirmedAt` matter beyond this entry: a step that comes out of the check must
 * carry both on unchanged.
 */
const check: TravellingCheckEntry = { kind: 'travellingCheck', key: 'c1', busId: 7, scheduleId: 1, username: 'สมชาย ใจดี', confirmedAt: 1_000 };

/**
 * Fakes the two reads the check makes and logs their order in `calls`. An Error as `trip` makes
 * the flags read reject. The update mocks are bare, so a test that reaches them puts in its own.
 */
function requestsOver(trip: TripFlags[] | Error, statuses: number[]) {
  const calls: string[] = [];
  const requests: SenderRequests = {
    postTripFlags: vi.fn(async () => {
      // Logged before the throw, so a read that fails still shows in `calls`.
      calls.push('flags');
      if (trip instanceof Error) throw trip;
      return { result: trip };
    }),
    searchStudentList: vi.fn(async () => {
      calls.push('search');
      // Ids count up from 20, so statuses [1, 0] give child 20 with status 1 and child 21 with
      // status 0.
      const content = statuses.map((status, i) => kid(20 + i, status));
      return { result: { content, numberOfElements: content.length } };
    }),
    updateTravelMember: vi.fn(),
    updateBusTravelStatus: vi.fn(),
  };
  return { calls, requests };
}

/**
 * An array of one, because the sender reads only `result[0]`; an empty array is how a row says no
 * trip is held.
 */
const trip = (travelStatus: number | null, checkOutFlag: boolean | null): TripFlags[] => [{ travelStatus, checkOutFlag, travelStartDate: null }];
/**
 * `kind` has to come after the spread to replace 'travellingCheck'.
 */
const step = (from: { travelStatus: number; arrived: boolean }) => ({ ...check, kind: 'tripStep', step: 'travelling', from });

describe('the travelling check, decided from what the server holds', () => {
  // The last column shows where the decision stopped: trip(0, false) goes on to the search, while
  // trip(1, false) ends after the flags with 'done'.
  it.each([
    ['not started, three on board (boardings that landed together)', trip(0, false), [1, 1, 1], step({ travelStatus: 0, arrived: false }), ['flags', 'search']],
    ['not started, one on board', trip(0, false), [1, 0], step({ travelStatus: 0, arrived: false }), ['flags', 'search']],
    ['not started, nobody on board', trip(0, false), [0, 2], 'done', ['flags', 'search']],
    ['under way already: no search needed', trip(1, false), [1], 'done', ['flags']],
    ['arrived: a travelling step would go back', trip(0, true), [1], 'done', ['flags']],
    ['finished', trip(2, true), [1], 'done', ['flags']],
    ['no trip held', [], [1], 'done', ['flags']],
    ['no answer', new NetworkError('No answer from the server', false), [1], 'retry', ['flags']],
    ['a refusal', new ApiError(404, ''), [1], 'refused', ['flags']],
  ])('%s', async (_case, flags, statuses, result, calls) => {
    const rig = requestsOver(flags, statuses);
    // `toEqual` because a result is either a plain word or a whole step entry, compared field by
    // field.
    expect(await sendEntry(check, 'tok', rig.requests)).toEqual(result);
    expect(rig.calls).toEqual(calls);
  });
});

describe('an ended token', () => {
  const boarding: BoardingEntry = { kind: 'boarding', key: 'b1', busId: 7, scheduleId: 1, travelMemberId: 11, fromStatus: 0, name: 'ด.ช. ก', username: 'สมชาย ใจดี', confirmedAt: 1_000 };
  const arrival: TripStepEntry = { kind: 'tripStep', key: 's1', busId: 7, scheduleId: 1, step: 'arrival', username: 'สมชาย ใจดี', confirmedAt: 1_000 };
  it.each([
    ['a boarding answered 401 waits for a new sign-in', boarding, new ApiError(401, ''), 'expired'],
    ['a trip step answered 401 waits for a new sign-in', arrival, new ApiError(401, ''), 'expired'],
    ['a boarding answered 503 is only tried again', boarding, new ApiError(503, ''), 'retry'],
    ['a trip step without an answer is only tried again', arrival, new NetworkError('No answer from the server', false), 'retry'],
  ] as const)('%s', async (_case, entry, error, result) => {
    // Empty lists will do: neither a boarding nor an arrival reads the flags or the student list
    // here.
    const rig = requestsOver([], []);
    // Both updates reject, so one test body serves either kind of entry. The rejection is made
    // only when called, which leaves no unhandled promise for the unused one.
    rig.requests.updateTravelMember = vi.fn(async () => Promise.reject(error));
    rig.requests.updateBusTravelStatus = vi.fn(async () => Promise.reject(error));
    // `toBe` also rules out a result object with a notice: an entry that stays waiting tells the
    // user nothing yet.
    expect(await sendEntry(entry, 'tok', rig.requests)).toBe(result);
  });
});

describe('a travelling step refused without saying what is held', () => {
  const travelling: TripStepEntry = { kind: 'tripStep', key: 's1', busId: 7, scheduleId: 1, step: 'travelling', username: 'สมชาย ใจดี', confirmedAt: 1_000, from: { travelStatus: 0, arrived: false } };
  // 'step' in the expected column is only a marker for the branch below, not a value `sendEntry`
  // returns.
  it.each([
    ['not started with someone on board: the step again, under a key of its own', trip(0, false), [1, 0], 'step', ['flags', 'search']],
    ['travelling already: nothing more', trip(1, false), [1], 'done', ['flags']],
  ] as const)('is decided again from what the server holds: %s', async (_case, flags, statuses, expected, calls) => {
    // The copy turns the readonly tuple from `as const` into the mutable array the helper takes.
    const rig = requestsOver(flags, [...statuses]);
    // The null says the refusal names no held trip, which is the condition for deciding again.
    rig.requests.updateBusTravelStatus = vi.fn(async () => Promise.reject(new PreconditionFailedError('{}', null)));
    const result = await sendEntry(travelling, 'tok', rig.requests);
    // The refused update is not logged, so these are the reads of the second decision alone.
    expect(rig.calls).toEqual(calls);
    if (expected === 'done') {
      expect(result).toBe('done');
      return;
    }
    expect(result).toMatchObject({ kind: 'tripStep', step: 'travelling', from: { travelStatus: 0, arrived: false } });
    // A fresh key is needed because the server would answer `s1` with the same refusal again.
    expect(typeof result === 'object' && 'key' in result && result.key).not.toBe('s1');
  });
});

describe('a child check report', () => {
  const report = { busId: 7, scheduleId: 1, method: 'hold', checkedAt: '2025-01-15T07:42:10+07:00', username: 'สมชาย ใจดี' } as const;
  const entry: ChildCheckEntry = { kind: 'childCheck', key: 'r1', busId: 7, scheduleId: 1, username: 'สมชาย ใจดี', confirmedAt: 1_000, report };
  it.each([
    ['answered', null, 'done'],
    ['without an answer: tried again', new NetworkError('No answer from the server', false), 'retry'],
    ['refused', new ApiError(422, ''), 'refused'],
    ['under an ended token', new ApiError(401, ''), 'expired'],
  ] as const)('%s', async (_case, error, result) => {
    const rig = requestsOver([], []);
    // Resolving to undefined is enough, since the sender ignores what the report's answer holds.
    const post = vi.fn(async () => (error === null ? undefined : Promise.reject(error)));
    // `postChildCheck` is optional, and without it the sender would fall back to the real API
    // function.
    expect(await sendEntry(entry, 'tok', { ...rig.requests, postChildCheck: post })).toBe(result);
    // One call in every row, failures included: a send never repeats itself, and the entry's key
    // goes along as the third argument.
    expect(post.mock.calls).toEqual([[report, 'tok', 'r1']]);
  });
});
