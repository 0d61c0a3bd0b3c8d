/*
 * Checks the pure decisions behind boarding and trip status changes as tables of inputs and
 * expected results: which switch or card scan may start a change, which trip button is on offer,
 * which step would take a trip back, and who is not yet on board at the set-off. No screen is
 * mounted and no request is sent; a case builds a trip state or a student list and hands it to the
 * rule. Codes and Thai texts are literals here, so a changed constant fails a test. A person's 2
 * means got off, while a trip's 2 means finished.
 */
import {
  INITIAL_TRIP_STATE,
  boardingConfirmTitle,
  heldStatus,
  isFinalStatus,
  notBoardedStudents,
  scanTarget,
  setOffQuestion,
  shouldStartTravelling,
  stepFrom,
  switchAction,
  wouldGoBack,
  tripButton,
  unconfirmedStatus,
  type TripState,
} from './boarding-rules';
import type { StudentListEntry } from '@/api/students-api';
import { EMPTY_TABLES, withEntries } from './student-list-rules';
import { driver, student, studentsWith } from './testing/trip-fixtures';

/**
 * Starts from a trip under way (status 1) rather than the initial null, so a row names just the
 * fields it is about. The overrides are spread last, so an explicit null or undefined replaces the
 * base value, as the start date rows need.
 */
function flags(overrides: Partial<TripState> = {}): TripState {
  return { ...INITIAL_TRIP_STATE, travelStatus: 1, ...overrides };
}

describe('switch', () => {
  // The last column is the status the step starts from, not the one it leads to. Boarding from 0
  // needs just an unfinished trip, and a null trip status counts as unfinished. Getting off from 1
  // also needs the arrival flag, so 1 with the flag set and trip status 2 still gives null.
  it.each([
    [0, flags({ travelStatus: 0 }), 0],
    [0, flags({ travelStatus: 1 }), 0],
    [0, flags({ travelStatus: null }), 0],
    [0, flags({ travelStatus: 2 }), null],
    [1, flags({ checkOutFlag: false }), null],
    [1, flags({ checkOutFlag: true }), 1],
    [1, flags({ checkOutFlag: true, travelStatus: 2 }), null],
    [2, flags({ checkOutFlag: true }), null],
    [null, flags({ checkOutFlag: true }), null],
  ])('status %s with %o asks from %s', (status, state, expected) => {
    expect(switchAction(status, state)).toBe(expected);
  });

  // The title names the status the step leads to: 0 asks about boarded, 1 about got off. From 2
  // there is no further step, so the title is empty.
  it.each([
    [0, 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ขึ้นรถแล้ว"'],
    [1, 'แตะ "ตกลง" เพื่อเปลี่ยนสถานะ "ลงรถแล้ว"'],
    [2, ''],
  ])('confirmation title from status %i', (status, title) => {
    expect(boardingConfirmTitle(status)).toBe(title);
  });

  // The argument is text because the lookup tables keep statuses as strings; an id missing from
  // them gives undefined, which is not final.
  it('treats only a stored "2" as final', () => {
    expect(isFinalStatus('2')).toBe(true);
    expect(isFinalStatus('1')).toBe(false);
    expect(isFinalStatus(undefined)).toBe(false);
  });
});

describe('trip buttons', () => {
  // The date itself does not matter: the rule just asks whether the start is neither null nor
  // undefined.
  const started = 'Tue, 01 Apr 2025 07:00:00';
  // The columns are case name, schedule id, schedule name, people on the bus, people off it, trip
  // state overrides, then the expected button id and label.
  type Row = [string, number | null, string | null, number, number, Partial<TripState>, number | null, string | null];
  // The schedule id picks the direction and the button, while the labels of buttons 1 and 3 follow
  // the schedule name. So id 1 named "กลับบ้าน" is still button 1 but reads "ออกเดินทาง".
  const rows: Row[] = [
    // trip to school
    ['school: someone on, not arrived', 1, 'ไปโรงเรียน', 2, 0, { checkOutFlag: false }, 1, 'ถึงโรงเรียน'],
    ['school named going home: arrival reads set off', 1, 'กลับบ้าน', 2, 0, {}, 1, 'ออกเดินทาง'],
    ['school with a missing schedule id', null, null, 1, 0, {}, 1, 'ถึงโรงเรียน'],
    ['school: arrived, still someone on', 1, 'ไปโรงเรียน', 2, 1, { checkOutFlag: true }, null, null],
    ['school: all off', 1, 'ไปโรงเรียน', 0, 3, { checkOutFlag: true }, 2, 'จบงาน'],
    ['school: finished', 1, 'ไปโรงเรียน', 0, 3, { checkOutFlag: true, travelStatus: 2 }, null, null],
    ['school: nobody boarded', 1, 'ไปโรงเรียน', 0, 0, {}, null, null],
    // going home
    ['home: on, not started', 3, 'กลับบ้าน', 1, 0, { travelStartDate: null }, 3, 'ออกเดินทาง'],
    ['home: on, flags not yet read', 3, 'กลับบ้าน', 1, 0, { travelStartDate: undefined }, 3, 'ออกเดินทาง'],
    ['home named otherwise: set off reads arrival at school', 3, 'รอบเย็น', 1, 0, {}, 3, 'ถึงโรงเรียน'],
    ['home: started, not arrived', 3, 'กลับบ้าน', 1, 0, { travelStartDate: started }, 4, 'ถึงจุดหมายปลายทาง'],
    ['home: started and arrived', 3, 'กลับบ้าน', 1, 1, { travelStartDate: started, checkOutFlag: true }, null, null],
    ['home: all off', 3, 'กลับบ้าน', 0, 2, { travelStartDate: started, checkOutFlag: true }, 5, 'จบงาน'],
    ['home: finished', 3, 'กลับบ้าน', 0, 2, { travelStartDate: started, travelStatus: 2 }, null, null],
    ['home: nobody boarded', 3, 'กลับบ้าน', 0, 0, {}, null, null],
  ];

  it.each(rows)('%s', (_case, scheduleId, scheduleName, onBus, offBus, state, id, label) => {
    const button = tripButton({ scheduleId, scheduleName, isInspector: false, counts: { peopleOnBus: onBus, peopleOffBus: offBus }, flags: flags(state) });
    // Without a button the optional chain gives undefined; the fallback turns it into the null the
    // rows expect, since toBe tells the two apart.
    expect(button?.id ?? null).toBe(id);
    expect(button?.label ?? null).toBe(label);
  });

  // Runs the same rows, including those that offer a driver a button, so the inspector check has
  // to win over every other condition in them.
  it.each(rows)('inspector never gets one: %s', (_case, scheduleId, scheduleName, onBus, offBus, state) => {
    expect(
      tripButton({ scheduleId, scheduleName, isInspector: true, counts: { peopleOnBus: onBus, peopleOffBus: offBus }, flags: flags(state) }),
    ).toBeNull();
  });

  // Each name contradicts its id. Id 3 named "ไปโรงเรียน" still gives the set-off action, so a
  // misnamed schedule cannot change what a button does.
  it.each([
    [1, 1, 'กลับบ้าน', { kind: 'arrival', question: 'ยืนยันสถานะ "ถึงโรงเรียน"' }],
    [3, 3, 'ไปโรงเรียน', { kind: 'setOff', question: 'ยืนยันสถานะ "ออกเดินทาง"' }],
    [4, 3, 'ไปโรงเรียน', { kind: 'arrival', question: 'ยืนยันสถานะ "ถึงจุดหมายปลายทาง"' }],
  ])('button %i acts by schedule id, not name', (id, scheduleId, scheduleName, action) => {
    // Going home, button 3 turns into button 4 once a start date is there, so that row alone needs
    // one.
    const state = flags(id === 4 ? { travelStartDate: started } : {});
    const button = tripButton({ scheduleId, scheduleName, isInspector: false, counts: { peopleOnBus: 1, peopleOffBus: 0 }, flags: state });
    expect(button?.id).toBe(id);
    expect(button?.action).toEqual(action);
  });

  // The set-off and the arrival go by the phone's own count on board, the finish by the server's
  // counts. In the second row the phone has 0 on and 3 off, which rules out the arrival, but the
  // server still has 2 on, which rules out the finish: no button.
  it.each([
    // server on, off; own on, off
    ['to school, all boarded offline: the arrival may be confirmed', 1, {}, [0, 0], [8, 0], 1],
    ['to school, last get-offs wait: no finish until they land', 1, { checkOutFlag: true }, [2, 1], [0, 3], null],
    ['to school, the server has everyone off: the finish', 1, { checkOutFlag: true }, [0, 3], [0, 3], 2],
    ['going home, boarded offline: the set-off may be confirmed', 3, { travelStartDate: null }, [0, 0], [4, 0], 3],
    ['going home, set off, boarded offline: the arrival may be confirmed', 3, { travelStartDate: started }, [0, 0], [4, 0], 4],
  ] as const)('by this phone’s own record: %s', (_case, scheduleId, state, [onBus, offBus], [ownOn, ownOff], id) => {
    const button = tripButton({
      scheduleId,
      scheduleName: null,
      isInspector: false,
      counts: { peopleOnBus: onBus, peopleOffBus: offBus },
      ownCounts: { peopleOnBus: ownOn, peopleOffBus: ownOff },
      flags: flags({ travelStatus: 0, ...state }),
    });
    expect(button?.id ?? null).toBe(id);
  });

  // One person off and none on is enough for the finish, even though these flags hold neither an
  // arrival nor a start. The rule just returns onAnyClose; sending the step is left to the caller.
  it('the finish notice finishes on any close to school, only on OK going home', () => {
    const to = (scheduleId: number) =>
      tripButton({ scheduleId, scheduleName: null, isInspector: false, counts: { peopleOnBus: 0, peopleOffBus: 1 }, flags: flags() });
    expect(to(1)?.action).toEqual({ kind: 'finish', onAnyClose: true });
    expect(to(3)?.action).toEqual({ kind: 'finish', onAnyClose: false });
  });
});

describe('card scan lookup', () => {
  const tables = withEntries(EMPTY_TABLES, [
    student({ travelMemberId: 21, cardNo: '0001', fullName: 'ด.ช. หนึ่ง', status: 0 }),
    student({ travelMemberId: 22, cardNo: 2, fullName: 'ด.ญ. สอง', status: null }),
  ]);

  // Cards are looked up as text: the number 2 is found under "2", while "0001" keeps its zeros and
  // "1" finds nothing. A known card whose status is null still shows the name, but has no change
  // to send.
  it.each([
    ['known card', '0001', 'ด.ช. หนึ่ง', { travelMemberId: 21, status: 0 }],
    ['numeric card number', '2', 'ด.ญ. สอง', null],
    ['unknown card', '9999', 'ไม่สามรถอัพเดทข้อมูลได้', null],
    ['no leading zeros dropped', '1', 'ไม่สามรถอัพเดทข้อมูลได้', null],
  ])('%s', (_case, card, name, change) => {
    expect(scanTarget(tables, card)).toEqual({ name, change });
  });
});

describe('automatic travelling step', () => {
  const notStarted = { travelStatus: 0, checkOutFlag: false };
  // Any entry with status 1 is enough, the driver's included, because the rule does not look at
  // roles. It also does not ask for exactly one, so three boardings landing together still start
  // the trip.
  it.each([
    ['first person on a bus to school', [driver({ status: 0 }), ...studentsWith([1, 0])], 1, notStarted, true],
    ['the driver alone on the bus counts too', [driver({ status: 1 }), ...studentsWith([0, 2])], 1, notStarted, true],
    // Boardings that land together after a dead zone: the trip is still not started.
    ['three on the bus of a trip not started', studentsWith([1, 1, 1]), 1, notStarted, true],
    ['two on the bus of a trip under way', studentsWith([1, 1]), 1, { travelStatus: 1, checkOutFlag: false }, false],
    ['the trip not known yet counts as not started', studentsWith([1, 1]), 1, { travelStatus: null, checkOutFlag: null }, true],
    ['the arrival reported: a travelling step would go back', studentsWith([1]), 1, { travelStatus: 0, checkOutFlag: true }, false],
    ['a finished trip', studentsWith([1]), 1, { travelStatus: 2, checkOutFlag: true }, false],
    ['nobody on the bus', studentsWith([0, 2]), 1, notStarted, false],
    ['going home', studentsWith([1, 0]), 3, notStarted, false],
    ['missing schedule id goes to school', studentsWith([1]), null, notStarted, true],
  ])('%s', (_case, list, scheduleId, trip, expected) => {
    expect(shouldStartTravelling(list, scheduleId, trip)).toBe(expected);
  });

  // The finish is checked first: after it each step but finishJob goes back, whatever the arrival
  // flag says. Before it, only travelling after an arrival does, even when the trip status is
  // still 0.
  it.each([
    ['travelling after the arrival', 'travelling', { travelStatus: 1, checkOutFlag: true }, true],
    ['travelling on a trip arrived without ever travelling', 'travelling', { travelStatus: 0, checkOutFlag: true }, true],
    ['travelling on a trip not started', 'travelling', { travelStatus: 0, checkOutFlag: false }, false],
    ['travelling on a trip not known yet', 'travelling', { travelStatus: null, checkOutFlag: null }, false],
    ['the arrival after the finish', 'arrival', { travelStatus: 2, checkOutFlag: false }, true],
    ['the start after the finish', 'startJob', { travelStatus: 2, checkOutFlag: true }, true],
    ['the finish after the finish (answered as done)', 'finishJob', { travelStatus: 2, checkOutFlag: true }, false],
    ['the arrival while travelling', 'arrival', { travelStatus: 1, checkOutFlag: false }, false],
  ] as const)('a step that would go back is never sent: %s', (_case, step, trip, back) => {
    expect(wouldGoBack(trip, step)).toBe(back);
  });

  // An unknown status is read as 0 for the travelling step alone; another step gets undefined, so
  // no precondition. A null arrival flag becomes arrived: false.
  it.each([
    ['travelling from a trip not known yet', 'travelling', { travelStatus: null, checkOutFlag: null }, { travelStatus: 0, arrived: false }],
    ['travelling from not started', 'travelling', { travelStatus: 0, checkOutFlag: false }, { travelStatus: 0, arrived: false }],
    ['the arrival of a trip under way', 'arrival', { travelStatus: 1, checkOutFlag: false }, { travelStatus: 1, arrived: false }],
    ['the finish after the arrival', 'finishJob', { travelStatus: 1, checkOutFlag: true }, { travelStatus: 1, arrived: true }],
    ['any other step while the trip is not known: no precondition', 'arrival', { travelStatus: null, checkOutFlag: false }, undefined],
  ] as const)('a step starts from the state held: %s', (_case, step, trip, from) => {
    expect(stepFrom(trip, step)).toEqual(from);
  });
});

describe('after a confirmed boarding step', () => {
  // The confirmed status is from + 1. Held 2 from 0 is later than 1 and is reported; held 2 from 1
  // equals what was confirmed and gives null.
  it.each([
    ['boarded as confirmed', 1, 0, null],
    ['got off as confirmed', 2, 1, null],
    ['still not boarded (the step did not land)', 0, 0, null],
    ['got off when only boarding was confirmed', 2, 0, 2],
    ['no status', null, 0, null],
  ])('%s: the later status to report is %s', (_case, held, from, later) => {
    expect(unconfirmedStatus(held, from)).toBe(later);
  });

  it("reads the person's status from the list, null when absent", () => {
    const content = studentsWith([0, 2]);
    expect(heldStatus(content, content[1].travelMemberId as number)).toBe(2);
    expect(heldStatus(content, 999)).toBeNull();
  });
});

describe('who has not boarded before the set-off', () => {
  // Both role fields are exactly false because the rule skips an entry with any other value, null
  // included. The name carries the id, so the expected names can be read off the rows.
  const entry = (travelMemberId: number | null, status: number | null, over: Partial<StudentListEntry> = {}): StudentListEntry => ({
    travelMemberId,
    status,
    isDriver: false,
    isStaff: false,
    fullName: `ด.ช. คนที่${travelMemberId}`,
    title: 'ด.ช.',
    cardNo: null,
    parentFullName: null,
    mobile: null,
    ...over,
  });

  // The optional last column holds absence marks waiting on the phone, which win over the list's
  // own: a waiting false for id 1 puts that student back among the expected. Left out, it falls to
  // the rule's empty map.
  it.each<[string, StudentListEntry[], [string, string][], string[], Map<number, boolean>?]>([
    ['everyone on board', [entry(1, 1), entry(2, 2)], [], []],
    ['a student marked absent on the list is not expected', [entry(1, 0, { absent: true }), entry(2, 0, { absent: false })], [], ['ด.ช. คนที่2']],
    ['an absence mark that waits on the phone counts as made', [entry(1, 0), entry(2, 0)], [], ['ด.ช. คนที่2'], new Map([[1, true]])],
    ['a waiting mark of present again counts too', [entry(1, 0, { absent: true }), entry(2, 0)], [], ['ด.ช. คนที่1', 'ด.ช. คนที่2'], new Map([[1, false]])],
    ['two not on board, in the list order', [entry(2, 0), entry(1, 1), entry(3, null)], [], ['ด.ช. คนที่2', 'ด.ช. คนที่3']],
    ['a boarding that waits on the phone counts as made', [entry(1, 0), entry(2, 0)], [['1', '1']], ['ด.ช. คนที่2']],
    ['the crew and entries without an id are not students of the list', [entry(1, 0, { isDriver: true }), entry(2, 0, { isStaff: true }), entry(null, 0), entry(3, 0, { isDriver: null })], [], []],
  ])('%s', (_case, content, own, names, absence) => {
    // A null status becomes the text "null", which is no number, so the rule falls back to the
    // entry and then to not on the bus. That is how student 3 gets named.
    const statuses = new Map(content.map((e) => [String(e.travelMemberId), String(e.status)]));
    // Must come after the list's statuses are filled in: the waiting "1" of student 1 replaces the
    // server's "0", which takes that name off the result.
    for (const [id, status] of own) statuses.set(id, status);
    expect(notBoardedStudents(content, statuses, absence)).toEqual(names);
  });

  it('asks the set-off alone when nobody is left, else after the count and the names', () => {
    expect(setOffQuestion([])).toBe('ยืนยันสถานะ "ออกเดินทาง"');
    expect(setOffQuestion(['ด.ญ. มะลิ', 'ด.ช. ต้นกล้า'])).toBe('ยังไม่ได้ขึ้นรถ 2 คน: ด.ญ. มะลิ, ด.ช. ต้นกล้า\nยืนยันสถานะ "ออกเดินทาง"');
  });
});
