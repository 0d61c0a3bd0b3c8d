// @vitest-environment node
import type { OutboxEntry } from '@/trips/outbox-store';
import { INITIAL_TRIP_STATE, type TripState } from './boarding-rules';
import { finishWaits, ownCounts, withPendingSteps } from './pending-rules';

/**
 * Shared fields spread into every entry below, so entries differ only by kind, key and what that
 * kind adds. The value of confirmedAt decides no result here: withPendingSteps reads it only for a
 * startJob step without a start date, and no case passes one.
 */
const base = { busId: 7, scheduleId: 1, username: 'สมชาย ใจดี', confirmedAt: 1_700_000_000_000 };
const check: OutboxEntry = { ...base, kind: 'travellingCheck', key: 'c' };
const step = (s: 'startJob' | 'travelling' | 'arrival'): OutboxEntry => ({ ...base, kind: 'tripStep', key: s, step: s });
/**
 * Stands for a move from status 0 to 1, as the pending rules take a boarding's confirmed status to
 * be fromStatus + 1.
 */
const boarding: OutboxEntry = { ...base, kind: 'boarding', key: 'b', travelMemberId: 11, fromStatus: 0, name: 'ด.ช. ก' };
/**
 * Fields a case does not name come from INITIAL_TRIP_STATE on both sides of the comparison, so a
 * step that touched one of them would fail the case.
 */
const trip = (travelStatus: number | null, checkOutFlag = false): TripState => ({ ...INITIAL_TRIP_STATE, travelStatus, checkOutFlag });

describe('the trip moved on by what waits', () => {
  it.each([
    ['nothing waits', trip(0), [], trip(0)],
    ['a boarding alone moves no step', trip(0), [boarding], trip(0)],
    ['the travelling step', trip(0), [step('travelling')], trip(1)],
    // Offline boardings on a trip to school: the arrival confirmed after them starts from travelling.
    ['a travelling check of waiting boardings counts as its step', trip(0), [boarding, check], trip(1)],
    ['a check before the flags are known', trip(null), [check], trip(1)],
    ['a check after the arrival moves nothing: its step would go back', trip(0, true), [check], trip(0, true)],
    ['a check on a finished trip', trip(2, true), [check], trip(2, true)],
    ['the arrival after a check', trip(0), [boarding, check, step('arrival')], trip(1, true)],
  ] as const)('%s', (_case, held, waiting, shown) => {
    // Entries are applied in order, each starting from what the one before left. In the last case
    // the boarding is passed over, the check lifts travelStatus from 0 to 1, then the arrival sets
    // checkOutFlag. With the arrival first, the check would move nothing and the status would stay
    // 0.
    expect(withPendingSteps(held, waiting)).toEqual(shown);
  });
});

describe("this phone's own counts", () => {
  it.each([
    ['nobody', [], { peopleOnBus: 0, peopleOffBus: 0 }],
    ['on, off, not yet and unknown statuses', ['1', '2', '0', 'null', '1'], { peopleOnBus: 2, peopleOffBus: 1 }],
  ])('%s', (_case, statuses, counts) => {
    // Statuses are compared as strings, so '0' and 'null' match neither code and are left out of
    // both counts: the five values give two on the bus and one off.
    expect(ownCounts(new Map(statuses.map((s, i) => [String(i), s])))).toEqual(counts);
  });
});

describe('the finish waits for', () => {
  const report: OutboxEntry = { ...base, kind: 'childCheck', key: 'r', report: { busId: 7, scheduleId: 1, method: 'hold', checkedAt: '2025-01-15T07:42:10+07:00', username: 'สมชาย ใจดี' } };
  it.each([
    ['nothing kept', [], false],
    ['a boarding', [boarding], true],
    ['a trip step', [step('arrival')], true],
    ['a travelling check', [check], true],
    ['only the child check report', [report], false],
    ['the report and a boarding', [report, boarding], true],
    // It changes no count the finish goes by.
    ['only an absence mark', [{ ...base, kind: 'absence', key: 'a', travelMemberId: 12, absent: true, name: 'ด.ญ. ข' }], false],
  ] as const)('%s: %s', (_case, kept, waits) => {
    // One entry of a kind that blocks is enough, so the report beside a boarding waits although
    // the report alone does not. An empty list never waits.
    expect(finishWaits(kept)).toBe(waits);
  });
});
