// @vitest-environment node
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import type { BusAlarm } from '@/api/alarms-api';
import type { BusAssignment } from '@/api/bus-list-api';
import type { StudentListAnswer } from '@/api/students-api';
import type { CurrentSession } from '@/storage/current-session';
import type { Settings } from '@/storage/settings';
import { storedSession } from '@/storage/testing/stored-session';
import { NoBusesError } from './bus-list-rules';
import { BusListSession, type BusListDeps, type BusListRequests } from './bus-list-session';
import { deferred } from './testing/trip-session-kit';
import { otherBusOf } from './card-owners';
import { student } from './testing/trip-fixtures';

// The session logs what failed; the tests need not see it.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console.debug back, so the silencing does not reach beyond one test.
  vi.restoreAllMocks();
});

/**
 * The stored record holds text throughout: memberId '42' and isInspector 'false' must reach the
 * first request as the number 42 and the boolean false. The two names joined by a space make the
 * username sent with a trip.
 */
const DRIVER = storedSession({ token: 'tok-1', firstName: 'สมศักดิ์', lastName: 'ขับดี', memberId: '42', isInspector: 'false', scCode: 'SC01' });
/**
 * Its timeOut is the mark that the load passes on to the screen's checkTimeOut, unchanged and
 * still as text.
 */
const INSPECTOR = storedSession({ token: 'tok-2', firstName: 'มาลี', lastName: 'ดูแล', memberId: '7', isInspector: 'true', scCode: 'SC01', timeOut: '1700000000000' });

/**
 * Builds an assignment whose code, plate and route all derive from busId, so bus 2 is recognisable
 * as B2 in an expectation. `extra` is spread last and therefore overrides any default.
 */
function bus(busId: number | null, scheduleId: number | null, extra: Partial<BusAssignment> = {}): BusAssignment {
  return {
    busId,
    scheduleId,
    scheduleName: 'ไปโรงเรียน',
    busCode: `B${busId}`,
    busLicensePlate: `กข ${busId}`,
    routeName: `สาย ${busId}`,
    companyName: 'บริษัท รถรับส่ง',
    travelStatus: 0,
    locationName: null,
    ...extra,
  };
}

/**
 * Students numbered from 1 to n, all with status 1, so a bus given onBus(3) counts 3 on and 0 off.
 */
const onBus = (n: number) => Array.from({ length: n }, (_, i) => student({ travelMemberId: i + 1, status: 1 }));
const listOf = (content = onBus(1)): StudentListAnswer => ({ result: { content, numberOfElements: content.length } });
/**
 * The intersection lets the compiler treat alarmId as a number, whatever BusAlarm itself allows
 * there.
 */
const ALARM: BusAlarm & { alarmId: number } = {
  alarmId: 5, reason: 'stillOnBoard', since: null, busId: 1, scheduleId: 1, scheduleName: null, busCode: 'B1',
  busLicensePlate: null, travelId: null, travelDate: null, arrivedAt: null, names: [],
};

/**
 * The bus list's requests over fake answers, the stored session and a screen that records what it
 * is told. `calls` keeps the order of requests, writes and what the screen did.
 */
function fakeBusList(buses: BusAssignment[], session: CurrentSession = DRIVER, { atHand = true } = {}) {
  // The fakes below and the returned object share this one array. Tests must empty it with
  // `calls.length = 0`, because a new array would not be seen by the fakes.
  const calls: string[] = [];
  // Answers a test sets for the next requests of a kind, before the usual ones.
  const next: { [K in keyof BusListRequests]?: (() => ReturnType<BusListRequests[K]>)[] } = {};
  // Takes the oldest queued answer of this kind and uses it up; with no queue, or an empty one,
  // the usual answer is given. After two queued student lists, the third request gets the default
  // list again.
  const answer = <K extends keyof BusListRequests>(kind: K, usual: () => ReturnType<BusListRequests[K]>) =>
    (next[kind]?.shift() ?? usual)();
  const requests = {
    searchBusAssignments: vi.fn<BusListRequests['searchBusAssignments']>((query, token) => {
      // The fakes note the request before they answer, so `calls` shows the order of sending and
      // includes requests that go on to fail or stay pending.
      calls.push(`assignments ${JSON.stringify(query)} ${token}`);
      return answer('searchBusAssignments', async () => ({
        result: { content: buses, numberOfElements: buses.length }, sumWorkingCars: 1, sumCompletedCars: 0, alarms: [ALARM],
      }));
    }),
    searchStudentList: vi.fn<BusListRequests['searchStudentList']>((busId, scheduleId) => {
      calls.push(`list ${busId}/${scheduleId}`);
      return answer('searchStudentList', async () => listOf());
    }),
    searchBusTravel: vi.fn<BusListRequests['searchBusTravel']>((busId, scheduleId) => {
      calls.push(`trip search ${busId}/${scheduleId}`);
      // A count of 0 stands for "no trip record yet", so by default opening a bus goes the long
      // way through both inserts.
      return answer('searchBusTravel', async () => ({ result: { content: [{ count: 0 }] } }));
    }),
    insertBusTravel: vi.fn<BusListRequests['insertBusTravel']>((trip, token) => {
      calls.push(`insert trip ${JSON.stringify(trip)} ${token}`);
      return answer('insertBusTravel', async () => ({ ok: true, status: 200 }));
    }),
    insertStudentList: vi.fn<BusListRequests['insertStudentList']>((trip, token) => {
      calls.push(`insert list ${JSON.stringify(trip)} ${token}`);
      return answer('insertStudentList', async () => ({ ok: true, status: 200 }));
    }),
    acknowledgeAlarm: vi.fn<BusListRequests['acknowledgeAlarm']>((alarmId, username, token) => {
      calls.push(`acknowledge ${alarmId} ${username} ${token}`);
      return answer('acknowledgeAlarm', async () => undefined);
    }),
  };
  // Queues answers for coming requests of one kind. They are functions, not promises, so a
  // rejection comes into being when the request is made and not while the test is still being set
  // up.
  const answerNext = <K extends keyof BusListRequests>(kind: K, ...answers: (() => ReturnType<BusListRequests[K]>)[]) => {
    // An existing queue is extended, so repeated calls for the same kind add up in order.
    const queue: (() => ReturnType<BusListRequests[K]>)[] = next[kind] ?? [];
    queue.push(...answers);
    // The cast is needed because TypeScript cannot match a queue for a generic K with the mapped
    // type of `next`.
    (next as Record<K, typeof queue>)[kind] = queue;
  };
  // `satisfies` checks the object against BusListDeps but keeps the mock types, so tests can still
  // look at the recorded calls. With atHand false the same session is available through the
  // asynchronous readSession alone.
  const deps = {
    requests,
    sessionAtHand: vi.fn(() => (atHand ? session : null)),
    readSession: vi.fn(async () => session),
    keepFirstBus: vi.fn(async (fields: Settings) => void calls.push(`keep ${fields.busLicensePlate} ${fields.routeName}`)),
  } satisfies BusListDeps;
  // Read through screen.shown() at the moment of asking, so leave() takes effect even for work
  // that is already under way.
  let shown = true;
  const screen = {
    shown: () => shown,
    checkTimeOut: vi.fn(),
    reload: vi.fn(async () => void calls.push('reload')),
    openStudentList: vi.fn((params: object) => void calls.push(`open ${JSON.stringify(params)}`)),
    acknowledgingChanged: vi.fn(),
    acknowledgeFailed: vi.fn(() => void calls.push('acknowledge failed')),
  };
  // Named apart from the `session` parameter, which is the stored record and not the object under
  // test.
  const session$ = new BusListSession(screen, deps);
  return { calls, requests, deps, screen, session: session$, answerNext, leave: () => (shown = false) };
}

describe('a load of the bus list', () => {
  it("keeps every listed bus's students' cards, so that a scan on one bus can name another", async () => {
    const list = fakeBusList([bus(1, 1), bus(2, 1)]);
    // The answers are used in the order the lists are requested: the first goes to bus 1, the
    // second to bus 2.
    list.answerNext(
      'searchStudentList',
      async () => listOf([student({ travelMemberId: 1, cardNo: '111' })]),
      async () => listOf([student({ travelMemberId: 2, fullName: 'ด.ญ. มะลิ', cardNo: '222' })]),
    );
    await list.session.load();
    // The lookup takes the card with the bus and schedule being scanned on, and names the other
    // bus. It is not given the session, so the load must have put the cards where card-owners can
    // find them.
    expect(otherBusOf('222', 1, 1)).toEqual({ busCode: 'B2', name: 'ด.ญ. มะลิ' });
    // No fullName was set for this student, so the name comes from the fixture's default.
    expect(otherBusOf('111', 2, 1)).toEqual({ busCode: 'B1', name: 'เด็กชาย ต้นกล้า ใจดี' });
  });

  it('asks for the assignments, keeps the first bus, then one student list per bus in turn', async () => {
    // Bus 1 is listed twice, on schedules 1 and 3. It must be asked for twice and end up with two
    // count entries.
    const list = fakeBusList([bus(1, 1), bus(2, 1), bus(1, 3)]);
    const loaded = await list.session.load();
    expect(list.calls).toEqual([
      'assignments {"memberId":42,"isInspector":false,"scCode":"SC01"} tok-1',
      'keep กข 1 สาย 1',
      'list 1/1',
      'list 2/1',
      'list 1/3',
    ]);
    expect(loaded).toMatchObject({ numberOfElements: 3, sumWorkingCars: 1, sumCompletedCars: 0, isInspector: false, alarms: [ALARM] });
    // A Map iterates in insertion order, so this also checks that the counts were entered in the
    // order of the buses.
    expect([...loaded.counts.keys()]).toEqual(['1|1', '2|1', '1|3']);
  });

  it('with the record at hand the first request leaves at once; otherwise after the store is read', () => {
    const atHand = fakeBusList([bus(1, 1)]);
    // Deliberately not awaited: the expectations run before any promise can continue, so a single
    // await ahead of the request in load() would fail this test.
    void atHand.session.load();
    expect(atHand.requests.searchBusAssignments).toHaveBeenCalledTimes(1);
    expect(atHand.deps.readSession).not.toHaveBeenCalled();

    const read = fakeBusList([bus(1, 1)], INSPECTOR, { atHand: false });
    void read.session.load();
    // The store's answer is a promise, so at this point the request cannot have left yet.
    expect(read.requests.searchBusAssignments).not.toHaveBeenCalled();
    expect(read.deps.readSession).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => never, string | null]>([
    ['a refused list skips its bus', () => { throw new ApiError(500, '{}'); }, null],
    ['no connection ends the load', () => { throw new NetworkError('No answer from the server', false); }, 'NetworkError'],
    ['an unreadable list ends the load', () => { throw new MalformedAnswerError('"result" is not an object'); }, 'MalformedAnswerError'],
  ])('a student list that fails: %s', async (_case, fail, thrown) => {
    const list = fakeBusList([bus(1, 1), bus(2, 1), bus(3, 1)]);
    // Bus 1 gets a normal list and bus 2 the failure. Bus 3 has nothing queued and would get the
    // usual answer, which shows whether the load went on.
    list.answerNext('searchStudentList', async () => listOf(), async () => fail());
    const load = list.session.load();
    if (thrown === null) {
      // The refused bus has no entry at all, which keeps "unknown" distinct from a count of 0/0.
      expect([...(await load).counts.keys()]).toEqual(['1|1', '3|1']);
    } else {
      await expect(load).rejects.toMatchObject({ name: thrown });
      // The buses after it are not asked for.
      expect(list.calls.filter((c) => c.startsWith('list'))).toEqual(['list 1/1', 'list 2/1']);
    }
  });

  it('hands the list on early, once, when the last student list has left and before it is answered', async () => {
    const list = fakeBusList([bus(1, 1), bus(2, 1)]);
    const last = deferred<StudentListAnswer>();
    // The second list stays open until the test resolves it, which holds the load at the point
    // where the early result is due.
    list.answerNext('searchStudentList', async () => listOf(), () => last.promise);
    const early = vi.fn(() => void list.calls.push('early'));
    const load = list.session.load(early);
    // The load passes through several promises before it gets here, so the test waits for the
    // callback instead of counting turns.
    await vi.waitFor(() => expect(early).toHaveBeenCalledTimes(1));
    expect(list.calls.slice(-3)).toEqual(['list 1/1', 'list 2/1', 'early']);
    // Only the counts already answered: the last one is on its way.
    expect(early.mock.calls[0]).toMatchObject([{ numberOfElements: 2 }]);
    // The mock keeps its argument by reference, so the counts are read before the last list is
    // resolved. The cast is there because the mock was declared without parameters, which types
    // its calls as empty.
    expect([...(early.mock.calls[0] as unknown as [{ counts: Map<string, unknown> }])[0].counts.keys()]).toEqual(['1|1']);
    last.resolve(listOf());
    const loaded = await load;
    // The final result comes through the promise of load(); the callback is not called a second
    // time for it.
    expect(early).toHaveBeenCalledTimes(1);
    expect([...loaded.counts.keys()]).toEqual(['1|1', '2|1']);
    // Without buses there is nothing to hand on.
    const none = fakeBusList([]);
    const noEarly = vi.fn();
    await expect(none.session.load(noEarly)).rejects.toBeInstanceOf(NoBusesError);
    expect(noEarly).not.toHaveBeenCalled();
  });

  it('no buses: "no data" instead of the cards, nothing kept', async () => {
    const list = fakeBusList([]);
    await expect(list.session.load()).rejects.toBeInstanceOf(NoBusesError);
    // With an empty list there is no first bus whose plate and route could be stored.
    expect(list.deps.keepFirstBus).not.toHaveBeenCalled();
  });

  it('hands on the inactivity mark while shown, not after', async () => {
    const list = fakeBusList([bus(1, 1)], INSPECTOR);
    await list.session.load();
    expect(list.screen.checkTimeOut.mock.calls).toEqual([['1700000000000']]);
    list.leave();
    // The second load still completes after the screen has gone; what stops is the hand-over of
    // the mark.
    await list.session.load();
    expect(list.screen.checkTimeOut).toHaveBeenCalledTimes(1);
  });

  it('an older load that ends last does not put its counts back over the newer ones', async () => {
    const list = fakeBusList([bus(1, 1)]);
    const slow = deferred<StudentListAnswer>();
    list.answerNext('searchStudentList', () => slow.promise, async () => listOf(onBus(3)));
    const older = list.session.load();
    // The older load must have taken the slow answer before the newer one starts, otherwise the
    // two queued answers could end up with the wrong loads.
    await vi.waitFor(() => expect(list.requests.searchStudentList).toHaveBeenCalledTimes(1));
    const newer = await list.session.load();
    slow.resolve(listOf(onBus(1)));
    expect(newer.counts.get('1|1')).toEqual({ studentsOnBus: 3, studentsOffBus: 0 });
    // The older load gets 1 student after the newer one has counted 3. Its own result must report
    // 3 as well, so a late answer gives way to the count already there.
    expect((await older).counts.get('1|1')).toEqual({ studentsOnBus: 3, studentsOffBus: 0 });
  });
});

/**
 * Both inserts send the same body and token. The comparison is on JSON text, so the order of the
 * keys matters too.
 */
const TRIP = '{"busId":1,"scheduleId":1,"username":"สมศักดิ์ ขับดี"} tok-1';
/**
 * JSON.stringify drops undefined values, so this text stays the same whether the child check
 * fields are absent or undefined.
 */
const OPEN = 'open {"busId":1,"busCode":"B1","scheduleId":1,"scheduleName":"ไปโรงเรียน"}';

describe('opening a bus', () => {
  type BusList = ReturnType<typeof fakeBusList>;
  // The rows separate a refusal from silence. A refused search (ApiError) still opens the list,
  // while a search without an answer (NetworkError) or without an entry keeps it shut. A refused
  // insert of the trip also keeps it shut, and the student list insert must not follow it.
  it.each<[string, (list: BusList) => void, string, string[]]>([
    ['no trip record yet: the trip, then its student list, then the list opens', () => {}, 'opened',
      ['trip search 1/1', `insert trip ${TRIP}`, `insert list ${TRIP}`, OPEN]],
    ['a trip record already: the list opens', (l) => l.answerNext('searchBusTravel', async () => ({ result: { content: [{ count: 1 }] } })), 'opened',
      ['trip search 1/1', OPEN]],
    ['the search refused: nothing is made, the list still opens', (l) => l.answerNext('searchBusTravel', async () => Promise.reject(new ApiError(500, '{}'))), 'opened',
      ['trip search 1/1', OPEN]],
    ['the search gives no entry: the list stays shut', (l) => l.answerNext('searchBusTravel', async () => ({ result: { content: [] } })), 'notOpened',
      ['trip search 1/1']],
    ['no answer to the search: the list stays shut', (l) => l.answerNext('searchBusTravel', async () => Promise.reject(new NetworkError('No answer from the server', false))), 'notOpened',
      ['trip search 1/1']],
    ['the trip not made: no student list is made, the list stays shut', (l) => l.answerNext('insertBusTravel', async () => Promise.reject(new ApiError(500, '{}'))), 'notOpened',
      ['trip search 1/1', `insert trip ${TRIP}`]],
  ])('%s', async (_case, answer, outcome, calls) => {
    const list = fakeBusList([bus(1, 1)]);
    await list.session.load();
    // Drops the requests of the load, leaving just what opening the bus causes.
    list.calls.length = 0;
    // Queued after the load, right before the step it is meant for.
    answer(list);
    expect(await list.session.openBus(bus(1, 1))).toBe(outcome);
    expect(list.calls).toEqual(calls);
  });

  it('a bus that asks for the child check carries its fields on', async () => {
    const list = fakeBusList([bus(1, 1)]);
    await list.session.load();
    await list.session.openBus(bus(1, 1, { childCheck: 'card' }));
    // The same bus is opened again once the first opening has ended, so the guard against double
    // taps must have been released by then.
    await list.session.openBus(bus(1, 1, { childCheck: 'hold', childCheckCard: 'R-1' }));
    // A bus that asks for the check without naming a card must pass null on; toEqual would not
    // accept undefined in its place.
    expect(list.screen.openStudentList.mock.calls.map(([p]) => p)).toEqual([
      { busId: 1, busCode: 'B1', scheduleId: 1, scheduleName: 'ไปโรงเรียน', childCheck: 'card', childCheckCard: null },
      { busId: 1, busCode: 'B1', scheduleId: 1, scheduleName: 'ไปโรงเรียน', childCheck: 'hold', childCheckCard: 'R-1' },
    ]);
  });

  it('a second tap while the first is under way makes nothing twice; a card without bus or schedule does nothing', async () => {
    const list = fakeBusList([bus(1, 1)]);
    await list.session.load();
    list.calls.length = 0;
    // Left running on purpose, so that the next tap arrives while the trip search is still
    // unanswered.
    const first = list.session.openBus(bus(1, 1));
    expect(await list.session.openBus(bus(1, 1))).toBe('skipped');
    expect(await first).toBe('opened');
    expect(await list.session.openBus(bus(null, 1))).toBe('skipped');
    expect(await list.session.openBus(bus(1, null))).toBe('skipped');
    // One set of requests for four calls: the second tap and the two cards lacking an id sent
    // nothing.
    expect(list.calls).toEqual(['trip search 1/1', `insert trip ${TRIP}`, `insert list ${TRIP}`, OPEN]);
  });

  it('before any load, or once the screen has gone, no list opens', async () => {
    const list = fakeBusList([bus(1, 1)]);
    // No load has run yet, so the bus is turned away before even the trip search is sent.
    expect(await list.session.openBus(bus(1, 1))).toBe('notOpened');
    expect(list.calls).toEqual([]);
    await list.session.load();
    list.leave();
    expect(await list.session.openBus(bus(1, 1))).toBe('notOpened');
    expect(list.screen.openStudentList).not.toHaveBeenCalled();
  });
});

describe('acknowledging an alarm', () => {
  it.each<[string, boolean, string[]]>([
    ['acknowledged under the signed-in name, then the list loads again', true, ['acknowledge 5 มาลี ดูแล tok-2', 'reload']],
    ['refused: the user is told, the list stays', false, ['acknowledge 5 มาลี ดูแล tok-2', 'acknowledge failed']],
  ])('%s', async (_case, accepted, calls) => {
    const list = fakeBusList([bus(1, 1)], INSPECTOR);
    await list.session.load();
    list.calls.length = 0;
    // Without a queued refusal the fake accepts, so the `accepted` row needs no setup.
    if (!accepted) list.answerNext('acknowledgeAlarm', async () => Promise.reject(new ApiError(500, '{}')));
    await list.session.acknowledge(ALARM);
    expect(list.calls).toEqual(calls);
    // The alarm shows as on its way until its answer, then no longer.
    expect(list.screen.acknowledgingChanged.mock.calls.map(([ids]) => [...ids])).toEqual([[5], []]);
  });

  it('two at once: each leaves the set on its own answer', async () => {
    const list = fakeBusList([bus(1, 1)], INSPECTOR);
    await list.session.load();
    const first = deferred<void>();
    // One answer is queued, so the first acknowledgement waits while the second, for alarm 6, gets
    // the usual immediate one.
    list.answerNext('acknowledgeAlarm', () => first.promise);
    const one = list.session.acknowledge(ALARM);
    const two = list.session.acknowledge({ ...ALARM, alarmId: 6 });
    await two;
    first.resolve();
    await one;
    // Alarm 6 is answered first and leaves 5 behind. Clearing the whole set on any answer would
    // show 5 as done while its request is still open.
    expect(list.screen.acknowledgingChanged.mock.calls.map(([ids]) => [...ids])).toEqual([[5], [5, 6], [5], []]);
  });

  it('before any load nothing is sent; a screen gone meanwhile is neither reloaded nor told', async () => {
    const list = fakeBusList([bus(1, 1)], INSPECTOR);
    await list.session.acknowledge(ALARM);
    expect(list.requests.acknowledgeAlarm).not.toHaveBeenCalled();
    await list.session.load();
    // The screen goes away inside the request, after it was sent and before its refusal arrives,
    // so `shown` has to be asked again after the answer and not just at the start.
    list.answerNext('acknowledgeAlarm', async () => {
      list.leave();
      throw new ApiError(500, '{}');
    });
    await list.session.acknowledge(ALARM);
    expect(list.screen.reload).not.toHaveBeenCalled();
    expect(list.screen.acknowledgeFailed).not.toHaveBeenCalled();
  });
});
