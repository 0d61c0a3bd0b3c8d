import { INITIAL_TRIP_STATE, type TripButton, type TripState } from './boarding-rules';
import type { PendingStatus } from './pending-rules';
import { shownCounts, stepBar } from './step-bar-rules';

const FINISH: TripButton = { id: 2, label: 'จบงาน', action: { kind: 'finish', onAnyClose: true } };
const trip = (overrides: Partial<TripState>): TripState => ({ ...INITIAL_TRIP_STATE, travelStatus: 1, ...overrides });
const counts = (peopleOnBus: number, peopleOffBus: number) => ({ peopleOnBus, peopleOffBus });

describe('the step bar', () => {
  it.each([
    ['a step on offer', FINISH, false, trip({ checkOutFlag: true }), [0, 2], [0, 2], { kind: 'button', button: FINISH }],
    ['an inspector', null, true, trip({ checkOutFlag: true }), [2, 0], [2, 0], null],
    ['a finished trip', null, false, trip({ travelStatus: 2, checkOutFlag: true }), [2, 0], [2, 0], null],
    ['nobody on board before the arrival', null, false, trip({}), [0, 0], [0, 0], null],
    ['arrived, two on board', null, false, trip({ checkOutFlag: true }), [2, 1], [2, 1], { kind: 'held', reason: 'ยังมีนักเรียนบนรถ 2 คน' }],
    // Says what this phone knows: one got off while offline.
    ['arrived, one got off offline', null, false, trip({ checkOutFlag: true }), [2, 1], [1, 2], { kind: 'held', reason: 'ยังมีนักเรียนบนรถ 1 คน' }],
    [
      'arrived, all off on the phone, not yet on the server',
      null,
      false,
      trip({ checkOutFlag: true }),
      [1, 2],
      [0, 3],
      { kind: 'held', reason: 'ยังมีการเปลี่ยนสถานะที่รอส่ง กรุณารอให้ส่งครบก่อนจบงาน' },
    ],
    ['arrived with nobody ever on board', null, false, trip({ checkOutFlag: true }), [0, 0], [0, 0], null],
  ] as const)('%s', (_case, button, isInspector, flags, server, own, expected) => {
    expect(stepBar({ button, isInspector, flags, counts: counts(server[0], server[1]), ownCounts: counts(own[0], own[1]) })).toEqual(expected);
  });
});

describe('the counts shown', () => {
  const people = (...entries: [number, PendingStatus][]) => new Map(entries);
  it.each([
    ['nothing in between: the server', counts(1, 0), counts(3, 3), people(), ['1', '0']],
    ['a boarding waits', counts(0, 0), counts(1, 0), people([11, { status: 1, mark: 'waiting' }]), ['1 · รอส่ง 1', '0']],
    [
      'a boarding waits, another is on its way',
      counts(1, 0),
      counts(3, 0),
      people([11, { status: 1, mark: 'waiting' }], [12, { status: 1, mark: 'sending' }]),
      ['3 · รอส่ง 1', '0'],
    ],
    ['a got-off waits', counts(1, 0), counts(0, 1), people([11, { status: 2, mark: 'waiting' }]), ['0', '1 · รอส่ง 1']],
    // Landed, the server's counts not refreshed yet: the phone's record, so the count never goes back.
    ['a change landed', counts(0, 0), counts(1, 0), people([11, { status: 1, mark: null }]), ['1', '0']],
  ])('%s', (_case, server, own, pending, [onBus, offBus]) => {
    expect(shownCounts(server, own, pending)).toEqual({ onBus, offBus });
  });
});
