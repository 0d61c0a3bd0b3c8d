// @vitest-environment node
import { ApiError, MalformedAnswerError } from '@/api/answer';
import { NetworkError } from '@/api/http';
import type { BoardingChangeAnswer } from '@/api/students-api';
import type { TripFlags, TripStep } from '@/api/trips-api';
import { GOING_HOME_SCHEDULE_ID } from '@/api/trip-codes';
import { driver, student } from './testing/trip-fixtures';
import { type TripRequests } from './trip-session';
import { ME, SCHOOL, deferred, fakeTrip, kid, opened, type Trip } from './testing/trip-session-kit';


// The session logs what failed; the tests need not see it.
beforeEach(() => {
  // Replaced by a no-op before each test, and put back by the restore below, so spies do not pile
  // up from test to test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The boarding answer the server gives, after doing (or not doing) the change. */
const applied =
  (answer: () => BoardingChangeAnswer | never) =>
  (trip: Trip) =>
    trip.requests.updateTravelMember.mockImplementationOnce(async ({ travelMemberId }, _token, key) => {
      // This one-time implementation stands in for the kit's own, so it has to log the call
      // itself; without the push the expected call lists would lack their first entry.
      trip.calls.push(`board ${travelMemberId} ${key}`);
      const person = trip.server.people.find((p) => p.travelMemberId === travelMemberId);
      // One step forward, as a boarding goes: 0 becomes 1, 1 becomes 2. The write comes before
      // answer() runs, so an answer that throws still leaves the change done on the server. That
      // is how a change that landed but lost its answer is built.
      if (person?.status != null) person.status += 1;
      return answer();
    });
/**
 * Logs the request but leaves the server's people alone, so the follow-up search finds the status
 * the change started from.
 */
const notApplied =
  (answer: () => BoardingChangeAnswer | never) =>
  (trip: Trip) =>
    trip.requests.updateTravelMember.mockImplementationOnce(async ({ travelMemberId }, _token, key) => {
      trip.calls.push(`board ${travelMemberId} ${key}`);
      return answer();
    });
/**
 * Overrides nothing, so the fake trip's own answer is used. It fills the same table column as
 * applied(...) and notApplied(...), which both take the trip.
 */
const asServerDoes = () => {};
const lost = () => {
  throw new NetworkError('No answer from the server', false);
};
/**
 * A thrown ApiError leaves the outcome open, whereas an answer that arrives with responseCode 500
 * in its body is a plain "not made". The table below holds both cases.
 */
const refused = () => {
  throw new ApiError(500, '{}');
};
const unreadable = () => {
  throw new MalformedAnswerError('"responseCode" is not a number');
};

// A change runs in a fixed order: confirm, check the list again, send, reload the screen, search
// for the follow-up, then perhaps send the travelling step with a reload of its own. The call
// lists below pin that order, and the keys k1, k2 count the requests that carry one.
describe('a boarding change', () => {
  // Each row gives the case, people, schedule, server behaviour, outcome, held status and calls.
  // "held" is the status the follow-up finds for person 11, not a count of people on the bus: in
  // the refused row the driver is on board with status 1, yet held is 0. In the first row person
  // 11 goes from 0 to 1, the trip has not started, and so the travelling step goes out under k2.
  it.each([
    ['made: the first boarding on a bus to school sets the trip travelling', [kid(11, 0)], SCHOOL, asServerDoes,
      'made', 1, ['board 11 k1', 'reload', 'search', 'travelling k2', 'reload']],
    ['made on the going-home trip: boarding does not start the trip', [kid(11, 0)], GOING_HOME_SCHEDULE_ID, asServerDoes,
      'made', 1, ['board 11 k1', 'reload', 'search']],
    ['not made by its answer, yet one person on the bus: no reload, but the travelling step', [kid(11, 0)], SCHOOL, applied(() => ({ responseCode: 500 })),
      'notMade', 1, ['board 11 k1', 'search', 'travelling k2', 'reload']],
    ['uncertain, and the follow-up shows it landed', [kid(11, 0)], SCHOOL, applied(lost),
      'uncertain', 1, ['board 11 k1', 'reload', 'search', 'travelling k2', 'reload']],
    ['uncertain after a refusal that did not land: the count alone sends no travelling step', [driver({ travelMemberId: 90, status: 1 }), kid(11, 0)], SCHOOL, notApplied(refused),
      'uncertain', 0, ['board 11 k1', 'reload', 'search']],
    ['uncertain after an unreadable answer that did not land', [driver({ travelMemberId: 90, status: 1 }), kid(11, 0)], SCHOOL, notApplied(unreadable),
      'uncertain', 0, ['board 11 k1', 'reload', 'search']],
  ] as const)('%s', async (_case, people, scheduleId, answer, outcome, held, calls) => {
    // Copies, because applied(...) raises a person's status in place and the table's own rows
    // should stay as written.
    const trip = await opened(people.map((p) => ({ ...p })), scheduleId);
    answer(trip);
    const result = await trip.session.changeBoardingStatus(11, 0);
    expect(trip.calls).toEqual(calls);
    expect(result).toMatchObject({ sent: true, outcome, held });
    // With no travelling step, travelling is null and the optional chain gives undefined. A change
    // that was not sent would give false, which matches neither expected value, so the test would
    // fail.
    expect(result.sent && result.travelling?.outcome).toBe(calls.some((c) => c.startsWith('travelling')) ? 'made' : undefined);
    // Uncertain rows raise no warning either: the follow-up finds the person where they started or
    // one step on, and both are plausible ends of one change.
    expect(trip.screen.showUnconfirmed).not.toHaveBeenCalled();
  });

  it.each([
    ['under way already: no travelling step', 1, false, ['board 11 k1', 'reload', 'search']],
    // A trip left "not started" with people on board (its travelling step never went): this boarding sets it.
    ['still not started: the travelling step', 0, false, ['board 11 k1', 'reload', 'search', 'travelling k2', 'reload']],
    ['arrived without ever travelling: no travelling step, it would go back', 0, true, ['board 11 k1', 'reload', 'search']],
  ] as const)('a boarding with others on the bus of a trip %s', async (_case, travelStatus, checkOutFlag, calls) => {
    // The driver and two children already have status 1, so the boarding of 11 is not the first
    // one on this bus.
    const trip = await opened([driver({ travelMemberId: 90, status: 1 }), kid(10, 1), kid(12, 1), kid(11, 0)]);
    trip.server.flags = { checkOutFlag, travelStatus, travelStartDate: '2025-04-01T07:00:00' };
    await trip.session.refreshCountsAndFlags();
    // The refresh has logged its own search and flags. The array is emptied in place, so whoever
    // holds it keeps writing to the same one.
    trip.calls.length = 0;
    await trip.session.changeBoardingStatus(11, 0);
    expect(trip.calls).toEqual(calls);
    // Without a travelling step there are three calls: board, reload, search. A longer list means
    // the step was sent, and the fake server must then have moved from 0 to 1.
    expect(trip.server.flags.travelStatus).toBe(calls.length > 3 ? 1 : travelStatus);
  });

  it('a follow-up search that fails ends the change: no travelling step, nothing found', async () => {
    const trip = await opened([kid(11, 0)]);
    // Queued after opened(), so it is the follow-up's search that fails. A rejected value also
    // skips the kit's logging, which is why "search" is absent from the calls below although it
    // was asked.
    trip.requests.searchStudentList.mockRejectedValueOnce(new NetworkError('No answer from the server', false));
    const result = await trip.session.changeBoardingStatus(11, 0);
    expect(trip.calls).toEqual(['board 11 k1', 'reload']);
    // held is null for "not known", which differs from 0, a status the server really reported. The
    // outcome stays "made", since the boarding's own answer had arrived.
    expect(result).toMatchObject({ sent: true, outcome: 'made', held: null, travelling: null });
  });

  it('confirmed with the name and the status it starts from; carries its own key, sent as the request key', async () => {
    const trip = await opened([kid(11, 0), kid(12, 1)]);
    trip.server.flags = { checkOutFlag: true, travelStatus: 1, travelStartDate: null };
    await trip.session.refreshCountsAndFlags();
    const first = await trip.session.changeBoardingStatus(11, 0);
    const second = await trip.session.changeBoardingStatus(12, 1);
    // Comparing the whole mock.calls array checks the number and order of the confirmations as
    // well as their arguments.
    expect(trip.screen.confirmBoarding.mock.calls).toEqual([
      ['ด.ช. คนที่11', 0],
      ['ด.ช. คนที่12', 1],
    ]);
    expect(first).toMatchObject({
      sent: true,
      change: { key: 'k1', travelMemberId: 11, from: 0, name: 'ด.ช. คนที่11', confirmedAt: 1_700_000_000_000 },
    });
    // The trip is under way: no travelling step, so the next key is the second change's.
    expect(second).toMatchObject({ sent: true, change: { key: 'k2', travelMemberId: 12, from: 1 } });
    // The request carries the status the change starts from, not the one it leads to, and its
    // third argument is the same key that the result reports in change.key.
    expect(trip.requests.updateTravelMember.mock.calls).toEqual([
      [{ travelMemberId: 11, username: ME.displayName, from: 0 }, ME.token, 'k1'],
      [{ travelMemberId: 12, username: ME.displayName, from: 1 }, ME.token, 'k2'],
    ]);
  });

  // The reasons follow the order of the checks: "final" before anything is asked, "declined" once
  // the confirmation has closed, "stale" when the list has moved on by then. A vanished screen
  // counts as declined even though the confirmation itself answered yes.
  it.each([
    ['the person has got off: nothing is asked', [kid(11, 2)], 2, {}, 'final', []],
    ['the confirmation closes without "ตกลง"', [kid(11, 0)], 0, { confirm: false }, 'declined', []],
    ['the screen went while the confirmation was open', [kid(11, 0)], 0, { goneAfterConfirm: true }, 'declined', []],
    ['a list that came while the confirmation was open shows another status: only a reload', [kid(11, 0)], 0, { movedMeanwhile: true }, 'stale', ['search', 'reload']],
  ] as const)('nothing is sent when %s', async (_case, people, from, how, why, calls) => {
    const trip = await opened(people.map((p) => ({ ...p })));
    // Each row names just what differs from the normal course. A missing entry means the driver
    // agrees, the screen stays and the list does not move.
    const { confirm = true, goneAfterConfirm = false, movedMeanwhile = false } = how as {
      confirm?: boolean;
      goneAfterConfirm?: boolean;
      movedMeanwhile?: boolean;
    };
    // Everything that interferes happens inside the confirmation, so it falls between the first
    // check of the status and the sending.
    trip.screen.confirmBoarding.mockImplementationOnce(async () => {
      if (movedMeanwhile) {
        // The server moves from 0 to 1 and loadList brings that into the session, so the change
        // confirmed from 0 no longer fits. The "search" in the expected calls is this load; the
        // session itself adds just the "reload".
        trip.server.people[0].status = 1;
        await trip.session.loadList(ME);
      }
      if (goneAfterConfirm) trip.screen.shown.mockReturnValue(false);
      return confirm;
    });
    expect(await trip.session.changeBoardingStatus(11, from)).toEqual({ sent: false, why });
    // A person with status 2 has no further step, so the driver is not asked at all.
    expect(trip.screen.confirmBoarding).toHaveBeenCalledTimes(why === 'final' ? 0 : 1);
    expect(trip.calls).toEqual(calls);
  });

  it('a step applied twice is shown by name with the status the server holds', async () => {
    const trip = await opened([kid(11, 0)], GOING_HOME_SCHEDULE_ID);
    // applied(...) first raises the status from 0 to 1, then this callback sets it to 2 before
    // answering 200. The answer alone looks fine; it is the follow-up, finding 2 where one step
    // from 0 gives 1, that raises the warning.
    applied(() => {
      trip.server.people[0].status = 2;
      return { responseCode: 200 };
    })(trip);
    await trip.session.changeBoardingStatus(11, 0);
    expect(trip.screen.showUnconfirmed.mock.calls).toEqual([['ด.ช. คนที่11', 2]]);
  });

  it('only the latest change of a person is judged: an earlier one whose follow-up answers late raises nothing', async () => {
    const trip = await opened([kid(11, 0)], GOING_HOME_SCHEDULE_ID);
    trip.server.flags.checkOutFlag = true;
    const followUp = deferred<Awaited<ReturnType<TripRequests['searchStudentList']>>>();
    // Holds back one search, the first change's follow-up. Later searches get the kit's normal
    // answer, so the load and the second change can finish while this one hangs.
    trip.requests.searchStudentList.mockImplementationOnce(() => {
      trip.calls.push('follow-up held');
      return followUp.promise;
    });
    // Not awaited here: it cannot settle until followUp is resolved further down.
    const first = trip.session.changeBoardingStatus(11, 0);
    // The held answer must have been taken by the follow-up before loadList runs. Otherwise the
    // load would take it and the test would wait forever.
    await vi.waitFor(() => expect(trip.calls).toContain('follow-up held'));
    // The next load shows the child on the bus, and the driver confirms the step off.
    await trip.session.loadList(ME);
    // Starts from 1, which the load has just put in the session; without that load the change
    // would be stale.
    await trip.session.changeBoardingStatus(11, 1);
    // Seen from the first change, 2 is two steps on from 0, the same picture as a step applied
    // twice. It raises nothing because a later change of the same person exists.
    followUp.resolve({ result: { content: [kid(11, 2)], numberOfElements: 1 } });
    // The late answer has to be fully handled before the check below means anything.
    await first;
    expect(trip.screen.showUnconfirmed).not.toHaveBeenCalled();
  });

  it('nothing follows a change whose screen went before its answer', async () => {
    const trip = await opened([kid(11, 0)]);
    const answer = deferred<BoardingChangeAnswer>();
    trip.requests.updateTravelMember.mockImplementationOnce(() => answer.promise);
    const change = trip.session.changeBoardingStatus(11, 0);
    // The request must be out before the screen goes. If the screen went earlier, the change would
    // end as "declined" and nothing would be sent.
    await vi.waitFor(() => expect(trip.requests.updateTravelMember).toHaveBeenCalled());
    trip.screen.shown.mockReturnValue(false);
    answer.resolve({ responseCode: 200 });
    expect(await change).toMatchObject({ sent: true, outcome: 'made', held: null, travelling: null });
    // The one-time answer above logs nothing, so an empty list means that no reload, search or
    // travelling step followed.
    expect(trip.calls).toEqual([]);
  });
});

describe('trip steps', () => {
  // The columns are the step, the travelStatus it leads to and the extra fields of its request.
  // The arrival has null because it sets no new travelStatus, so tripChanged is not expected for
  // it.
  it.each([
    // Before the first flags answer only the travelling step knows where it starts: from not started.
    ['startJob', 0, {}],
    ['travelling', 1, { from: { travelStatus: 0, arrived: false } }],
    ['finishJob', 2, {}],
    ['arrival', null, {}],
  ] as const)('%s: sent with its own key; the new status is taken at once and the list reloads', async (step, travelStatus, from) => {
    const trip = await opened([kid(11, 1)]);
    const result = await trip.session.changeStatusCar(step as TripStep);
    expect(trip.requests.updateBusTravelStatus.mock.calls).toEqual([
      [{ step, busId: 7, scheduleId: SCHOOL, username: ME.displayName, ...from }, ME.token, 'k1'],
    ]);
    expect(result).toEqual({ change: { key: 'k1', step, confirmedAt: 1_700_000_000_000 }, outcome: 'made' });
    expect(trip.screen.tripChanged.mock.calls).toEqual(travelStatus === null ? [] : [[expect.objectContaining({ travelStatus })]]);
    // No "flags" call appears, so the status passed to tripChanged came from the step's answer and
    // not from a refresh.
    expect(trip.calls).toEqual([`${step} k1`, 'reload']);
  });

  // 1_700_000_000_000 is 22:13:20 UTC on the same day, 1000 seconds before the server's 22:30:00,
  // so the two sources cannot be confused. "soon" parses to NaN and must fall back to the phone's
  // moment just as a missing value does.
  it.each([
    ['the server gives its finish time', '2023-11-14T22:30:00.000Z', Date.parse('2023-11-14T22:30:00.000Z')],
    ['the server gives none', undefined, 1_700_000_000_000],
    ['the server gives one that is no moment', 'soon', 1_700_000_000_000],
  ])('the finish time when %s: the server\'s, else when this phone made the finish', async (_case, travelEndDate, finishedAt) => {
    const trip = await opened([kid(11, 2)]);
    Object.assign(trip.server.flags, { checkOutFlag: true, travelStatus: 1 });
    await trip.session.refreshCountsAndFlags();
    expect(trip.session.trip.finishedAt).toBeUndefined();
    expect(await trip.session.finish()).toMatchObject({ outcome: 'made' });
    // Said at once from the finish's answer, before any flags.
    expect(trip.session.trip).toMatchObject({ travelStatus: 2, finishedAt: 1_700_000_000_000 });
    // One flags answer with the row's travelEndDate added; the refresh after it decides whether
    // the phone's finish time is replaced or kept.
    trip.requests.postTripFlags.mockResolvedValueOnce({ result: [{ ...trip.server.flags, travelEndDate }] });
    await trip.session.refreshCountsAndFlags();
    expect(trip.session.trip).toMatchObject({ travelStatus: 2, finishedAt });
  });

  it('a trip found finished that this phone did not finish has no finish time unless the server gives one', async () => {
    const trip = await opened([kid(11, 2)]);
    Object.assign(trip.server.flags, { checkOutFlag: true, travelStatus: 2 });
    await trip.session.refreshCountsAndFlags();
    // The status 2 came from the flags and finish() was not called, so there is no moment of this
    // phone's to fall back on.
    expect(trip.session.trip).toEqual({ checkOutFlag: true, travelStatus: 2, travelStartDate: null });
  });

  it.each([
    ['no connection', new NetworkError('No answer from the server', false)],
    ['a refusal', new ApiError(500, '')],
    ['a page with status 200', new MalformedAnswerError('The answer is not JSON')],
  ])('a step that ends with %s is uncertain: the trip keeps its status and the list reloads', async (_case, error) => {
    const trip = await opened([kid(11, 1)]);
    // The rejection replaces the kit's implementation for this call, so the step itself is not
    // logged and "reload" stands alone below.
    trip.requests.updateBusTravelStatus.mockRejectedValueOnce(error);
    expect(await trip.session.changeStatusCar('travelling')).toMatchObject({ outcome: 'uncertain' });
    expect(trip.screen.tripChanged).not.toHaveBeenCalled();
    expect(trip.calls).toEqual(['reload']);
  });

  it('a step answered after the screen went writes and reloads nothing', async () => {
    const trip = await opened([kid(11, 1)]);
    // Stays false for the rest of the test, so it covers both ways a step can end: the normal
    // answer first, then the lost one.
    trip.screen.shown.mockReturnValue(false);
    await trip.session.changeStatusCar('travelling');
    trip.requests.updateBusTravelStatus.mockRejectedValueOnce(new NetworkError('No answer from the server', false));
    await trip.session.changeStatusCar('travelling');
    expect(trip.screen.tripChanged).not.toHaveBeenCalled();
    expect(trip.screen.reload).not.toHaveBeenCalled();
  });

  it('the set-off sends the start, then the travelling step without waiting for the start', async () => {
    const trip = await opened([kid(11, 1)], GOING_HOME_SCHEDULE_ID);
    const start = deferred<{ result: { travelStatus: number | null }[] }>();
    // The start's answer is held back, but the call is logged on arrival, so the list shows when
    // it was sent and not when it was answered.
    trip.requests.updateBusTravelStatus.mockImplementationOnce(async ({ step }, _token, key) => {
      trip.calls.push(`${step} ${key}`);
      return start.promise;
    });
    const setOff = trip.session.setOff();
    // Reached while the start is still unanswered, so the "reload" here belongs to the travelling
    // step. Were setOff to wait for the start, this would time out.
    await vi.waitFor(() => expect(trip.calls).toEqual(['startJob k1', 'travelling k2', 'reload']));
    start.resolve({ result: [{ travelStatus: 0 }] });
    expect((await setOff).map((r) => r.outcome)).toEqual(['made', 'made']);
  });

  // The session decides this from the flags it holds: checkOutFlag true rules out travelling, and
  // travelStatus 2 rules out the arrival. The result is "notMade" without any request.
  it.each([
    ['travelling after the arrival', 'travelling', { checkOutFlag: true, travelStatus: 1 }],
    ['the arrival after the finish', 'arrival', { checkOutFlag: false, travelStatus: 2 }],
  ] as const)('a step the trip is past is never sent: %s', async (_case, step, held) => {
    const trip = await opened([kid(11, 1)]);
    trip.server.flags = { ...held, travelStartDate: null };
    await trip.session.refreshCountsAndFlags();
    trip.calls.length = 0;
    expect(await trip.session.changeStatusCar(step)).toMatchObject({ outcome: 'notMade' });
    expect(trip.calls).toEqual([]);
  });

  it('a step carries the state the server reported as the one it starts from', async () => {
    const trip = await opened([kid(11, 1)]);
    trip.server.flags = { checkOutFlag: false, travelStatus: 1, travelStartDate: null };
    await trip.session.refreshCountsAndFlags();
    await trip.session.reportArrival();
    // checkOutFlag false goes out as arrived: false. Before any flags answer, an arrival is sent
    // without "from", as the table of steps above shows.
    expect(trip.requests.updateBusTravelStatus.mock.calls[0][0]).toMatchObject({ step: 'arrival', from: { travelStatus: 1, arrived: false } });
  });

  it('the arrival reports itself under the arrival step', async () => {
    const trip = await opened([kid(11, 1)]);
    await trip.session.reportArrival();
    expect(trip.calls).toEqual(['arrival k1', 'reload']);
  });

  // Unlike the other steps, a finish without an answer is checked against the flags: status 2
  // there means made, another status means not made, and a failed check leaves it uncertain.
  it.each([
    ['answered', null, null, 'made', ['finishJob k1', 'reload']],
    ['lost, and the server holds it finished', 'landed', null, 'made', ['finishJob k1', 'reload', 'flags']],
    ['lost, and the server holds it open', 'lost', null, 'notMade', ['finishJob k1', 'reload', 'flags']],
    ['lost, and the check gets no answer either', 'lost', 'flags fail', 'uncertain', ['finishJob k1', 'reload']],
  ] as const)('a finish %s', async (_case, lostAnswer, check, outcome, calls) => {
    const trip = await opened([kid(11, 2)]);
    if (lostAnswer !== null) {
      trip.requests.updateBusTravelStatus.mockImplementationOnce(async ({ step }, _token, key) => {
        trip.calls.push(`${step} ${key}`);
        // Set before the throw, so the server holds the finish although the phone gets no answer.
        if (lostAnswer === 'landed') trip.server.flags.travelStatus = 2;
        throw new NetworkError('No answer from the server', false);
      });
    }
    // The check is still asked in this row; a rejected value just skips the logging, so "flags" is
    // absent from the calls.
    if (check !== null) trip.requests.postTripFlags.mockRejectedValueOnce(new NetworkError('No answer from the server', false));
    expect(await trip.session.finish()).toMatchObject({ change: { step: 'finishJob', key: 'k1' }, outcome });
    expect(trip.calls).toEqual(calls);
  });
});

describe('loads and count refreshes', () => {
  it('a refresh counts every person, driver and staff included, and takes the trip flags', async () => {
    const trip = await opened([driver({ travelMemberId: 90, status: 1 }), kid(11, 2), kid(12, 0)]);
    Object.assign(trip.server.flags, { checkOutFlag: true, travelStatus: 1 });
    await trip.session.refreshCountsAndFlags();
    expect(trip.calls).toEqual(['search', 'flags']);
    // The driver with status 1 is on the bus and child 11 with status 2 is off it. Child 12 with
    // status 0 is in neither number, so the two need not add up to the whole list.
    expect(trip.screen.countsChanged.mock.calls).toEqual([[{ peopleOnBus: 1, peopleOffBus: 1 }]]);
    expect(trip.session.trip).toEqual({ checkOutFlag: true, travelStatus: 1, travelStartDate: null });
    expect(trip.screen.tripChanged.mock.calls).toEqual([[trip.session.trip]]);
  });

  // The flags are taken whole or not at all: in the second row travelStatus 2 is usable by itself,
  // but the null checkOutFlag discards the entire answer.
  it.each([
    ['an empty "result"', async () => ({ result: [] })],
    ['a flag that is not a boolean', async () => ({ result: [{ checkOutFlag: null, travelStatus: 2, travelStartDate: 'x' }] })],
    ['no answer', async () => Promise.reject(new NetworkError('No answer from the server', false))],
  ])('trip flags with %s keep the trip as it was', async (_case, flags) => {
    const trip = await opened([kid(11, 1)]);
    trip.requests.postTripFlags.mockImplementationOnce(flags);
    await trip.session.refreshCountsAndFlags();
    // The counts come from the list, which did arrive, so they are reported even when the flags
    // are not usable.
    expect(trip.screen.countsChanged).toHaveBeenCalledTimes(1);
    expect(trip.screen.tripChanged).not.toHaveBeenCalled();
  });

  it('a refresh whose list fails changes nothing and asks no flags', async () => {
    const trip = await opened([kid(11, 1)]);
    trip.requests.searchStudentList.mockRejectedValueOnce(new ApiError(500, ''));
    await trip.session.refreshCountsAndFlags();
    expect(trip.calls).toEqual([]);
    expect(trip.screen.countsChanged).not.toHaveBeenCalled();
  });

  it('a refresh answered after the screen went writes nothing and asks no flags', async () => {
    const trip = await opened([kid(11, 1)]);
    trip.screen.shown.mockReturnValue(false);
    await trip.session.refreshCountsAndFlags();
    // The search goes out regardless; whether the screen is still there matters once the answer is
    // back, and that stops the flags request.
    expect(trip.calls).toEqual(['search']);
    expect(trip.screen.countsChanged).not.toHaveBeenCalled();
  });

  it('an older refresh that answers late overwrites neither the counts nor the tables', async () => {
    const trip = await opened([kid(11, 0)]);
    const older = deferred<Awaited<ReturnType<TripRequests['searchStudentList']>>>();
    // Taken by the first refresh, which then hangs while the second gets the normal answer with
    // child 11 at status 2.
    trip.requests.searchStudentList.mockImplementationOnce(() => older.promise);
    const olderRefresh = trip.session.refreshCountsAndFlags();
    trip.server.people = [kid(11, 2)];
    await trip.session.refreshCountsAndFlags();
    older.resolve({ result: { content: [kid(11, 1)], numberOfElements: 1 } });
    await olderRefresh;
    // A single report, from the newer refresh. The older answer, with the child at 1, would have
    // added one person on the bus and put "1" back in the table.
    expect(trip.screen.countsChanged.mock.calls).toEqual([[{ peopleOnBus: 0, peopleOffBus: 1 }]]);
    expect(trip.session.tables.StatuslistList.get('11')).toBe('2');
  });

  it("flags asked before a step's answer do not put the old status back", async () => {
    const trip = await opened([kid(11, 2)]);
    Object.assign(trip.server.flags, { checkOutFlag: true, travelStatus: 1 });
    const olderFlags = deferred<{ result: TripFlags[] }>();
    trip.requests.postTripFlags.mockImplementationOnce(() => olderFlags.promise);
    const refresh = trip.session.refreshCountsAndFlags();
    // The flags request has to be out before finish() runs, so that its answer describes the trip
    // as it was before the finish.
    await vi.waitFor(() => expect(trip.requests.postTripFlags).toHaveBeenCalled());
    await trip.session.finish();
    // Says 1, which was true when asked. Taken as it stands, it would undo the 2 that finish() has
    // already set.
    olderFlags.resolve({ result: [{ checkOutFlag: true, travelStatus: 1, travelStartDate: null }] });
    await refresh;
    expect(trip.session.trip.travelStatus).toBe(2);
  });

  it('a load fills the lookup tables a scan goes by, under the record it was read with', async () => {
    // fakeTrip is used directly so that the test makes the load itself. Person 12 has no card: it
    // gets no entry in the table by card, but does get one in the table by status.
    const trip = fakeTrip([kid(11, 0), student({ travelMemberId: 12, status: 1, cardNo: null })]);
    expect(await trip.session.loadList(ME)).toHaveLength(2);
    expect(trip.requests.searchStudentList).toHaveBeenCalledWith(7, SCHOOL, ME.token);
    expect(Object.fromEntries(trip.session.tables.travelIdList)).toEqual({ c11: '11' });
    // Both tables hold strings, so status 0 is kept as "0" and ids are looked up as text.
    expect(Object.fromEntries(trip.session.tables.StatuslistList)).toEqual({ 11: '0', 12: '1' });
  });
});
