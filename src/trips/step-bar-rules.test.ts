/*
 * Runs the bar, the student count and the two count boxes through plain values, with no page
 * rendered and nothing mocked. Most cases are table rows: each feeds one call and is compared with
 * the whole result, so a new rule mostly needs a new row. The rows keep the server's counts and
 * the phone's own apart, because the rules treat them differently. Expected Thai texts are written
 * out here instead of imported, so a change of wording fails these tests.
 */
import { INITIAL_TRIP_STATE, type TripButton, type TripState } from './boarding-rules';
import type { PendingStatus } from './pending-rules';
import { shownCounts, stepBar, studentsOnBus } from './step-bar-rules';
import { studentCards } from './student-list-rules';
import { driver, student } from './testing/trip-fixtures';

/**
 * stepBar hands the button back unread, so these values matter only for the comparison with the
 * expected result.
 */
const FINISH: TripButton = { id: 2, label: 'จบงาน', action: { kind: 'finish', onAnyClose: true } };
/**
 * The overrides are spread last, so a row with travelStatus 2 replaces the 1 set here.
 */
const trip = (overrides: Partial<TripState>): TripState => ({ ...INITIAL_TRIP_STATE, travelStatus: 1, ...overrides });
const counts = (peopleOnBus: number, peopleOffBus: number) => ({ peopleOnBus, peopleOffBus });

describe('the step bar', () => {
  const arrived = trip({ checkOutFlag: true });
  const held = (reason: string) => ({ kind: 'held', reason });
  // Columns: the button on offer, inspector, the trip, the server's counts, this phone's, the students on board by this phone.
  it.each([
    ['a step on offer', FINISH, false, arrived, [0, 2], [0, 2], 0, { kind: 'button', button: FINISH }],
    ['an inspector', null, true, arrived, [2, 0], [2, 0], 2, null],
    ['a finished trip', null, false, trip({ travelStatus: 2, checkOutFlag: true }), [2, 0], [2, 0], 2, null],
    ['nobody on board before the arrival', null, false, trip({}), [0, 0], [0, 0], 0, null],
    ['arrived, two on board', null, false, arrived, [2, 1], [2, 1], 2, held('ยังมีนักเรียนบนรถ 2 คน')],
    // Says what this phone knows: one got off while offline.
    ['arrived, one got off offline', null, false, arrived, [2, 1], [1, 2], 1, held('ยังมีนักเรียนบนรถ 1 คน')],
    ['arrived, all off on the phone, not yet on the server', null, false, arrived, [1, 2], [0, 3], 0, held('ยังมีการเปลี่ยนสถานะที่รอส่ง กรุณารอให้ส่งครบก่อนจบงาน')],
    ['arrived with nobody ever on board', null, false, arrived, [0, 0], [0, 0], 0, null],
    // The driver's own entry on board holds the finish, but is no student to tell of, nor a change that waits.
    ['arrived, only the driver on board', null, false, arrived, [1, 2], [1, 2], 0, null],
  ] as const)('%s', (_case, button, isInspector, flags, server, own, students, expected) => {
    // With no button and the arrival made, the students come first, then the counts. Own [0, 3]
    // against the server's [1, 2] gives the waiting text; own [1, 2] against the same gives null,
    // since somebody is still on board by the phone too.
    const bar = stepBar({
      button,
      isInspector,
      flags,
      counts: counts(server[0], server[1]),
      ownCounts: counts(own[0], own[1]),
      studentsOnBus: students,
    });
    expect(bar).toEqual(expected);
  });

  it('counts the students on the bus by the status confirmed on this phone, the crew left out', () => {
    // studentsOnBus does not look for crew itself: the driver at status 1 stays out of the count
    // only because studentCards makes no card for that entry.
    const cards = studentCards([
      driver({ travelMemberId: 90, status: 1 }),
      student({ travelMemberId: 1, status: 1 }),
      student({ travelMemberId: 2, status: 0 }),
      student({ travelMemberId: 3, status: 1 }),
    ]);
    const people = new Map<number, PendingStatus>([
      [2, { status: 1, mark: 'waiting' }],
      [3, { status: 2, mark: 'sending' }],
    ]);
    // Student 2 counts through the pending 1 and student 3 drops out through the pending 2, which
    // leaves students 1 and 2.
    expect(studentsOnBus(cards, people)).toBe(2);
    // The same total from other people: by the cards alone it is students 1 and 3.
    expect(studentsOnBus(cards, new Map())).toBe(2);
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
    // Only the mark 'waiting' adds a suffix: with one waiting and one sending, the phone's 3 reads
    // "3 · รอส่ง 1". An entry with mark null adds none, yet keeps the map from being empty, so the
    // phone's counts are still used.
    expect(shownCounts(server, own, pending)).toEqual({ onBus, offBus });
  });
});
